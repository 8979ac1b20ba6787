/*
 * Drives the order page from outside: a recording server answers its requests, and the tests check
 * what stands on screen and what reached the server. `openOrder` sets the replies, renders the
 * page and waits for the loaded order; only the failed loads render it by hand. Presses then lead
 * to requests read back through `posts`, or to numbers read from the `openURL` mock. Server,
 * sign-in and mock are shared by the tests, so a reply must be set before the render or press that
 * needs it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { failureTexts } from '../../../Helper/failure';
import { currentToast } from '../../../core/toast';
import { formFields } from '../../../../test/support/multipart';
import type { Reply } from '../../../../test/support/recordingServer';
import { renderPage, signIn, TOKEN } from '../../../../test/support/renderPage';
import { whileHanging, withRecordingServer } from '../../../../test/support/servers';
import { OrderDetails } from '../view';
import { driverJson, envelope, orderJson } from './fixtures';

// The maps library's native module exists only inside an app binary; its JavaScript runs as it is.
jest.mock('react-native-maps/src/specs/NativeAirMapsModule', () => ({ __esModule: true, default: {} }));

/**
 * The cast changes only the type: `openURL` must already be a jest mock, as React Native's jest
 * setup makes it, or `mockClear` below would not exist.
 */
const openURL = Linking.openURL as jest.MockedFunction<typeof Linking.openURL>;

const server = withRecordingServer();
// One sign-in serves the whole file; the header checks expect its `TOKEN` in each request they
// look at.
beforeAll(() => signIn());
beforeEach(() => {
  // The call tests compare the whole list of calls, so one left by an earlier test would fail
  // them. `mockClear` forgets the calls but keeps the mock's implementation.
  openURL.mockClear();
});

/** Serves `order` for the details read and `onPost` for every change. */
function serve(order: unknown, onPost: (path: string) => Reply = () => ({ body: envelope({}) })) {
  // `onPost` gets the path without its `/api/` prefix: `/api/provider/set_method` arrives as
  // `provider/set_method`.
  server.reply((request) =>
    request.method === 'GET' ? { body: order as object } : onPost(request.url.replace(/^\/api\//, '')),
  );
}

/**
 * The replies are set before the render because the page loads as soon as it is mounted. Waiting
 * for `order-details` lets a test press buttons at once. An `onPost` left out stays undefined, so
 * the default of `serve` applies and changes are answered with an empty envelope.
 */
async function openOrder(order: Record<string, unknown>, onPost?: (path: string) => Reply) {
  serve(envelope(order), onPost);
  await renderPage(<OrderDetails id={7} />);
  await screen.findByTestId('order-details');
}

/**
 * A function rather than a list, so each call filters the requests received up to that moment.
 */
const posts = () => server.requests.filter((r) => r.method === 'POST');
/**
 * The pattern takes in `action-handOver` and the like but leaves out `action-row`, the container
 * around the buttons. Labels are read from the raw `children`, so leading and trailing spaces
 * count in the comparison, and they come in the order of the tree.
 */
const buttonLabels = () =>
  screen.getAllByTestId(/^action-(?!row$)/).map((button) => within(button).getByText(/./).props.children as string);

/** Where the short message on screen stands: the middle of the screen or its bottom. */
function toastPlace(): 'center' | 'bottom' {
  // Throws when no message is on screen, so a place is never reported for a toast that is not
  // there.
  const layer = screen.getByTestId('toast').parent;
  const style = StyleSheet.flatten(layer?.props.style) as { justifyContent?: string } | undefined;
  // Only `flex-end` is told apart: any other alignment, or none, reads as the centre.
  return style?.justifyContent === 'flex-end' ? 'bottom' : 'center';
}

describe('OrderDetails load', () => {
  it('reads the order with the stored token and shows date, bill, map and who chose the driver', async () => {
    await openOrder(orderJson({ driver_type: 'entity' }));

    expect(server.requests).toHaveLength(1);
    const [read] = server.requests;
    expect(read!.method).toBe('GET');
    expect(read!.url).toBe('/api/provider/orders/7');
    expect(read!.headers.accept).toBe('application/json');
    expect(read!.headers.authorization).toBe(`Bearer ${TOKEN}`);

    expect(screen.getByText('7')).toBeTruthy(); // the top bar
    expect(screen.getByText('2021-03-05 14:20:00')).toBeTruthy();
    expect(screen.getByText('الفاتورة')).toBeTruthy();
    // The texts of a row are joined with nothing between them, so the name runs straight into the
    // amount.
    expect(screen.getByTestId('bill-row-0')).toHaveTextContent('برجر لحم120.50 ر.س');
    expect(screen.getByTestId('bill-row-1')).toHaveTextContent('رسوم التوصيل30.00 ر.س');
    expect(screen.getByTestId('bill-total')).toHaveTextContent('الأجمالى150.50 ر.س');
    expect(screen.getByTestId('driver-type-line')).toHaveTextContent('تم تحديد المندوب من قبلكم');

    // The camera looks at the delivery point; the one marker stands on the shop.
    const map = screen.getByTestId('order-map');
    expect(map.props.initialCamera).toEqual({
      center: { latitude: 24.7136, longitude: 46.6753 },
      zoom: 19,
      heading: 0,
      pitch: 0,
    });
    expect(map.props.showsUserLocation).toBe(true);
    expect(map.props.showsCompass).toBe(true);
    expect(map.props.toolbarEnabled).toBe(true);
    // Markers are drawn once the native map says it is ready.
    await fireEvent(map, 'mapReady');
    expect(screen.getByTestId('marker-1').props.coordinate).toEqual({ latitude: 24.69, longitude: 46.68 });
    // The provider may drag the shop's pin about; the order does not change for it.
    expect(screen.getByTestId('marker-1').props.draggable).toBe(true);
  });

  // The value is matched to the letter: `zuna` has a line, while `Zuna` and an empty type leave
  // the line out altogether instead of drawing an empty one.
  it.each([
    ['entity', 'تم تحديد المندوب من قبلكم'],
    ['zuna', 'تم تحديد المندوب من قبل التطبيق'],
    ['Zuna', null],
    ['', null],
  ])('driver type %j reads %j', async (driverType, line) => {
    await openOrder(orderJson({ driver_type: driverType }));
    if (line === null) expect(screen.queryByTestId('driver-type-line')).toBeNull();
    else expect(screen.getByTestId('driver-type-line')).toHaveTextContent(line, { exact: true });
  });

  it('shows an empty bill as its title, its two lines and the total', async () => {
    await openOrder(orderJson({ bill: [], total_price: '0.00' }));
    // Rows are numbered from 0, so without `bill-row-0` there is no first row. The total must
    // still be drawn.
    expect(screen.queryByTestId('bill-row-0')).toBeNull();
    expect(screen.getByTestId('bill-total')).toHaveTextContent('الأجمالى0.00 ر.س');
  });

  it('reads whole-number coordinates as numbers', async () => {
    await openOrder(orderJson({ order_lat: 24, order_lng: 46.5 }));
    expect(screen.getByTestId('order-map').props.initialCamera.center).toEqual({ latitude: 24, longitude: 46.5 });
  });

  // These replies break the record in one place each, or are no record at all. A field set to
  // `undefined` has no form in JSON and is left out of the body, while `null` is sent as such; the
  // client is tried both ways because either must fail the load.
  it.each<[string, Reply]>([
    ['an id that is not an integer', { body: envelope(orderJson({ id: 7.5 })) }],
    ['an id sent as text', { body: envelope(orderJson({ id: '7' })) }],
    ['a coordinate that is not a number', { body: envelope(orderJson({ order_lat: '24.7' })) }],
    ['a missing shop coordinate', { body: envelope(orderJson({ entity_lng: undefined })) }],
    ['no client', { body: envelope(orderJson({ client: undefined })) }],
    ['a null client', { body: envelope(orderJson({ client: null })) }],
    ['a driver that is not a record', { body: envelope(orderJson({ driver: 'none' })) }],
    ['a bill that is not a list', { body: envelope(orderJson({ bill: null })) }],
    ['"data" that is not an object', { body: envelope([orderJson()]) }],
    ['a reply that is a list', { body: [orderJson()] }],
    ['an error page', { status: 500, body: '<html>oops</html>' }],
    ['no reply in time', { hang: true }],
  ])('%s is a failed load, and the retry loads again', async (_case, reply) => {
    // `serve` is not used here, since it can only set a body, and these cases also need a status
    // or a reply that hangs.
    server.reply((request) => (request.method === 'GET' ? reply : { body: envelope({}) }));
    // The render belongs inside the callback: the page sends its request on mounting, and that has
    // to happen while `whileHanging` is in force.
    await whileHanging(reply, async () => {
      await renderPage(<OrderDetails id={7} />);
      await screen.findByTestId('load-failure');
    });
    expect(screen.queryByTestId('loader')).toBeNull();

    // The good reply has to be in place before the press, because the retry sends its request
    // straight away.
    serve(envelope(orderJson()));
    await fireEvent.press(screen.getByTestId('retry'));
    await screen.findByTestId('order-details');
  });
});

describe('OrderDetails action row', () => {
  // The pair of call buttons is expected both for the late statuses and for any status the page
  // does not know, so an unknown one still leaves the provider a way to phone.
  const calls = ['تواصل مع السائق', 'تواصل مع العميل'];
  // Each row gives the status, the labels in order and whether the buttons are pushed to the two
  // edges. Matching minds the case: `pending` offers the driver choice, but `Pending` counts as
  // unknown and gets the two calls.
  it.each<[string, string[], boolean]>([
    ['pending', [' تجهيز الطلب '], false],
    ['driver_cancel', [' تجهيز الطلب '], false],
    ['provider_select_driver', [' جاري البحث عن مندوب'], false],
    ['driver_accept', ['تسليم الطلب'], false],
    ['provider_deliver_driver', [' تم تسليم المندوب', 'تواصل مع العميل'], true],
    ['driver_on_the_way', calls, false],
    ['driver_finish', calls, false],
    ['client_finish', calls, false],
    ['reject_order', calls, false],
    ['Pending', calls, false],
    ['something_new', calls, false],
    // Statuses named like what every object has: still unknown ones.
    ['constructor', calls, false],
    ['toString', calls, false],
    ['__proto__', calls, false],
    ['hasOwnProperty', calls, false],
  ])('%s shows %j', async (status, labels, spread) => {
    await openOrder(orderJson({ order_status: status }));
    expect(buttonLabels()).toEqual(labels);
    const row = StyleSheet.flatten(screen.getByTestId('action-row').props.style);
    expect(row.justifyContent).toBe(spread ? 'space-between' : 'center');
  });
});

describe('OrderDetails driver choice', () => {
  it('asks for a choice before sending anything, and keeps the dialog open', async () => {
    await openOrder(orderJson());
    await fireEvent.press(screen.getByTestId('action-chooseDriver'));
    expect(screen.getByText('تحديد المندوب')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('dialog-confirm'));
    expect(currentToast()).toBe('قم باختيار المندوب اولا');
    expect(toastPlace()).toBe('center');
    expect(screen.getByTestId('driver-dialog')).toBeTruthy();
    // A request leaves asynchronously, so counting at once could pass too early. The 50 ms give a
    // wrongly sent one time to reach the server.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(posts()).toHaveLength(0);
  });

  it('keeps the choice across closing and reopening, then sends it as the form the service reads', async () => {
    await openOrder(orderJson({ order_status: 'driver_cancel' }));
    await fireEvent.press(screen.getByTestId('action-chooseDriver'));
    await fireEvent.press(screen.getByTestId('choice-zuna'));
    expect(screen.getByTestId('choice-zuna').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('choice-entity').props.accessibilityState).toMatchObject({ checked: false });

    // Pressing the barrier dismisses the dialog without confirming. The choice must outlive it, so
    // it cannot be state that is lost when the dialog goes.
    await fireEvent.press(screen.getByTestId('driver-dialog-layer-barrier'));
    expect(screen.queryByTestId('driver-dialog')).toBeNull();

    await fireEvent.press(screen.getByTestId('action-chooseDriver'));
    expect(screen.getByTestId('choice-zuna').props.accessibilityState).toMatchObject({ checked: true });
    await fireEvent.press(screen.getByTestId('dialog-confirm'));

    // The dialog closes only once the answer is in, so after this wait the request is already
    // recorded and `posts()` can be read without waiting again.
    await waitFor(() => expect(screen.queryByTestId('driver-dialog')).toBeNull());
    expect(currentToast()).toBe('تم ارسال طلبك بنجاح');
    expect(toastPlace()).toBe('center');
    const [sent] = posts();
    expect(sent!.url).toBe('/api/provider/set_method');
    expect(sent!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent!.headers.accept).toBe('application/json');
    expect(sent!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Form fields carry text, so the numeric id 7 arrives as '7'. The pairs are compared as a
    // list, which fixes their order too.
    expect(formFields(sent!)).toEqual([
      ['driver_type', 'zuna'],
      ['order_id', '7'],
    ]);
    // The page shows the order as loaded until it is opened again.
    expect(screen.getByTestId('action-chooseDriver')).toBeTruthy();
    expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('sends "entity" for the shop\'s own driver', async () => {
    await openOrder(orderJson());
    await fireEvent.press(screen.getByTestId('action-chooseDriver'));
    await fireEvent.press(screen.getByTestId('choice-entity'));
    await fireEvent.press(screen.getByTestId('dialog-confirm'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(formFields(posts()[0]!)).toEqual([
      ['driver_type', 'entity'],
      ['order_id', '7'],
    ]);
  });

  it('closes on a refusal and shows the service\'s own words', async () => {
    // A 422 with a readable envelope is still an answer: the dialog closes as it does on success,
    // and the envelope's `message` becomes the toast.
    await openOrder(orderJson(), () => ({
      status: 422,
      body: { status: 'fail', message: 'لا يمكن تحديد المندوب لهذا الطلب في حالته الحالية', data: null },
    }));
    await fireEvent.press(screen.getByTestId('action-chooseDriver'));
    await fireEvent.press(screen.getByTestId('choice-entity'));
    await fireEvent.press(screen.getByTestId('dialog-confirm'));
    await waitFor(() => expect(screen.queryByTestId('driver-dialog')).toBeNull());
    expect(currentToast()).toBe('لا يمكن تحديد المندوب لهذا الطلب في حالته الحالية');
  });

  // Unlike a refusal, these outcomes leave it unknown what became of the request. The dialog
  // therefore stays with its choice for another try, and the message stands at the bottom instead
  // of the centre.
  it.each<[string, Reply, string]>([
    ['no reply in time', { hang: true }, failureTexts.timeout],
    ['an error page', { status: 502, body: '<html>bad gateway</html>' }, failureTexts.unreadable],
  ])('stays open with its choice and says why after %s', async (_case, reply, told) => {
    // A message left by the test before must be gone for the silence to mean anything.
    await waitFor(() => expect(currentToast()).toBeNull());
    await openOrder(orderJson(), () => reply);
    await fireEvent.press(screen.getByTestId('action-chooseDriver'));
    await fireEvent.press(screen.getByTestId('choice-zuna'));
    // Only the change gets the bad reply: the order was loaded before, so the page is complete
    // when the confirm is pressed.
    await whileHanging(reply, async () => {
      await fireEvent.press(screen.getByTestId('dialog-confirm'));
      await waitFor(() => expect(currentToast()).toBe(told));
    });
    // Exactly one request: a timeout or an unreadable answer must not make the app send the change
    // again by itself.
    expect(posts()).toHaveLength(1);
    expect(screen.getByTestId('choice-zuna').props.accessibilityState).toMatchObject({ checked: true });
    expect(toastPlace()).toBe('bottom');
  });

  it('closes on "إلغاء" without sending', async () => {
    await openOrder(orderJson());
    await fireEvent.press(screen.getByTestId('action-chooseDriver'));
    await fireEvent.press(screen.getByTestId('dialog-cancel'));
    expect(screen.queryByTestId('driver-dialog')).toBeNull();
    expect(posts()).toHaveLength(0);
  });
});

describe('OrderDetails hand-over steps', () => {
  // Two statuses share one button and path although their labels differ: the one that reads as a
  // search for a driver also posts the hand-over when pressed.
  it.each([
    ['provider_select_driver', 'action-handOver', 'provider/deliver_driver'],
    ['driver_accept', 'action-handOver', 'provider/deliver_driver'],
    ['provider_deliver_driver', 'action-onTheWay', 'provider/driver_on_the_way'],
  ])('%s: the button posts the order id to %s and tells at the bottom', async (status, button, path) => {
    await openOrder(orderJson({ order_status: status }));
    await fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(currentToast()).toBe('تم ارسال الطلب بنجاح'));
    expect(toastPlace()).toBe('bottom');
    const [sent] = posts();
    // The controller writes these paths without a leading slash and `/provider/set_method` with
    // one; both must arrive under `/api/`.
    expect(sent!.url).toBe(`/api/${path}`);
    expect(sent!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(sent!.headers.accept).toBe('application/json');
    expect(formFields(sent!)).toEqual([['order_id', '7']]);
    // Success does not change the row: the page keeps the status it loaded, so the same button is
    // still there.
    expect(screen.getByTestId(button)).toBeTruthy();
  });

  // A refusal is told in the service's words if it has any. With only `status: 'fail'` there is
  // nothing to show, so it is told like a reply that cannot be read, not as an empty toast.
  it.each<[string, Reply, string]>([
    [
      'a refusal with words',
      { status: 422, body: { status: 'fail', message: 'لا يمكن تسليم هذا الطلب للمندوب في حالته الحالية', data: null } },
      'لا يمكن تسليم هذا الطلب للمندوب في حالته الحالية',
    ],
    ['a refusal without words', { body: { status: 'fail' } }, failureTexts.unreadable],
    ['an error page', { status: 500, body: '<html>oops</html>' }, failureTexts.unreadable],
    ['no reply in time', { hang: true }, failureTexts.timeout],
  ])('after %s the provider is told why', async (_case, reply, told) => {
    await openOrder(orderJson({ order_status: 'driver_accept' }), () => reply);
    await whileHanging(reply, async () => {
      await fireEvent.press(screen.getByTestId('action-handOver'));
      await waitFor(() => expect(currentToast()).toBe(told));
    });
    expect(toastPlace()).toBe('bottom');
  });
});

describe('OrderDetails calls', () => {
  it('dials the customer, and the driver once there is one', async () => {
    await openOrder(orderJson({ order_status: 'driver_on_the_way', driver: driverJson }));
    await fireEvent.press(screen.getByTestId('action-callClient'));
    await fireEvent.press(screen.getByTestId('action-callDriver'));
    // The whole list is compared, so this fixes the order of the two calls and rules out a press
    // that dials twice.
    expect(openURL.mock.calls).toEqual([['tel:0560000001'], ['tel:0570000009']]);
  });

  it('does nothing for "تواصل مع السائق" while the order has no driver', async () => {
    // The button is drawn for this status even without a driver, so the press has to cope with
    // `null`.
    await openOrder(orderJson({ order_status: 'driver_on_the_way', driver: null }));
    await fireEvent.press(screen.getByTestId('action-callDriver'));
    expect(openURL).not.toHaveBeenCalled();
    // Dialling the customer afterwards shows that presses do reach `openURL`, so the silence
    // before came from the lack of a driver.
    await fireEvent.press(screen.getByTestId('action-callClient'));
    expect(openURL.mock.calls).toEqual([['tel:0560000001']]);
  });

  it('dials the customer from the hand-over row', async () => {
    // This status has its own row, the spread one, where the customer's call stands beside the
    // hand-over button.
    await openOrder(orderJson({ order_status: 'provider_deliver_driver' }));
    await fireEvent.press(screen.getByTestId('action-callClient'));
    expect(openURL.mock.calls).toEqual([['tel:0560000001']]);
  });
});
