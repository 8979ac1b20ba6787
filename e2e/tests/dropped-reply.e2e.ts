/*
 * Stages a reply that is lost after the service has done its work, and checks that sending again
 * does not do the work twice. Each test fills a form, counts the rows in the database, sets up
 * loseFirstReply and then submits twice through the app. The proof is in two places: the table
 * grows by one row only, and both sends carry the same Idempotency-Key.
 */
import type { Page, Route } from '@playwright/test';
import { expectToast, openStore, shown, signIn } from '../support/app';
import type { Backend } from '../support/backend';
import { query } from '../support/db';
import { expect, test } from '../support/fixtures';
import { pngFile, solidPng } from '../support/png';

const OFFLINE = 'تعذر الاتصال بالخادم، تحقق من اتصالك بالإنترنت';

// Requests a service worker takes over never reach the page's routes; the lost reply is
// staged on the page's own way to the service.
test.use({ serviceWorkers: 'block' });

/**
 * Every POST to the address goes through to the service; the first one's reply is read
 * there and then lost on the way back, as when a mobile link breaks just after the
 * service did the work. Gives the Idempotency-Key each send carried.
 */
async function loseFirstReply(page: Page, path: RegExp): Promise<Array<string | undefined>> {
  // Returned while still empty and filled by the handler as sends arrive, so the caller must read
  // it after the taps.
  const keys: Array<string | undefined> = [];
  await page.route(path, async (route: Route) => {
    const request = route.request();
    if (request.method() !== 'POST') return route.fallback();
    keys.push(request.headers()['idempotency-key']);
    // The key is already recorded at this point: the first POST makes the length 1 and goes on to
    // be cut off, the second makes it 2 and passes through.
    if (keys.length > 1) return route.fallback();
    // Fetching from here lets the service finish and answer before the page is told that the
    // connection was reset.
    const answer = await route.fetch();
    expect(answer.status()).toBe(200);
    await answer.body();
    await route.abort('connectionreset');
  });
  return keys;
}

/**
 * The table name goes into the SQL text as it is; the union type holds it to these two names.
 */
const count = (backend: Backend, table: 'products' | 'contact_messages') =>
  query<{ n: number }>(backend, `select count(*) as n from ${table}`)[0]!.n;

test('a product whose reply was lost is made once when the provider taps again', async ({ page, backend }) => {
  await signIn(page, backend);
  const entity = query<{ id: number }>(backend, 'select id from entities order by id limit 1')[0]!;
  await openStore(page, entity.id);
  await page.getByTestId('add-product').click();
  const editor = shown(page, 'product-editor');
  await editor.getByTestId('add-picture').click();
  // The wait begins before the click and is awaited after it, since the chooser's event could
  // otherwise fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('pick-gallery').click();
  await (await chooser).setFiles(pngFile('cake.png', solidPng(20, 20, [200, 120, 40])));
  await page.getByTestId('picture-sheet-cancel').click();
  await expect(editor.getByTestId('picture-0')).toBeVisible();
  await editor.getByTestId('product-price').fill('12');
  await editor.getByTestId('product-name').fill('كعك بالتمر');
  await editor.getByTestId('product-desc').fill('طازج كل صباح');
  // Counted before the first send, so products already in the database do not matter.
  const before = count(backend, 'products');
  const keys = await loseFirstReply(page, /\/api\/+provider\/products$/);

  await editor.getByTestId('submit').click();
  await expectToast(page, OFFLINE);
  // The row is there although the page reported no connection, which shows that the reply was lost
  // and not the request.
  expect(count(backend, 'products')).toBe(before + 1);
  await editor.getByTestId('submit').click();
  await expectToast(page, 'تم اضافة المنتج بنجاح');
  await expect(shown(page, 'home-page')).toBeVisible();

  expect(count(backend, 'products')).toBe(before + 1);
  // Exactly two sends for two taps: an extra one made without a tap would show up here.
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  // A new key on the second tap would make it look like a different product to the service.
  expect(keys[1]).toBe(keys[0]);
});

test('a contact message whose reply was lost reaches the operator once', async ({ page, backend }) => {
  await signIn(page, backend);
  await page.getByTestId('tab-more').click();
  await page.getByTestId('more-contact').click();
  const contact = shown(page, 'contact-page');
  await contact.getByTestId('contact-subject').fill('سؤال');
  await contact.getByTestId('contact-message').fill('متى يصل المندوب؟');
  const before = count(backend, 'contact_messages');
  const keys = await loseFirstReply(page, /\/api\/+contact$/);

  await contact.getByTestId('contact-send').click();
  await expectToast(page, OFFLINE);
  await contact.getByTestId('contact-send').click();
  await expect(page.getByTestId('success-dialog').getByText('تم الارسال بنجاح')).toBeVisible();

  // Both taps are over by now, so a growth of one means the second was not stored as a new
  // message.
  expect(count(backend, 'contact_messages')).toBe(before + 1);
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);
});
