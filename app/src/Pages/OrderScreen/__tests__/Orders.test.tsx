/*
 * Renders the orders page against a local recording server and checks what it requests, draws and
 * reports when a load fails. Each page test sets the server's reply first, then renders, then
 * waits for a card, a message or the failure view. The sign-in runs once before them, because the
 * request is expected to carry the stored token. The last group skips the page and calls the list
 * reader directly, comparing its staged reading with a reading in one step.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import type { Reply } from '../../../../test/support/recordingServer';
import { renderPage, signIn, TOKEN } from '../../../../test/support/renderPage';
import { PAGE_TIMEOUT_MS, withRecordingServer } from '../../../../test/support/servers';
import { envelope, orderJson } from '../../OrderDetails/__tests__/fixtures';
import { failureTexts } from '../../../Helper/failure';
import { OrdersModels, readOrderList } from '../Model';
import { Orders } from '../view';
import { datumJson, manyOrders, ordersReply } from './fixtures';

// The details page opened from a card draws a map, whose native module exists only
// inside an app binary.
jest.mock('react-native-maps/src/specs/NativeAirMapsModule', () => ({ __esModule: true, default: {} }));

const server = withRecordingServer({ requestTimeoutMs: PAGE_TIMEOUT_MS });
beforeAll(() => signIn());

/**
 * Only the list's own address gets the given reply. Every other request is answered with a single
 * order, so a tapped card can open its details page.
 */
function serveList(reply: Reply) {
  server.reply((request) => (request.url === '/api/provider/orders' ? reply : { body: envelope(orderJson()) }));
}

async function openList(data: unknown[]) {
  // The reply has to be in place before the render, because the page asks for the list as it
  // opens.
  serveList({ body: ordersReply(data) });
  await renderPage(<Orders />);
}

describe('Orders', () => {
  it('reads the list with the stored token and draws each order as its card', async () => {
    await openList([
      datumJson(12, { created_at: '2021-03-05 14:20:00', total_price: '150.50', order_status: 'driver_on_the_way' }),
      datumJson(11, { created_at: '2020-12-31T23:59:59', total_price: '7', order_status: 'pending' }),
    ]);
    const first = await screen.findByTestId('order-card-12');

    const [read] = server.requests;
    expect(read!.method).toBe('GET');
    expect(read!.url).toBe('/api/provider/orders');
    expect(read!.headers.accept).toBe('application/json');
    expect(read!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(read!.body).toHaveLength(0);

    expect(screen.getByText('طلبات العملاء')).toBeTruthy();
    expect(screen.queryByTestId('back')).toBeNull();
    // The total stays as the service wrote it, the currency under it with its spaces.
    expect(within(first).getByText('2021-03-05')).toBeTruthy();
    expect(within(first).getByText('150.50')).toBeTruthy();
    expect(within(first).getByText(' ر . س ')).toBeTruthy();
    expect(screen.getByTestId('order-status-12')).toHaveTextContent('المندوب فى الطريق');

    const second = screen.getByTestId('order-card-11');
    // One second before midnight: without an offset the time is read as local, so the day stays 31
    // December. Read as UTC, it would show as 1 January in zones ahead of UTC.
    expect(within(second).getByText('2020-12-31')).toBeTruthy();
    expect(within(second).getByText('7')).toBeTruthy();
    expect(screen.getByTestId('order-status-11')).toHaveTextContent('قيد الانتظار');

    // In the order the service sent them.
    const ids = screen.getAllByTestId(/^order-card-/).map((card) => card.props.testID);
    // The ids run downwards, so a page that sorted them upwards would fail here.
    expect(ids).toEqual(['order-card-12', 'order-card-11']);
  });

  it('says so when there are no orders', async () => {
    await openList([]);
    expect(await screen.findByText('لا توجد طلبات')).toBeTruthy();
    expect(screen.queryByTestId('orders-list')).toBeNull();
  });

  it('opens the details of an order whose status it does not know', async () => {
    await openList([datumJson(7, { order_status: 'on_hold' })]);
    const card = await screen.findByTestId('order-card-7');
    // The exact match makes the empty string mean no text at all; as a substring it would fit any
    // label.
    expect(screen.getByTestId('order-status-7')).toHaveTextContent('', { exact: true });

    await fireEvent.press(card);
    await screen.findByTestId('order-details');
    expect(server.requests.map((r) => r.url)).toEqual(['/api/provider/orders', '/api/provider/orders/7']);
  });

  it.each<[string, Reply]>([
    ['an id that is not an integer', { body: ordersReply([datumJson(1.5)]) }],
    ['an id sent as text', { body: ordersReply([datumJson(1, { id: '1' })]) }],
    ['a date that is not a date-time', { body: ordersReply([datumJson(1, { created_at: 'yesterday' })]) }],
    ['a date left out', { body: ordersReply([datumJson(1, { created_at: undefined })]) }],
    ['a total sent as a number', { body: ordersReply([datumJson(1, { total_price: 150.5 })]) }],
    ['a status that is null', { body: ordersReply([datumJson(1, { order_status: null })]) }],
    ['no "data" list', { body: { status: 'success', message: '' } }],
    ['a reply that is a list', { body: [datumJson(1)] }],
    ['a refusal', { status: 401, body: { status: 'fail', message: 'غير مصرح', data: null } }],
    ['an error page', { status: 500, body: '<html>oops</html>' }],
    ['no reply in time', { hang: true }],
  ])('%s is a failed load, and the retry loads again', async (_case, reply) => {
    serveList(reply);
    await renderPage(<Orders />);
    await screen.findByTestId('load-failure');
    expect(screen.queryByTestId('loader')).toBeNull();
    // A failed load must not pass for an empty list.
    expect(screen.queryByText('لا توجد طلبات')).toBeNull();

    // The good reply replaces the bad one before the tap, since the retry sends its request at
    // once.
    serveList({ body: ordersReply([datumJson(3)]) });
    await fireEvent.press(screen.getByTestId('retry'));
    await screen.findByTestId('order-card-3');
  });

  // A long list's first screen is drawn before the rest is read; an order there that does
  // not fit still refuses the whole list, with the failure a short list shows.
  it.each([
    ['the first of a short list', 3, 0],
    ['one far down a long list', 1000, 700],
    ['the last of a long list', 1000, 999],
  ])('refuses the list when %s does not fit the record', async (_case, count, bad) => {
    const orders = manyOrders(count);
    // Ids count from 1, so index 700 holds order 701. With 20 orders read first and steps of 500
    // after, indexes 700 and 999 both fall in the second step, 520 to 999, while the list of 3 is
    // read in one go.
    orders[bad] = datumJson(bad + 1, { created_at: 'yesterday' });
    await openList(orders);
    await screen.findByTestId('load-failure');
    // The first 20 cards of a long list may already have been drawn when the bad order is found,
    // and they have to go too.
    expect(screen.queryAllByTestId(/^order-card-/)).toEqual([]);
    expect(within(screen.getByTestId('load-failure')).getByText(failureTexts.unreadable)).toBeTruthy();
  });

  it('draws only the first screens of a long list', async () => {
    await openList(manyOrders(10_000));
    await screen.findByTestId('order-card-1');
    const drawn = screen.getAllByTestId(/^order-card-/).length;
    // The bound leaves room above the 20 orders of the first reading without fixing how many cards
    // the list draws.
    expect(drawn).toBeLessThan(50);
    expect(screen.queryByTestId('order-card-10000')).toBeNull();
  });
});

describe('reading a long list', () => {
  // 21 is the shortest list read in two stages, with one order left for the second. 500 leaves
  // 480, a single step, and 1,234 takes three: from 20, 520 and 1,020.
  it.each([21, 500, 1_234])('gives all of %i orders, as a reading in one step does', async (count) => {
    const json = ordersReply(manyOrders(count));
    const list = readOrderList(json, 20);
    expect(list.first.data.map((o) => o.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(await list.whole()).toEqual(OrdersModels.fromJson(json));
  });
});
