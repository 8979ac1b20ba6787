/*
 * Walks through the app screen by screen and hands the frame in front to look, which checks its
 * right-to-left layout and compares it with a kept picture. Each test begins with its own opening
 * or sign-in, but within a test the steps form one continuous path: a sheet left open or a back
 * tap left out changes what the later pictures show. Content that arrives late, such as a list or
 * a filled field, is generally awaited before look, because a frame can be visible while it is
 * still empty.
 */
import type { Locator, Page } from '@playwright/test';
import { apiGet, lastCode, placeOrder, tokenOf } from '../support/api';
import { openApp, reopenTab, shown, signIn } from '../support/app';
import { DEMO_PASSWORD, DEMO_PHONE, expect, test } from '../support/fixtures';
import { pngFile, solidPng } from '../support/png';
import {
  boxOf,
  expectPicture,
  expectRightToLeftFrame,
  expectRowRightToLeft,
  expectStartRightOfEnd,
  topBar,
} from '../support/look';

// Every page, sheet and dialog at the phone size the pictures are kept at: each is laid
// out right to left (a start-side element right of an end-side one) and looks as its kept
// picture does. The clock and zone are fixed for what the browser formats itself.
test.use({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1, timezoneId: 'Asia/Riyadh' });

/** Picks a picture through the sheet's choice that opens the browser's file chooser. */
async function pickPicture(page: Page, choice: string, name: string, colour: [number, number, number]) {
  // Waiting for the chooser starts before the click that opens it. The picture is a plain 120 by
  // 90 block of one colour, so a form showing it looks the same on each run.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(choice).click();
  await (await chooser).setFiles(pngFile(name, solidPng(120, 90, colour)));
}

/** A text field's row: its picture at the start, the input after it. */
const fieldRow = (page: Page, testId: string) => shown(page, testId).locator('xpath=..');

/**
 * Checks the frame in front and each of its rows right to left, then its picture. A
 * frame is what the page stack, a sheet or a dialog puts in front.
 */
async function look(page: Page, name: string, frame: Locator, rows: Locator[] = [], pairs: Array<[Locator, Locator]> = []) {
  // Positions can be measured only once the frame is shown, so this wait comes first. Each entry
  // of pairs is [start, end], and the start one must lie to the right. Rows and pairs are numbered
  // from 1 in the failure messages.
  await expect(frame).toBeVisible();
  await expectRightToLeftFrame(frame, name);
  for (const [i, row] of rows.entries()) await expectRowRightToLeft(row, `${name}: row ${i + 1}`);
  for (const [i, [start, end]] of pairs.entries()) await expectStartRightOfEnd(start, end, `${name}: pair ${i + 1}`);
  // The picture comes last, so a layout fault is reported by the row or pair it concerns before
  // any difference in the picture.
  await expectPicture(page, name);
}

test('the signed-out pages and their sheets', async ({ page, backend }) => {
  await openApp(page, backend);
  await look(page, 'login', shown(page, 'login-page'), [fieldRow(page, 'login-phone'), fieldRow(page, 'login-password')]);

  await page.getByTestId('login-register').click();
  await look(page, 'signup', shown(page, 'signup-page'), [fieldRow(page, 'signup-name'), fieldRow(page, 'signup-email')]);
  await page.getByTestId('signup-country-box').click();
  const countries = page.getByTestId('country-sheet');
  // The sheet's own entry is awaited, not just the sheet, so that the picture shows a filled list.
  // The exact match keeps longer texts containing the same word from counting.
  await expect(countries.getByText('السعودية', { exact: true })).toBeVisible();
  await look(page, 'signup-country-sheet', countries);
  await countries.getByText('السعودية', { exact: true }).click();
  await page.getByTestId('signup-city-box').click();
  const cities = page.getByTestId('city-sheet');
  await expect(cities.getByText('جدة', { exact: true })).toBeVisible();
  await look(page, 'signup-city-sheet', cities);
  await cities.getByText('جدة', { exact: true }).click();
  await page.getByTestId('signup-gender-box').click();
  const genders = page.getByTestId('gender-sheet');
  await expect(genders.getByText('النوع', { exact: true })).toBeVisible();
  await look(page, 'signup-gender-sheet', genders);
  await page.getByTestId('gender-male').click();

  const phone = '0555123456';
  await page.getByTestId('signup-name').fill('متجر الاختبار');
  await page.getByTestId('signup-phone').fill(phone);
  await page.getByTestId('signup-email').fill('shop@example.com');
  await page.getByTestId('signup-password').fill('new-pass-1');
  await page.getByTestId('signup-confirm').fill('new-pass-1');
  await look(page, 'signup-filled', shown(page, 'signup-page'), [fieldRow(page, 'signup-country')]);
  // The sign-up goes only as far as the page asking for the code; no code is entered, and the test
  // then opens the app anew.
  await page.getByTestId('signup-submit').click();
  await look(page, 'verify', shown(page, 'verify-page'), [fieldRow(page, 'verify-code')]);

  // The recovery steps, from a fresh start.
  await openApp(page, backend);
  await page.getByTestId('login-forgot').click();
  await look(page, 'forget', shown(page, 'forget-page'), [fieldRow(page, 'forget-phone')]);
  await page.getByTestId('forget-phone').fill(DEMO_PHONE);
  await page.getByTestId('forget-submit').click();
  await look(page, 'code-forget', shown(page, 'code-forget-page'), [fieldRow(page, 'code-forget-code')]);
  // Read only after the code page has appeared, so the request made by the submit above has been
  // handled and its code is the latest one.
  await page.getByTestId('code-forget-code').fill(await lastCode(backend, DEMO_PHONE));
  await page.getByTestId('code-forget-submit').click();
  await look(page, 'reset', shown(page, 'reset-page'), [fieldRow(page, 'reset-password')]);
});

test('the catalogue pages, their sheets and the location picker', async ({ page, backend }) => {
  // The API is asked with the demo account's phone and password, so the ids below come from the
  // data itself and are not written into the test.
  const token = await tokenOf(backend, DEMO_PHONE, DEMO_PASSWORD);
  const entities = (await apiGet<Array<{ id: number }>>(backend, token, '/provider/entities')).data;
  // The reply for one entity is read as its list of products. The steps below need at least two
  // entities, and two products in the first, since they use indexes 0 and 1.
  const products = (await apiGet<Array<{ id: number }>>(backend, token, `/provider/entities/${entities[0]!.id}`)).data;

  await signIn(page, backend);
  const home = shown(page, 'home-page');
  // The second entity is awaited because the pairs below measure it against the first: the two
  // stand side by side, the first on the right.
  await expect(shown(page, `entity-${entities[1]!.id}`)).toBeVisible();
  await look(
    page,
    'home',
    home,
    [topBar(page), shown(page, 'tab-bar')],
    [
      // The "+" floats at the bottom end: the left, under the title at the start.
      [home.getByRole('heading'), shown(page, 'add-entity')],
      [home.getByRole('heading'), shown(page, 'open-store')],
      [shown(page, `entity-${entities[0]!.id}`), shown(page, `entity-${entities[1]!.id}`)],
    ],
  );

  await shown(page, 'open-store').click();
  const stores = page.getByTestId('store-sheet');
  await expect(stores.getByRole('button').first()).toBeVisible();
  await look(page, 'home-store-sheet', stores);
  await shown(page, `store-${entities[0]!.id}`).click();
  const store = shown(page, 'store-page');
  // As on the home page, the second item must be there before the first two can be compared for
  // order.
  await expect(shown(page, `product-${products[1]!.id}`)).toBeVisible();
  await look(
    page,
    'store',
    store,
    [topBar(page)],
    [
      [shown(page, 'back'), shown(page, 'add-product')],
      [shown(page, `product-${products[0]!.id}`), shown(page, `product-${products[1]!.id}`)],
    ],
  );

  await shown(page, 'add-product').click();
  const adding = shown(page, 'product-editor');
  await expect(adding.getByTestId('add-picture')).toBeVisible();
  await look(page, 'product-editor-add', adding, [topBar(page)]);
  // Goes back to the store, where the next step taps a product.
  await shown(page, 'back').click();

  await shown(page, `product-${products[0]!.id}`).click();
  const details = shown(page, 'product-details');
  await expect(details.getByTestId('price')).toBeVisible();
  await look(page, 'product-details', details, [topBar(page)]);

  await details.getByTestId('edit-product').click();
  const editor = shown(page, 'product-editor');
  await expect(editor.getByTestId('picture-0')).toBeVisible();
  // Needs a first product with at least two pictures, as the second is measured against the first.
  await look(page, 'product-editor', editor, [topBar(page)], [[editor.getByTestId('picture-0'), editor.getByTestId('picture-1')]]);
  // Each picture's badge stands out of its tile at the start, inside the strip.
  const strip = await boxOf(editor.getByTestId('picture-strip'), 'the strip');
  const badge = await boxOf(editor.getByTestId('remove-picture-0'), 'the first badge');
  const tile = await boxOf(editor.getByTestId('picture-0'), 'the first picture');
  // The start is on the right, so a badge standing out of its tile has the larger right edge.
  expect(badge.right, 'the badge at the start corner').toBeGreaterThan(tile.right);
  // The half pixel allows for fractional layout: with the strip ending at 340, a badge ending at
  // 340.5 still passes and one at 341 does not.
  expect(badge.right, 'the badge within the strip').toBeLessThanOrEqual(strip.right + 0.5);
  await editor.getByTestId('add-picture').click();
  // Only a visible sheet counts, so the check for a count of 0 below passes whether the closed
  // sheet is removed or merely hidden.
  const pictures = page.getByTestId('picture-sheet').filter({ visible: true });
  await look(page, 'product-picture-sheet', pictures, [page.getByTestId('pick-camera')]);
  await page.getByTestId('picture-sheet-cancel').click();
  await expect(pictures).toHaveCount(0);

  // Back to the home tab, and into the entity editor.
  await shown(page, 'back').click();
  // The back before this one left the product editor; this one leaves the product's details and
  // the next one the store, which ends on the home tab.
  await shown(page, 'back').click();
  await shown(page, 'back').click();
  await shown(page, 'add-entity').click();
  const entityEditor = shown(page, 'entity-editor');
  await expect(entityEditor.getByTestId('section-chooser')).toBeVisible();
  await look(page, 'entity-editor', entityEditor, [topBar(page)]);
  await entityEditor.getByTestId('entity-name').fill('مخبز الياسمين');
  await entityEditor.getByTestId('cover-box').click();
  const covers = page.getByTestId('cover-sheet');
  await expect(page.getByTestId('cover-gallery')).toBeVisible();
  await look(page, 'entity-cover-sheet', covers);
  await pickPicture(page, 'cover-gallery', 'cover.png', [40, 90, 200]);
  // The sheet must be gone before the logo's box is tapped, or it could still lie over the form.
  await expect(covers).toHaveCount(0);
  await entityEditor.getByTestId('logo-box').click();
  await expect(page.getByTestId('logo-gallery')).toBeVisible();
  await pickPicture(page, 'logo-gallery', 'logo.png', [200, 50, 40]);
  await expect(page.getByTestId('logo-sheet')).toHaveCount(0);
  await entityEditor.getByTestId('section-chooser').click();
  const sections = page.getByTestId('section-sheet');
  await expect(sections.getByRole('button').first()).toBeVisible();
  await look(page, 'entity-section-sheet', sections);
  await sections.getByRole('button').first().click();
  await entityEditor.getByTestId('method-field').click();
  const methods = page.getByTestId('method-sheet');
  await expect(page.getByTestId('method-fixed_price')).toBeVisible();
  await look(page, 'entity-method-sheet', methods);
  await page.getByTestId('method-fixed_price').click();
  // Waits for the sheet to close, so that the next picture shows the filled form alone.
  await expect(methods).toHaveCount(0);
  await look(page, 'entity-editor-filled', entityEditor, [topBar(page)]);

  await entityEditor.getByTestId('location-field').click();
  const picker = shown(page, 'map-page');
  await expect(picker.getByTestId('pin')).toBeVisible();
  await expect(picker.locator('.leaflet-container')).toBeVisible();
  // The map and what floats on it keep the map's own left to right; the search bar on
  // it reads right to left.
  const mapArea = picker.getByTestId('search-bar').locator('xpath=..');
  // The attribute and the computed direction are both read: a left-to-right direction that is
  // merely inherited fails on the first, and one overridden by a style fails on the second.
  expect(await mapArea.evaluate((el) => [el.getAttribute('dir'), getComputedStyle(el).direction])).toEqual(['ltr', 'ltr']);
  const bar = picker.getByTestId('search-bar');
  await expectStartRightOfEnd(bar.locator(':scope > *').first(), picker.getByTestId('search'), 'the search bar');
  await look(page, 'map-picker', picker, [topBar(page)]);
});

test('the orders tab, an order and the driver dialog', async ({ page, backend }) => {
  await signIn(page, backend);
  await page.getByTestId('tab-orders').click();
  const orders = shown(page, 'orders-page');
  // Matched by the start of its test id, because the order's number is not known here.
  const card = orders.locator('[data-testid^="order-card-"]').first();
  await expect(card).toBeVisible();
  const parts = card.locator(':scope > *');
  // The picture at the start, the column of number, date and status 10 further towards
  // the end, the total at the end.
  const [picture, column] = [await boxOf(parts.first(), 'picture'), await boxOf(parts.nth(1), 'column')];
  // The picture is on the right, so the gap runs from the column's right edge to the picture's
  // left one: 270 and 260 would give 10. Rounding absorbs fractions of a pixel.
  expect(Math.round(picture.left - column.right)).toBe(10);
  await look(page, 'orders', orders, [topBar(page), card]);

  await card.click();
  const details = shown(page, 'order-details-page');
  // The actions and the map are both awaited, so that neither is absent from the order's picture.
  await expect(shown(page, 'action-row')).toBeVisible();
  await expect(details.getByTestId('order-map')).toBeVisible();
  await look(page, 'order-details', details, [topBar(page)]);

  await page.getByTestId('action-chooseDriver').click();
  const dialog = page.getByTestId('driver-dialog');
  await expect(dialog.getByText('تحديد المندوب')).toBeVisible();
  // The pair puts cancel at the start, so it must be to the right of confirm.
  await look(page, 'order-driver-dialog', dialog, [], [[page.getByTestId('dialog-cancel'), page.getByTestId('dialog-confirm')]]);
  await dialog.getByText('مندوب المطعم').click();
  await page.getByTestId('dialog-confirm').click();
  await expect(dialog).toHaveCount(0);
  // Waits until no toast is on the page, so that none gets into the next picture.
  await expect(page.getByTestId('toast')).toHaveCount(0);
  // The order is left and opened again, so the line about the driver is checked on a newly opened
  // page and not on the one where the choice was made.
  await shown(page, 'back').click();
  await card.click();
  await expect(shown(page, 'driver-type-line')).toHaveText('تم تحديد المندوب من قبلكم');
  await look(page, 'order-details-driver-chosen', shown(page, 'order-details-page'), [topBar(page)]);
});

test('the More tab and the pages it opens', async ({ page, backend }) => {
  await signIn(page, backend);
  await page.getByTestId('tab-more').click();
  const more = shown(page, 'more-page');
  // A name in its place shows that the account's details have arrived; the page alone can be
  // visible before them.
  await expect(page.getByTestId('more-name')).not.toBeEmpty();
  await look(page, 'more', more, [topBar(page), shown(page, 'tab-bar')]);

  await page.getByTestId('more-notifications').click();
  const notifications = shown(page, 'notifications-page');
  await expect(notifications.getByTestId('notification-card').first()).toBeVisible();
  await look(page, 'notifications', notifications, [topBar(page)]);
  await shown(page, 'back').click();

  await page.getByTestId('more-edit-profile').click();
  const profile = shown(page, 'edit-profile-page');
  // The form can appear before its values, so a filled name is what tells that the profile has
  // loaded.
  await expect(shown(page, 'profile-name')).not.toHaveValue('');
  await look(page, 'profile-editor', profile, [topBar(page)]);
  await profile.getByTestId('profile-avatar').click();
  const pictures = page.getByTestId('picture-sheet').filter({ visible: true });
  await expect(pictures.getByText('الأستديو')).toBeVisible();
  await look(page, 'profile-picture-sheet', pictures, [page.getByTestId('picture-camera')]);
  await page.getByTestId('picture-cancel').click();
  // The sheet has to close before the password's edit button under it can be tapped.
  await expect(pictures).toHaveCount(0);
  await profile.getByTestId('profile-password-edit').click();
  const password = shown(page, 'update-password-page');
  await expect(password.getByPlaceholder('كلمة المرور القديمة')).toBeVisible();
  await look(page, 'password-change', password, [topBar(page)]);
  await shown(page, 'back').click();
  // Two steps back: from the password page to the profile, then from the profile to the More tab.
  await shown(page, 'back').click();

  await page.getByTestId('more-contact').click();
  const contact = shown(page, 'contact-page');
  await expect(contact.getByTestId('contact-send')).toBeVisible();
  await look(page, 'contact', contact, [topBar(page)]);
  await contact.getByTestId('contact-type').click();
  await expect(contact.getByTestId('contact-type-menu')).toBeVisible();
  await look(page, 'contact-type-menu', contact);
  // The test id contains the type's own Arabic text, so it has to match the app's spelling letter
  // for letter.
  await contact.getByTestId('contact-type-شكوي').click();
  await contact.getByTestId('contact-subject').fill('تأخر الدفع');
  await contact.getByTestId('contact-message').fill('لم يصلني مبلغ الطلب رقم 3 حتى الآن');
  await contact.getByTestId('contact-send').click();
  const sent = page.getByTestId('success-dialog');
  await expect(sent.getByText('شكرا لتواصلك معنا')).toBeVisible();
  await look(page, 'contact-sent-dialog', sent);
  await page.getByTestId('dialog-back-home').click();

  // The dialog's button led away from the More tab, so the tab is opened again before going on to
  // the next page.
  await shown(page, 'tab-more').click();
  await shown(page, 'more-about').click();
  const about = shown(page, 'about-page');
  // Only the beginning of the line is matched, which leaves the version after it free to change.
  await expect(about.getByText(/^الاصدار : /)).toBeVisible();
  await look(page, 'about', about, [topBar(page)]);
});

test('the failure view, the question before the app closes, and the closed app', async ({ page, backend }) => {
  await signIn(page, backend);
  // Home has to finish loading before the service is halted, so that the failure seen next belongs
  // to the orders tab.
  await expect(shown(page, 'entity-grid')).toBeVisible();
  await backend.halt();
  await reopenTab(page, 'orders');
  const failure = shown(page, 'load-failure');
  await expect(failure.getByTestId('retry')).toBeVisible();
  await look(page, 'load-failure', failure);
  // The service must be up again before the retry is tapped; the orders list appearing then shows
  // that the same view recovers without a new start.
  await backend.restart();
  await failure.getByTestId('retry').click();
  await expect(shown(page, 'orders-list')).toBeVisible();

  // The browser's back button on the shell asks first.
  await page.goBack();
  const alert = page.getByTestId('exit-alert');
  await expect(alert.getByText('هل تريد اغلاق التطبيق')).toBeVisible();
  // The refusal is the start element, so it must be to the right of the answer that closes the
  // app.
  await look(page, 'exit-alert', alert, [], [[page.getByTestId('exit-no'), page.getByTestId('exit-yes')]]);
  // The rule between the answers is the second one's start border: on its right.
  expect(
    await page.getByTestId('exit-yes').evaluate((el) => {
      const style = getComputedStyle(el);
      return { right: parseFloat(style.borderRightWidth), left: parseFloat(style.borderLeftWidth) };
    }),
  ).toEqual({ right: 1, left: 0 });
  await page.getByTestId('exit-yes').click();
  await look(page, 'app-closed', page.getByTestId('app-closed'));
});

test('a push banner and a notification slid open', async ({ page, backend }) => {
  // The page's clock runs as usual until the banner is up, then stands, so the banner
  // stays for its picture however slow the machine.
  await page.clock.install();
  // Notes each time the push stream is answered with success. The response event comes with the
  // headers, so it fires even though the stream's body stays open.
  const streams: number[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/push/stream') && r.status() === 200) streams.push(Date.now());
  });
  await signIn(page, backend);
  // The order may be placed only once the stream is connected; one placed earlier could go by
  // before the page is listening for it.
  await expect.poll(() => streams.length).toBeGreaterThanOrEqual(1);
  await expect(shown(page, 'entity-grid')).toBeVisible();
  const id = await placeOrder(backend);
  const banner = page.getByTestId('push-banner');
  // The banner has to carry the number of the order just placed, so a banner for some other order
  // does not pass.
  await expect(banner).toContainText(`لديك طلب جديد رقم ${id}`);
  // A little ahead of the page's time, so the page cannot pass it on a loaded machine
  // before the pause arrives (a time behind it is refused); well inside the banner's stay.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  // Its coloured edge is its start border: on the right.
  expect(
    await banner.evaluate((el) => {
      const style = getComputedStyle(el);
      return { right: parseFloat(style.borderRightWidth), left: parseFloat(style.borderLeftWidth) };
    }),
  ).toEqual({ right: 4, left: 0 });
  await look(page, 'push-banner', banner);
  // The page's timers stand still while the clock is paused, so the banner cannot leave by itself
  // until the clock runs again.
  await page.clock.resume();
  await expect(banner).toHaveCount(0, { timeout: 15_000 });

  await shown(page, 'tab-more').click();
  await shown(page, 'more-notifications').click();
  const card = shown(page, 'notifications-page').getByTestId('notification-card').first();
  await expect(card).toBeVisible();
  // Measured before the drag: the later checks compare the card's position with this resting
  // place.
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  // Ten moves of 20 pixels, from 40 inside the card's left edge to 240, so the page sees a gradual
  // drag to the right and not a single jump.
  for (let dx = 20; dx <= 200; dx += 20) await page.mouse.move(box.x + 40 + dx, y);
  await page.mouse.up();
  // The card slides towards the start and uncovers its delete action at the end side.
  const action = page.getByTestId('notification-delete').first();
  // Polled because the card may still be moving after the release. It has to come to more than 40
  // pixels right of where it rested, so a card that springs back fails in the checks that follow.
  await expect.poll(async () => (await card.boundingBox())!.x).toBeGreaterThan(box.x + 40);
  // The card slid to the right, so the action it uncovered must lie to its left.
  await expectStartRightOfEnd(card, action, 'the slid card and its action');
  await look(page, 'notifications-slid', shown(page, 'notifications-page'), [topBar(page)]);
});
