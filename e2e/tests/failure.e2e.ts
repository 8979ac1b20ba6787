/*
 * Stops and restarts the service under a signed-in page to see how the app fails and recovers. The
 * first test covers a load and a send during the outage, then repeats the send after the restart.
 * The second checks that the retry button of a failed load brings the list back without leaving
 * the tab. Both sign in while the service is still up, since the steps that follow need a session.
 */
import { expectToast, reopenTab, shown, signIn } from '../support/app';
import { expectAccessible } from '../support/axe';
import { expect, expectRightToLeft, capture, test } from '../support/fixtures';

const OFFLINE = 'تعذر الاتصال بالخادم، تحقق من اتصالك بالإنترنت';

test('with the service down a load shows the failure view and a send its message; after a restart both work', async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  await page.getByTestId('tab-orders').click();
  // The list is seen working first, so its absence further down is due to the outage.
  await expect(page.getByTestId('orders-list')).toBeVisible();

  await backend.halt();
  await reopenTab(page, 'orders');
  const failure = page.getByTestId('load-failure');
  await expect(failure).toContainText(OFFLINE);
  await expect(failure.getByTestId('retry')).toHaveText('إعادة المحاولة');
  // The failure view must replace the orders already loaded, not appear beside them.
  await expect(page.getByTestId('orders-list')).toHaveCount(0);
  await expectRightToLeft(page, 'load-failure');
  await capture(page, 'failure-orders');
  await expectAccessible(page, 'failure-orders');
  // A retry while still down fails again, rather than spinning.
  await failure.getByTestId('retry').click();
  await expect(page.getByTestId('load-failure')).toContainText(OFFLINE);

  // A change sent while down: the reason as a short message and the button back.
  // The More tab keeps its menu through a failed profile load, so logout stays in reach.
  await page.getByTestId('tab-more').click();
  await expect(page.getByTestId('more-contact')).toBeVisible();
  // The name stays blank because the profile could not be loaded, while the menu entry above is
  // still there.
  await expect(page.getByTestId('more-name')).toBeEmpty();
  await page.getByTestId('more-contact').click();
  const contact = shown(page, 'contact-page');
  await contact.getByTestId('contact-subject').fill('اختبار');
  await contact.getByTestId('contact-message').fill('رسالة أثناء انقطاع الخادم');
  await contact.getByTestId('contact-send').click();
  await expectToast(page, OFFLINE);
  await expect(contact.getByTestId('contact-send')).toBeVisible();
  await capture(page, 'failure-contact');
  await expectAccessible(page, 'failure-contact');

  await backend.restart();
  // The fields are not filled in again: the text typed before the outage has to survive the failed
  // send for this second tap to succeed.
  await contact.getByTestId('contact-send').click();
  await expect(page.getByTestId('success-dialog')).toBeVisible();
  await page.getByTestId('dialog-back-home').click();
  await expect(shown(page, 'entity-grid')).toBeVisible();
  await shown(page, 'tab-orders').click();
  await expect(shown(page, 'orders-list')).toBeVisible();
});

test('a failed load recovers through its retry once the service is back', async ({ page, backend }) => {
  await signIn(page, backend);
  // The service goes down before the orders tab is first opened in this test, so there is no
  // earlier list to fall back on.
  await backend.halt();
  await page.getByTestId('tab-orders').click();
  await expect(page.getByTestId('load-failure')).toContainText(OFFLINE);
  await backend.restart();
  await page.getByTestId('retry').click();
  await expect(page.getByTestId('orders-list')).toBeVisible();
  // Waiting for the list alone would not show that the failure view has gone.
  await expect(page.getByTestId('load-failure')).toHaveCount(0);
});
