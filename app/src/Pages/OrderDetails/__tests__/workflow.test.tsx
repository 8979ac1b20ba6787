import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { currentToast } from '../../../core/toast';
import { renderPage, signInDemo } from '../../../../test/support/renderPage';
import { withReferenceServer } from '../../../../test/support/servers';
import { Orders } from '../../OrderScreen/view';
import { OrderDetails } from '../view';

jest.mock('react-native-maps/src/specs/NativeAirMapsModule', () => ({ __esModule: true, default: {} }));
jest.setTimeout(60_000);

const REPO = path.resolve(__dirname, '../../../../..');
const run = promisify(execFile);

const service = withReferenceServer();
beforeAll(() => signInDemo());

/** Plays the customer's or the driver's side against the service's own database. */
async function simulate(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/simulator/cli.ts', ...args], {
    cwd: REPO,
    env: { ...process.env, DATA_DIR: service.dataDir, NODE_ENV: 'development' },
    timeout: 30_000,
  });
  return stdout;
}

/** Opens the order afresh, as the provider does by going back to the list and tapping it again. */
async function reopen(id: number) {
  const view = await renderPage(<OrderDetails id={id} />);
  await screen.findByTestId('order-details', {}, { timeout: 10_000 });
  const labels = screen
    .getAllByTestId(/^action-(?!row$)/)
    .map((button) => within(button).getByText(/./).props.children as string);
  return { labels, view };
}

async function listLabel(id: number): Promise<string> {
  const view = await renderPage(<Orders />);
  const status = await screen.findByTestId(`order-status-${id}`, {}, { timeout: 10_000 });
  const label = String(status.props.children ?? '');
  await view.unmount();
  return label;
}

async function tapAndHear(testID: string, told: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await waitFor(() => expect(currentToast()).toBe(told), { timeout: 10_000 });
}

it('moves an order placed by a customer through to the driver on the way', async () => {
  const placed = await simulate('place-order');
  const id = Number(/order (\d+) placed/.exec(placed)?.[1]);
  expect(Number.isInteger(id)).toBe(true);

  // A new order waits for the provider, who chooses the shop's own driver.
  expect(await listLabel(id)).toBe('قيد الانتظار');
  let page = await reopen(id);
  expect(page.labels).toEqual([' تجهيز الطلب ']);
  await fireEvent.press(screen.getByTestId('action-chooseDriver'));
  await fireEvent.press(screen.getByTestId('choice-entity'));
  await tapAndHear('dialog-confirm', 'تم ارسال طلبك بنجاح');
  expect(screen.queryByTestId('driver-dialog')).toBeNull();
  await page.view.unmount();

  page = await reopen(id);
  expect(page.labels).toEqual([' جاري البحث عن مندوب']);
  expect(screen.getByTestId('driver-type-line')).toHaveTextContent('تم تحديد المندوب من قبلكم');
  await page.view.unmount();
  expect(await listLabel(id)).toBe('تحديد هوية المندوب');

  // A driver takes it; the provider hands it over. The page still shows the old step,
  // and a second tap is refused in the service's own words.
  const accepted = await simulate('driver-accept', String(id));
  const driverPhone = /driver [^\n]*\((\+?\d+)\)/.exec(accepted)?.[1];
  expect(driverPhone).toBeDefined();
  expect(await listLabel(id)).toBe('قبول الطلب');
  page = await reopen(id);
  expect(page.labels).toEqual(['تسليم الطلب']);
  await tapAndHear('action-handOver', 'تم ارسال الطلب بنجاح');
  await tapAndHear('action-handOver', 'لا يمكن تسليم هذا الطلب للمندوب في حالته الحالية');
  await page.view.unmount();

  // Handed over; the provider confirms the driver is on his way.
  expect(await listLabel(id)).toBe('تسليم المندوب');
  page = await reopen(id);
  expect(page.labels).toEqual([' تم تسليم المندوب', 'تواصل مع العميل']);
  await tapAndHear('action-onTheWay', 'تم ارسال الطلب بنجاح');
  await page.view.unmount();

  // From here on the provider can only call.
  page = await reopen(id);
  expect(page.labels).toEqual(['تواصل مع السائق', 'تواصل مع العميل']);
  const openURL = Linking.openURL as jest.MockedFunction<typeof Linking.openURL>;
  openURL.mockClear();
  await fireEvent.press(screen.getByTestId('action-callDriver'));
  expect(openURL.mock.calls).toEqual([[`tel:${driverPhone}`]]);
  await page.view.unmount();
  expect(await listLabel(id)).toBe('المندوب فى الطريق');
});

it('keeps an order handed over before any driver accepted from going on its way until one does', async () => {
  const placed = await simulate('place-order');
  const id = Number(/order (\d+) placed/.exec(placed)?.[1]);
  let page = await reopen(id);
  await fireEvent.press(screen.getByTestId('action-chooseDriver'));
  await fireEvent.press(screen.getByTestId('choice-zuna'));
  await tapAndHear('dialog-confirm', 'تم ارسال طلبك بنجاح');
  await page.view.unmount();

  // Handed over while a driver is still being sought.
  page = await reopen(id);
  await tapAndHear('action-handOver', 'تم ارسال الطلب بنجاح');
  await page.view.unmount();
  page = await reopen(id);
  expect(page.labels).toEqual([' تم تسليم المندوب', 'تواصل مع العميل']);
  await tapAndHear('action-onTheWay', 'لم يقبل أي مندوب هذا الطلب بعد، انتظر قبول المندوب');
  await page.view.unmount();
  expect(await listLabel(id)).toBe('تسليم المندوب');

  // A driver accepts the handed-over order; now it can go.
  await simulate('driver-accept', String(id));
  page = await reopen(id);
  expect(page.labels).toEqual([' تم تسليم المندوب', 'تواصل مع العميل']);
  await tapAndHear('action-onTheWay', 'تم ارسال الطلب بنجاح');
  await page.view.unmount();
  expect(await listLabel(id)).toBe('المندوب فى الطريق');
});
