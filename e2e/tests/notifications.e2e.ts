/*
 * Follows one push message from its arrival to its deletion. Placing an order makes the service
 * send it; the test then finds the same text in the banner, on the notifications page and, after
 * the card is slid aside and deleted, no longer in the service's stored list. The order's number
 * in the text ties these steps together.
 */
import { apiGet, placeOrder, tokenOf } from '../support/api';
import { expectToast, signIn } from '../support/app';
import { expectAccessible } from '../support/axe';
import { DEMO_PASSWORD, DEMO_PHONE, expect, expectRightToLeft, capture, test } from '../support/fixtures';

type Stored = { id: string; body: string };

test('a push while the app is open shows a banner, is listed on the notifications page, and is deleted by sliding its card', async ({
  page,
  backend,
}) => {
  // The wait is set up before the sign-in, which may open the stream at once. It resolves when the
  // response starts, so a stream that stays open does not block it.
  const streamOpen = page.waitForResponse((r) => r.url().includes('/push/stream') && r.status() === 200);
  await signIn(page, backend);
  // An order placed before the stream is open could send its message while the page is not yet
  // listening.
  await streamOpen;

  const id = await placeOrder(backend);
  const body = `لديك طلب جديد رقم ${id}`;
  const banner = page.getByTestId('push-banner');
  await expect(banner).toContainText('تافلين تسوق مقدم خدمة');
  await expect(banner).toContainText(body);
  await expectRightToLeft(page, 'push-banner');
  await capture(page, 'push-banner');
  await expectAccessible(page, 'push-banner');

  await page.getByTestId('tab-more').click();
  await expect(page.getByTestId('more-page')).toBeVisible();
  await expectRightToLeft(page, 'more-page');
  await capture(page, 'more');
  await expectAccessible(page, 'more');
  await page.getByTestId('more-notifications').click();
  await expect(page.getByTestId('notifications-page').getByText('الاشعارات', { exact: true })).toBeVisible();
  await expectRightToLeft(page, 'notifications-page');
  const card = page.getByTestId('notification-card').filter({ hasText: body });
  await expect(card).toBeVisible();
  await capture(page, 'notifications');
  await expectAccessible(page, 'notifications');

  // The card slides aside under a drag, as under a finger, to uncover its delete action.
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  // Ten steps of 20 pixels, from 20 to 200, give the card a series of moves to follow instead of a
  // single jump.
  for (let dx = 20; dx <= 200; dx += 20) await page.mouse.move(box.x + 40 + dx, y);
  await page.mouse.up();
  // Every row's action is in the document behind its card; the click only reaches the
  // uncovered one, since Playwright refuses to click an element something else covers.
  const row = page
    .locator('div')
    .filter({ has: card })
    .filter({ has: page.getByTestId('notification-delete') })
    .last();
  await capture(page, 'notifications-slid');
  await expectAccessible(page, 'notifications-slid');
  // The row is the last match because outer elements come before inner ones in document order, so
  // it is the innermost div holding both the card and a delete action. The short timeout makes a
  // card that did not slide fail quickly.
  await row.getByTestId('notification-delete').click({ timeout: 3000 });
  await expectToast(page, 'تم الحذف بننجاح');
  await expect(card).toHaveCount(0);

  const token = await tokenOf(backend, DEMO_PHONE, DEMO_PASSWORD);
  const stored = (await apiGet<Stored[]>(backend, token, '/notifications')).data;
  // Other notifications must remain; an empty list would also lack the deleted text and so hide a
  // deletion that removed too much.
  expect(stored.length).toBeGreaterThan(0);
  expect(stored.map((n) => n.body)).not.toContain(body);
});
