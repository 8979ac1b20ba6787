/*
 * Takes one freshly placed order through its life in a single test, switching between the
 * provider's page and simulated steps of the driver and customer. After each of the provider's
 * actions the status is read from the service as well as from the page, so a toast alone does not
 * count as success. The steps build on each other and cannot be reordered: each button appears
 * only in the status the step before has left. Screens are captured and checked for accessibility
 * along the way.
 */
import { apiGet, orderStatuses, placeOrder, recordCalls, tokenOf } from '../support/api';
import { expectToast, reopenTab, shown, signIn } from '../support/app';
import { expectAccessible } from '../support/axe';
import { emptyBoxes } from '../support/look';
import { DEMO_PASSWORD, DEMO_PHONE, expect, expectRightToLeft, capture, test } from '../support/fixtures';

/**
 * Only the fields this test reads. `driver` can be null, so the test asserts that it is set before
 * using the phone.
 */
type OrderReply = { client: { phone: string }; driver: { phone: string } | null };

test('an order moves from pending to the driver on the way, with calls to the customer and the driver', async ({
  page,
  backend,
}) => {
  // Recording starts before the app is opened, and `calls` returns the whole list so far. The
  // later expectations therefore grow from one address to two.
  const calls = await recordCalls(page);
  const id = await placeOrder(backend);
  const token = await tokenOf(backend, DEMO_PHONE, DEMO_PASSWORD);
  // Asks the service on each call and not the page, so it shows what was really stored. It gives
  // undefined if the order is not listed.
  const statusOf = async () => (await orderStatuses(backend)).get(id);
  const card = page.getByTestId(`order-card-${id}`);
  const status = page.getByTestId(`order-status-${id}`);
  // The tab is reopened first so that a change made behind the page, such as a simulated driver's
  // step, is reflected before the card is opened.
  const openOrder = async () => {
    await reopenTab(page, 'orders');
    await card.click();
    await expect(shown(page, 'action-row')).toBeVisible();
  };
  const backToList = () => shown(page, 'back').click();

  await signIn(page, backend);
  await page.getByTestId('tab-orders').click();
  await expect(status).toHaveText('قيد الانتظار');
  await expectRightToLeft(page, 'orders-page');
  await capture(page, 'orders');
  await expectAccessible(page, 'orders');

  await card.click();
  await expect(page.getByTestId('order-details')).toBeVisible();
  await expectRightToLeft(page, 'order-details-page');
  await expect(page.getByTestId('order-map')).toBeVisible();
  await expect(page.getByTestId('action-chooseDriver')).toHaveText(' تجهيز الطلب ');
  // Nobody has chosen the driver yet: nothing tells who did, and no box stands empty.
  expect(await emptyBoxes(shown(page, 'order-details-page'))).toEqual([]);
  await expect(page.getByTestId('driver-type-line')).toHaveCount(0);
  await capture(page, 'order-details-pending');
  await expectAccessible(page, 'order-details-pending');

  await page.getByTestId('action-chooseDriver').click();
  await expect(page.getByTestId('driver-dialog')).toBeVisible();
  await expect(page.getByTestId('driver-dialog').getByText('تحديد المندوب')).toBeVisible();
  await capture(page, 'order-driver-dialog');
  await expectAccessible(page, 'order-driver-dialog');
  // Confirming with nothing chosen must only warn. The dialog has to stay open, since the next
  // step picks a choice inside it.
  await page.getByTestId('dialog-confirm').click();
  await expectToast(page, 'قم باختيار المندوب اولا');
  await page.getByText('مندوب المطعم').click();
  await page.getByTestId('dialog-confirm').click();
  await expectToast(page, 'تم ارسال طلبك بنجاح');
  await expect(page.getByTestId('driver-dialog')).toHaveCount(0);
  // Compares the whole entry, so the driver type must be saved together with the status.
  expect(await statusOf()).toEqual({ status: 'provider_select_driver', driverType: 'entity' });

  await backToList();
  await openOrder();
  await expect(page.getByTestId('driver-type-line')).toHaveText('تم تحديد المندوب من قبلكم');
  await expect(page.getByTestId('action-handOver')).toHaveText(' جاري البحث عن مندوب');
  expect(await emptyBoxes(shown(page, 'order-details-page'))).toEqual([]);
  await backToList();
  await expect(status).toHaveText('تحديد هوية المندوب');

  // No button of the provider leads on from here: the order waits for a driver, and this step
  // stands in for one accepting it.
  await backend.simulate('driver-accept', String(id));
  await openOrder();
  await expect(page.getByTestId('action-handOver')).toHaveText('تسليم الطلب');
  await page.getByTestId('action-handOver').click();
  await expectToast(page, 'تم ارسال الطلب بنجاح');
  expect((await statusOf())?.status).toBe('provider_deliver_driver');

  // Read only now, after a driver has accepted, because the reply supplies both phone numbers that
  // the calls are compared with.
  const order = (await apiGet<OrderReply>(backend, token, `/provider/orders/${id}`)).data;
  expect(order.driver).not.toBeNull();
  await backToList();
  await expect(status).toHaveText('قبول الطلب');
  await openOrder();
  await expect(page.getByTestId('action-onTheWay')).toHaveText(' تم تسليم المندوب');
  await expect(page.getByTestId('action-callClient')).toHaveText('تواصل مع العميل');
  await capture(page, 'order-details-handed-over');
  await expectAccessible(page, 'order-details-handed-over');
  await page.getByTestId('action-callClient').click();
  // Polled because the click may return before the call is recorded. Comparing the full list also
  // shows that nothing was dialled earlier.
  await expect.poll(calls).toEqual([`tel:${order.client.phone}`]);
  await page.getByTestId('action-onTheWay').click();
  await expectToast(page, 'تم ارسال الطلب بنجاح');
  expect((await statusOf())?.status).toBe('driver_on_the_way');

  await backToList();
  await reopenTab(page, 'orders');
  await expect(status).toHaveText('المندوب فى الطريق');
  await card.click();
  await expect(page.getByTestId('action-callDriver')).toHaveText('تواصل مع السائق');
  // The hand-over button must be gone, so the provider cannot send the same step twice.
  await expect(page.getByTestId('action-onTheWay')).toHaveCount(0);
  await capture(page, 'order-details-on-the-way');
  await expectAccessible(page, 'order-details-on-the-way');
  await page.getByTestId('action-callDriver').click();
  await expect.poll(calls).toEqual([`tel:${order.client.phone}`, `tel:${order.driver!.phone}`]);

  // The rest belongs to the driver and the customer; the provider's list follows them.
  await backend.simulate('driver-finish', String(id));
  // The driver finishes first and the customer second; the status expected below is the one left
  // by the customer.
  await backend.simulate('customer-finish', String(id));
  await backToList();
  await reopenTab(page, 'orders');
  await expect(status).toHaveText('انهاء الطلب عميل');
  // The app stayed on its own page through both calls.
  expect(new URL(page.url()).protocol).toBe('http:');
});
