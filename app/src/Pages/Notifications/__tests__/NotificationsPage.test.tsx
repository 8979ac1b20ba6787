/*
 * Checks the notifications page from two sides. Against the reference back-end, real stored
 * notifications are listed and deleted, and the controller reads the service directly to confirm
 * what the page shows. Against a recording server, scripted answers cover what is hard to provoke
 * there: odd ids, answers out of order, unreadable pages and silence. The rule running through the
 * delete tests is that a card goes once the service has confirmed, and stays after any failure.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { failureTexts } from '../../../Helper/failure';
import { Prefs } from '../../../Helper/Prefs';
import type { Reply } from '../../../../test/support/recordingServer';
import { deferred, outlastToast, renderPage, shownToast, signInDemo } from '../../../../test/support/renderPage';
import { PAGE_TIMEOUT_MS, withRecordingServer, withReferenceServer } from '../../../../test/support/servers';
import { GetAllNotificationsController } from '../Controller';
import { NotificationsPage } from '../view';

/**
 * The id is a text on purpose, because a numeric one makes the list unreadable; a case further
 * down relies on that.
 */
const note = (id: string, body: string, created_at = '2025-01-01 10:00') => ({
  id,
  type: 'new_order',
  title: 'طلب جديد',
  body,
  created_at,
});
const listReply = (data: unknown): Reply => ({ body: { status: 'success', message: 'تم', data } });
const deleted = (id: string): Reply => ({ body: { status: 'success', message: 'تم الحذف بنجاح', data: note(id, 'x') } });

const cards = () => screen.queryAllByTestId('notification-card');
const deleteButtons = () => screen.getAllByTestId('notification-delete');

// A toast can outlast the page that raised it, and the next test's shownToast() would then read
// the wrong message.
afterEach(outlastToast);

describe('against the reference back-end', () => {
  withReferenceServer();
  // The login needs a running service, so it comes after the server's set-up. The tests below read
  // the stored list first instead of assuming particular ids.
  beforeAll(() => signInDemo());

  it('lists the stored notifications with their dates, and a delete takes one off the service', async () => {
    const before = (await new GetAllNotificationsController().getData()).data!;
    // With at least two stored, a card is left after the delete, so the comparison with slice(1)
    // is not between two empty lists.
    expect(before.length).toBeGreaterThan(1);

    await renderPage(<NotificationsPage />);
    await waitFor(() => expect(cards()).toHaveLength(before.length));
    // Matching by index also checks that the page keeps the service's order, which the delete of
    // the first button below depends on.
    cards().forEach((card, i) => {
      expect(within(card).getByText(before[i]!.body)).toBeTruthy();
      expect(within(card).getByText(before[i]!.created_at)).toBeTruthy();
    });

    await fireEvent.press(deleteButtons()[0]!);
    await waitFor(() => expect(shownToast()).toEqual({ text: 'تم الحذف بننجاح', position: 'bottom' }));
    expect(cards()).toHaveLength(before.length - 1);
    expect(screen.queryByText(before[0]!.body)).toBeNull();

    // Read from the service again, since a card missing from the page would not prove that the
    // notification is gone there.
    const after = (await new GetAllNotificationsController().getData()).data!;
    expect(after.map((n) => n.id)).toEqual(before.slice(1).map((n) => n.id));
  });

  it('shows the service refusal when the notification is already gone, and keeps the card', async () => {
    const [first] = (await new GetAllNotificationsController().getData()).data!;
    await renderPage(<NotificationsPage />);
    // The card has to be on screen before the other delete happens; otherwise the page would load
    // a list that already lacks it.
    await screen.findByText(first!.body);
    // Someone else (another device of the same provider) deletes it first.
    expect((await new GetAllNotificationsController().delete(first!.id)).result).toBe(true);

    await fireEvent.press(deleteButtons()[0]!);
    await waitFor(() => expect(shownToast()).toEqual({ text: 'الإشعار غير موجود', position: 'bottom' }));
    expect(screen.getByText(first!.body)).toBeTruthy();
  });
});

describe('against a recording server', () => {
  const server = withRecordingServer({ requestTimeoutMs: PAGE_TIMEOUT_MS });
  // The token is stored directly, without a login, as this server accepts whatever it is sent; the
  // tests check it in the request headers.
  beforeAll(() => Prefs.setString('token', 'tok-123'));

  it('deletes with a POST to the notification path naming the method, and shows the empty text after the last one', async () => {
    // The method is enough to tell the two requests apart: the list is read with GET and the
    // delete is sent as POST.
    server.reply((r) => (r.method === 'GET' ? listReply([note('a/1', 'الوحيد')]) : deleted('a/1')));
    await renderPage(<NotificationsPage />);
    await screen.findByText('الوحيد');

    await fireEvent.press(deleteButtons()[0]!);
    await screen.findByText('لا توجد اشعارات');
    expect(shownToast()).toEqual({ text: 'تم الحذف بننجاح', position: 'bottom' });

    const [list, del] = server.requests;
    expect(list).toMatchObject({ method: 'GET', url: '/api/notifications' });
    expect(list!.headers.authorization).toBe('Bearer tok-123');
    // The id is a path segment: a slash in it must not reach another path.
    expect(del).toMatchObject({ method: 'POST', url: '/api/notifications/a%2F1' });
    expect(del!.headers.authorization).toBe('Bearer tok-123');
    expect(del!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Splitting at the line ends puts a part's header and its value in separate entries. The check
    // asks that both are present, not that they are adjacent.
    const parts = del!.body.toString().split(/\r\n/);
    expect(parts).toEqual(expect.arrayContaining(['content-disposition: form-data; name="_method"', 'delete']));
  });

  it('shows "لا توجد اشعارات" for an empty list', async () => {
    server.reply(() => listReply([]));
    await renderPage(<NotificationsPage />);
    await screen.findByText('لا توجد اشعارات');
  });

  it('takes off every card that shares the deleted id', async () => {
    server.reply((r) =>
      r.method === 'GET' ? listReply([note('7', 'الأول'), note('8', 'الثاني'), note('7', 'الثالث')]) : deleted('7'),
    );
    await renderPage(<NotificationsPage />);
    await screen.findByText('الثالث');

    // The third card has id 7, as has the first. Both go and only id 8 is left, which shows that
    // cards are taken off by id and not by position.
    await fireEvent.press(deleteButtons()[2]!);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.getByText('الثاني')).toBeTruthy();
  });

  // Were the page to filter the list it held when the button was pressed, the late answer for 1
  // would bring card 2 back.
  it('keeps both deletes when their answers come back in the other order', async () => {
    const first = deferred();
    server.reply(async (r) => {
      if (r.method === 'GET') return listReply([note('1', 'واحد'), note('2', 'اثنان'), note('3', 'ثلاثة')]);
      // The answer for 1 is held until the test releases it, so the one for 2 arrives first
      // although it was asked for second.
      if (r.url.endsWith('/1')) await first.promise;
      // The last character of the path serves as the id, which works because the ids here are one
      // character long.
      return deleted(r.url.slice(-1));
    });
    await renderPage(<NotificationsPage />);
    await screen.findByText('ثلاثة');

    await fireEvent.press(deleteButtons()[0]!);
    // Index 1 is still card 2, because card 1 stays on screen while its answer is held back.
    await fireEvent.press(deleteButtons()[1]!);
    await waitFor(() => expect(screen.queryByText('اثنان')).toBeNull());
    first.resolve();
    await waitFor(() => expect(screen.queryByText('واحد')).toBeNull());
    expect(cards()).toHaveLength(1);
    expect(screen.getByText('ثلاثة')).toBeTruthy();
  });

  // A refusal is shown in the service's own words, while an unreadable answer and a timeout get
  // the app's fixed texts.
  it.each<[string, Reply, string]>([
    ['a refusal with its message', { status: 404, body: { status: 'fail', message: 'الإشعار غير موجود' } }, 'الإشعار غير موجود'],
    ['an error page in text', { status: 500, headers: { 'content-type': 'text/html' }, body: '<h1>oops</h1>' }, failureTexts.unreadable],
    ['no answer in time', { hang: true }, failureTexts.timeout],
  ])('keeps the card after %s, saying so at the bottom', async (_case, answer, said) => {
    server.reply((r) => (r.method === 'GET' ? listReply([note('5', 'باقية')]) : answer));
    await renderPage(<NotificationsPage />);
    await screen.findByText('باقية');

    await fireEvent.press(deleteButtons()[0]!);
    await waitFor(() => expect(shownToast()).toEqual({ text: said, position: 'bottom' }));
    expect(screen.getByText('باقية')).toBeTruthy();
  });

  // The error page arrives with status 200, so a good status alone must not count as a list. The
  // refused read shows the app's own text and not the service's message.
  it.each<[string, Reply, string]>([
    ['an id that is a number', listReply([{ ...note('1', 'x'), id: 1 }]), failureTexts.unreadable],
    ['no list at all', { body: { status: 'success', message: 'تم' } }, failureTexts.unreadable],
    ['a refused read', { status: 401, body: { status: 'fail', message: 'غير مصرح' } }, failureTexts.unauthorised],
    ['an error page', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html></html>' }, failureTexts.unreadable],
    ['no answer in time', { hang: true }, failureTexts.timeout],
  ])('stops the spinner and offers a retry after %s', async (_case, answer, said) => {
    server.reply(() => answer);
    await renderPage(<NotificationsPage />);
    await screen.findByTestId('load-failure');
    expect(screen.getByText(said)).toBeTruthy();
    expect(screen.queryByTestId('loader')).toBeNull();

    // The good answer is set before the press, because the retry sends its request straight away.
    server.reply(() => listReply([note('1', 'بعد المحاولة')]));
    await fireEvent.press(screen.getByTestId('retry'));
    await screen.findByText('بعد المحاولة');
  });
});
