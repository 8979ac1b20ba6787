/*
 * Drives the provider's product and entity editors in a real browser and then checks the outcome
 * through the service's API, so a success message alone does not pass a test. Readers made by one
 * helper share a token and list the ids before the browser acts; what the test adds is found later
 * as the id not on that list. Picture bytes generated at load time are fed to file choosers and
 * compared with what the service serves back. Steps within a test build on one another, so their
 * order matters: forms are submitted incomplete first, and a closing sheet must be gone before
 * work goes on behind it.
 */
import type { Page } from '@playwright/test';
import { apiGet, tokenOf, type Envelope } from '../support/api';
import { expectToast, openStore, shown, signIn } from '../support/app';
import { expectAccessible } from '../support/axe';
import type { Backend } from '../support/backend';
import { DEMO_PASSWORD, DEMO_PHONE, expect, expectRightToLeft, capture, test } from '../support/fixtures';
import { pngFile, solidPng } from '../support/png';

type Entity = { id: number; name: string; logo: string; lat: number; lng: number; location: string; classifications: { name: string }[] };
type Product = {
  id: number;
  name: string;
  /**
   * Prices come back as text with two decimals, so tests compare strings: 5 typed into the form is
   * expected as '5.00'.
   */
  price: string;
  desc: string;
  images: { img: string }[];
  additions: { name: string; price: string }[] | null;
};

/**
 * The two pictures differ in colour and in shape (24×16 and 16×24), so their bytes differ and a
 * swapped order or a mixed-up field shows in a comparison.
 */
const red = solidPng(24, 16, [220, 40, 40]);
const blue = solidPng(16, 24, [40, 80, 220]);

/** Answers the browser's file chooser that the tap opens with one picture. */
async function pickPicture(page: Page, tap: () => Promise<void>, name: string, bytes: Buffer): Promise<void> {
  // The wait is begun before the tap and awaited after it. Awaiting it here would hang, as the tap
  // that opens the chooser would never run; starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(pngFile(name, bytes));
}

/**
 * Waits for a sheet to finish sliding away. Until then its focus trap holds the keyboard,
 * and a page opened meanwhile keeps it for good (its text fields take no typing).
 */
async function sheetGone(page: Page, testId: string): Promise<void> {
  // Counts elements in the document, so a sheet that is merely invisible still holds the test here
  // until it is removed.
  await expect(page.getByTestId(testId)).toHaveCount(0);
}

/** The bytes the service serves for a picture it keeps. */
async function served(url: string): Promise<Buffer> {
  // This request comes from the test process, not the page, and carries no token, so the picture's
  // address must be absolute and readable without signing in.
  const response = await fetch(url);
  expect(response.status, url).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * Fetches the token once and hands back readers that reuse it, each call asking the service anew.
 * The two list readers unwrap `data`, while `product` keeps the whole envelope because the
 * deletion check needs its `status`.
 */
async function catalogue(backend: Backend) {
  const token = await tokenOf(backend, DEMO_PHONE, DEMO_PASSWORD);
  return {
    entities: async () => (await apiGet<Entity[]>(backend, token, '/provider/entities')).data,
    products: async (entityId: number) => (await apiGet<Product[]>(backend, token, `/provider/entities/${entityId}`)).data,
    product: (id: number): Promise<Envelope<Product>> => apiGet<Product>(backend, token, `/provider/products/${id}`),
  };
}

test('a product is added with two pictures and two additions, changed, then deleted', async ({ page, backend }) => {
  const service = await catalogue(backend);
  const entity = (await service.entities())[0]!;
  // Serves twice: to pick out the new product by its unknown id, and at the end to show that
  // deletion leaves the same ids in the same order.
  const before = (await service.products(entity.id)).map((p) => p.id);

  await signIn(page, backend);
  await openStore(page, entity.id);
  await expectRightToLeft(page, 'store-page');
  await capture(page, 'store');
  await expectAccessible(page, 'store');

  await page.getByTestId('add-product').click();
  const editor = shown(page, 'product-editor');
  await expect(editor.getByText('إضافة منتج')).toBeVisible();
  await expectRightToLeft(page, 'product-editor');
  // The checks run in their order, each before any request.
  await editor.getByTestId('submit').click();
  await expectToast(page, 'السعر مطلوب');
  await editor.getByTestId('product-price').fill('19.50');
  await editor.getByTestId('submit').click();
  await expectToast(page, 'الاسم مطلوب');

  // The source sheet stays open between picks, so pictures can be added in a row.
  await editor.getByTestId('add-picture').click();
  await expect(page.getByTestId('pick-gallery')).toBeVisible();
  await expectAccessible(page, 'product-picture-sheet');
  // Red goes first and blue second, the order in which the stored images are compared later. `as
  // const` keeps each pair a tuple, so `name` is typed as text and `bytes` as a buffer.
  for (const [name, bytes] of [['red.png', red], ['blue.png', blue]] as const) {
    await pickPicture(page, () => page.getByTestId('pick-gallery').click(), name, bytes);
  }
  await page.getByTestId('picture-sheet-cancel').click();
  // Picture indexes start at 0, so seeing `picture-1` means both picks have arrived in the form.
  await expect(editor.getByTestId('picture-1')).toBeVisible();
  await editor.getByTestId('product-name').fill('كعك السمسم');
  await editor.getByTestId('product-desc').fill('كعك طازج بالسمسم');
  await editor.getByTestId('addition-name-0').fill('علبة كبيرة');
  await editor.getByTestId('addition-price-0').fill('5');
  // The editor already offers row 0, so one press is enough to get row 1 for the second addition.
  await editor.getByTestId('add-addition').click();
  await editor.getByTestId('addition-name-1').fill('تغليف هدية');
  await editor.getByTestId('addition-price-1').fill('2.25');
  await capture(page, 'product-editor-add');
  await expectAccessible(page, 'product-editor-add');
  await editor.getByTestId('submit').click();
  await expectToast(page, 'تم اضافة المنتج بنجاح');
  await expect(shown(page, 'home-page')).toBeVisible();

  const added = (await service.products(entity.id)).find((p) => !before.includes(p.id));
  expect(added).toMatchObject({
    name: 'كعك السمسم',
    price: '19.50',
    desc: 'كعك طازج بالسمسم',
    additions: [
      { name: 'علبة كبيرة', price: '5.00' },
      { name: 'تغليف هدية', price: '2.25' },
    ],
  });
  expect(added!.images).toHaveLength(2);
  // `Promise.all` keeps the order of the images whichever download ends first, so this checks both
  // the exact bytes and the order of picking.
  expect(await Promise.all(added!.images.map((i) => served(i.img)))).toEqual([red, blue]);

  // Change: through the entity page and the product's details, as the provider goes.
  const openProduct = async () => {
    // Starts from the store page on each call, because saving a change leads back to the home
    // page. Waiting for the price makes sure the details are drawn before the caller uses them.
    await openStore(page, entity.id);
    await shown(page, `product-${added!.id}`).click();
    await expect(shown(page, 'product-details').getByTestId('price')).toBeVisible();
  };
  await openProduct();
  const details = shown(page, 'product-details');
  await expect(details.getByText('كعك السمسم').first()).toBeVisible();
  await expect(details.getByTestId('additions')).toContainText('تغليف هدية');
  await expectRightToLeft(page, 'product-details');
  // The slider's autoplay brings the second picture into its frame, where a person sees it.
  const offsetInFrame = (i: number) =>
    details.getByTestId(`slide-${i}`).evaluate((el) => {
      // A slide the slider is drawing again may be seen outside it for a moment: no offset yet.
      const frame = el.closest('[data-testid="slider"]');
      // The offset is the slide's left edge less the frame's, rounded to hide fractions of a
      // pixel: 0 means the slide fills its place in the frame. Null never equals 0, so a poll
      // simply tries again.
      return frame
        ? Math.round(el.getBoundingClientRect().left - frame.getBoundingClientRect().left)
        : null;
    });
  // Read once, without polling, and before the wait for the second slide: once autoplay moves on,
  // the first slide is no longer at 0.
  expect(await offsetInFrame(0)).toBe(0);
  // Nothing in the test moves the slider, so the wait has to be long enough for its own timer to
  // bring the second slide in.
  await expect.poll(() => offsetInFrame(1), { timeout: 15_000 }).toBe(0);
  await capture(page, 'product-details');
  await expectAccessible(page, 'product-details');
  await details.getByTestId('edit-product').click();
  const changer = shown(page, 'product-editor');
  // Waiting for the stored values shows that the form has been filled from the product before the
  // test types over it.
  await expect(changer.getByTestId('product-name')).toHaveValue('كعك السمسم');
  await expect(changer.getByTestId('addition-name-1')).toHaveValue('تغليف هدية');
  await capture(page, 'product-editor-change');
  await expectAccessible(page, 'product-editor-change');
  await changer.getByTestId('product-name').fill('كعك السمسم بالتمر');
  await changer.getByTestId('product-price').fill('21');
  await changer.getByTestId('addition-delete-1').click();
  await changer.getByTestId('submit').click();
  await expectToast(page, 'تم تعديل المنتج بنجاح');
  await expect(shown(page, 'home-page')).toBeVisible();
  // `toMatchObject` ignores extra properties but requires arrays of equal length, so the single
  // addition listed here also proves that the deleted one is gone.
  expect((await service.product(added!.id)).data).toMatchObject({
    name: 'كعك السمسم بالتمر',
    price: '21.00',
    additions: [{ name: 'علبة كبيرة', price: '5.00' }],
  });

  await openProduct();
  await shown(page, 'product-details').getByTestId('edit-product').click();
  await shown(page, 'product-editor').getByTestId('delete-product').click();
  await expectToast(page, 'تم حذف المنتج بنجاح');
  await expect(shown(page, 'home-page')).toBeVisible();
  // The deleted product is asked for by id, and the answer's status is examined instead of its
  // data.
  expect((await service.product(added!.id)).status).not.toBe('success');
  expect((await service.products(entity.id)).map((p) => p.id)).toEqual(before);
});

test('an entity is added with its pictures, section, delivery price and a place found in the picker', async ({
  page,
  backend,
}) => {
  const service = await catalogue(backend);
  const before = (await service.entities()).map((e) => e.id);
  await signIn(page, backend);
  await page.getByTestId('add-entity').click();
  const editor = shown(page, 'entity-editor');
  await expect(editor.getByTestId('section-chooser')).toBeVisible();
  await expectRightToLeft(page, 'entity-editor');
  await capture(page, 'entity-editor');
  await expectAccessible(page, 'entity-editor');
  await editor.getByTestId('submit').click();
  await expectToast(page, 'قم بأختيار الغلاف');

  await editor.getByTestId('entity-name').fill('مخبز الياسمين');
  await editor.getByTestId('cover-box').click();
  await expect(page.getByTestId('cover-gallery')).toBeVisible();
  await expectAccessible(page, 'cover-sheet');
  // The cover is blue and the logo red, so the logo check at the end would notice if the two
  // pictures had changed places.
  await pickPicture(page, () => page.getByTestId('cover-gallery').click(), 'cover.png', blue);
  await sheetGone(page, 'cover-sheet');
  await editor.getByTestId('logo-box').click();
  await pickPicture(page, () => page.getByTestId('logo-gallery').click(), 'logo.png', red);
  await sheetGone(page, 'logo-sheet');
  // Name, cover and logo are now set and the section is not, so this press must get past the cover
  // check and stop at the section.
  await editor.getByTestId('submit').click();
  await expectToast(page, 'قم بأختيار القسم');

  await editor.getByTestId('section-chooser').click();
  const section = page.getByTestId('section-sheet').locator('[data-testid^="section-"]').first();
  await expect(section).toBeVisible();
  await expectAccessible(page, 'section-sheet');
  // The name is read from the sheet before the tap closes it, which spares the test from relying
  // on a particular section in the demo data.
  const sectionName = (await section.innerText()).trim();
  await section.click();
  await sheetGone(page, 'section-sheet');
  await expect(editor.getByTestId('section-chooser')).toContainText(sectionName);

  await editor.getByTestId('location-field').click();
  const picker = shown(page, 'map-page');
  await expect(picker.getByTestId('pin')).toBeVisible();
  await expect(picker.locator('.leaflet-container')).toBeVisible();
  await expectRightToLeft(page, 'map-page');
  // Without the browser's position the picker starts from a place of its own, named once
  // the service's geocoder has answered.
  await expect(picker.getByTestId('search-input')).not.toHaveValue('');
  // Cleared only after the starting place has been named; a geocoder answer arriving later could
  // fill the field again, and the empty search would not be refused.
  await picker.getByTestId('search-input').fill('');
  await picker.getByTestId('search').click();
  await expectToast(page, 'من فضلك قم بكتابه العنوان اولا');
  await picker.getByTestId('search-input').fill('حي الروضة');
  await picker.getByTestId('search').click();
  // The found place's address replaces the typed words once its lookup has answered.
  await expect(picker.getByTestId('search-input')).toHaveValue(/حي الروضة.*جدة/);
  await capture(page, 'map-picker');
  await expectAccessible(page, 'map-picker');
  // Taken as the picker shows it, then expected unchanged in the form's location field and in the
  // stored entity.
  const address = await picker.getByTestId('search-input').inputValue();
  await picker.getByTestId('confirm').click();
  await expect(editor.getByTestId('location-field')).toContainText(address);

  await editor.getByTestId('method-field').click();
  await expect(page.getByTestId('method-fixed_price')).toBeVisible();
  await expectAccessible(page, 'method-sheet');
  await page.getByTestId('method-fixed_price').click();
  await sheetGone(page, 'method-sheet');
  await editor.getByTestId('deliver-price').fill('15');
  await editor.getByTestId('entity-phone').fill('0551234567');
  await editor.getByTestId('entity-details').fill('خبز وحلويات يومية');
  await capture(page, 'entity-editor-filled');
  await expectAccessible(page, 'entity-editor-filled');
  await editor.getByTestId('submit').click();
  await expectToast(page, 'تم اضافة الاعلان بنجاح');
  await expect(shown(page, 'home-page')).toBeVisible();
  await expect(page.getByText('مخبز الياسمين')).toBeVisible();

  const added = (await service.entities()).find((e) => !before.includes(e.id));
  expect(added).toMatchObject({ name: 'مخبز الياسمين', location: address });
  // Rawdah, Jeddah, as the service's own place list has it.
  expect(added!.lat).toBeCloseTo(21.556, 3);
  // Three digits allow a difference below 0.0005, so a longitude between 39.1575 and 39.1585
  // passes.
  expect(added!.lng).toBeCloseTo(39.158, 3);
  expect(await served(added!.logo)).toEqual(red);
});
