/*
 * Runs the product page against a recording server, which answers with whatever a test sets and
 * keeps the requests for inspection. Most tests fill in the page, press a button, wait for a toast
 * or the next screen, and then compare the recorded multipart fields. Pictures come from a queued
 * picker, so no device is needed. The addition-row tests stay on the screen and send nothing.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Prefs } from '../../../Helper/Prefs';
import { formParts, summary } from '../../../../test/support/multipart';
import { Beneath, stackedPages } from '../../../../test/support/pageStack';
import type { RecordedRequest } from '../../../../test/support/recordingServer';
import { expectToast, renderPage, watchToasts } from '../../../../test/support/renderPage';
import { withRecordingServer } from '../../../../test/support/servers';
import type { ProductDetailsModel } from '../../ProductDetails/Model';
import { AddProductPage } from '../view';
import { devicePicture, queuedPicker } from './pictures';

/**
 * The short timeout lets the case of a server that never replies end after about a second.
 */
const recorder = withRecordingServer({ requestTimeoutMs: 1000 });
// The token stored here is the one expected in the Authorization header further down.
beforeAll(() => Prefs.setString('token', 'tok-5'));

// The shell the editor ends on loads the home list; answer it like the service would.
const answer = (change: (r: RecordedRequest) => object | { status: number; body: object }) =>
  recorder.reply((r) =>
    r.method === 'GET' ? { body: { status: 'success', message: '', data: [] } } : (change(r) as { body: object }),
  );
/**
 * Leaves out the GET requests of the shell, which would otherwise be counted among the changes.
 */
const posts = () => recorder.requests.filter((r) => r.method === 'POST');

/**
 * The product's id (5) and its entity's id (9) differ on purpose of the checks: mixing them up
 * would show in the address or in entity_id.
 */
const product: ProductDetailsModel = {
  status: 'success',
  message: '',
  data: {
    id: 5,
    name: 'كبسة دجاج',
    image: 'http://127.0.0.1:9/a.jpg',
    images: [
      { img: 'http://127.0.0.1:9/a.jpg', image_id: 1 },
      { img: 'http://127.0.0.1:9/b.jpg', image_id: 2 },
    ],
    price: '42.50',
    offer: 0,
    entity: { id: 9, name: 'مطبخ' },
    desc: 'أرز بسمتي مع دجاج',
    additions: [
      { id: 1, name: 'سلطة', price: '5' },
      { id: 2, name: 'لبن', price: '3' },
    ],
  },
};

const type = async (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

/**
 * Waits after the press until the sheet is found, because the sheet has to remain open for the
 * next pick.
 */
async function pick(which: 'pick-camera' | 'pick-gallery') {
  await fireEvent.press(screen.getByTestId(which));
  await waitFor(() => expect(screen.getByTestId('picture-sheet')).toBeTruthy());
}

describe('product editor', () => {
  it('sends a change with Arabic texts, new pictures only and every row, then opens a fresh shell', async () => {
    answer(() => ({ body: { status: 'success', message: 'تم تعديل المنتج بنجاح', data: {} } }));
    const rose = devicePicture('rose.jpg');
    const tulip = devicePicture('tulip.jpg');
    // The null in the middle plays a user who cancels, so three requests to the picker yield two
    // pictures.
    const { picker, asked } = queuedPicker([rose, null, tulip]);
    // A page is placed beneath so that the stack shows whether the editor was replaced or
    // everything was cleared.
    await renderPage(<Beneath page={<AddProductPage id={5} product={product} picker={picker} />} />);
    expect((await screen.findByTestId('product-name')).props.value).toBe('كبسة دجاج');

    await fireEvent.press(screen.getByTestId('add-picture'));
    await pick('pick-camera');
    await pick('pick-gallery'); // cancelled: nothing changes, the sheet stays
    await pick('pick-gallery');
    // The cancelled pick is listed too: the picker records the request before it takes from the
    // queue.
    expect(asked).toEqual([
      { source: 'camera', maxWidth: 400 },
      { source: 'gallery', maxWidth: 400 },
      { source: 'gallery', maxWidth: 400 },
    ]);
    await fireEvent.press(screen.getByTestId('picture-sheet-cancel'));
    // An existing picture taken off the strip is simply not sent again.
    await fireEvent.press(screen.getByTestId('remove-picture-0'));
    // Two existing and two picked pictures make four, less the one removed. The pattern accepts a
    // single digit after "picture-", so "picture-sheet" does not match.
    expect(screen.getAllByTestId(/^picture-\d$/)).toHaveLength(3);

    // The product brings rows 0 and 1, so the new row gets position 2.
    await fireEvent.press(screen.getByTestId('add-addition'));
    await type('addition-name-2', 'خبز');
    await type('addition-price-2', '1.5');
    await fireEvent.press(screen.getByTestId('add-addition'));
    await type('addition-name-3', 'لن يرسل');
    // Position 3 is not the first row, so only this row goes and its name must be absent from the
    // request.
    await fireEvent.press(screen.getByTestId('addition-delete-3'));
    await type('product-name', 'كبسة لحم');

    // Watching has to begin before the press, or the toast shown on success could be missed.
    const toasts = watchToasts();
    await fireEvent.press(screen.getByTestId('submit'));
    expect(await screen.findByTestId('bottom-screen')).toBeTruthy();
    // The editor gives its place to a fresh shell; the pages beneath stay.
    expect(stackedPages()).toEqual([
      { page: 'page-beneath', animated: false },
      { page: 'bottom-screen', animated: true },
    ]);
    expect(toasts.shown).toEqual(['تم تعديل المنتج بنجاح']);
    toasts.stop();

    const [sent] = posts();
    expect(sent!.url).toBe('/api/provider/products/5');
    expect(sent!.headers.authorization).toBe('Bearer tok-5');
    const parts = formParts(sent!);
    // The price and the description were not touched and are still sent: a change carries the full
    // set of texts. The remaining existing picture, b.jpg, does not appear. Picture parts come
    // last, after all texts, which the indexes 11 and 12 below rely on.
    expect(summary(parts)).toEqual([
      'ar[name]=كبسة لحم',
      'ar[desc]=أرز بسمتي مع دجاج',
      'entity_id=9',
      'price=42.50',
      '_method=PUT',
      'additions[0][name]=سلطة',
      'additions[0][price]=5',
      'additions[1][name]=لبن',
      'additions[1][price]=3',
      'additions[2][name]=خبز',
      'additions[2][price]=1.5',
      'images[0]<-rose.jpg',
      'images[1]<-tulip.jpg',
    ]);
    // The Arabic name states its charset, while the plain ASCII entity id has no type of its own.
    expect(parts[0]!.type).toBe('text/plain; charset=utf-8');
    expect(parts[2]!.type).toBeUndefined();
    // Compares every byte, since a file name alone would not show damage to the content.
    expect(Buffer.compare(parts[11]!.value, Buffer.from(rose.bytes))).toBe(0);
    expect(Buffer.compare(parts[12]!.value, Buffer.from(tulip.bytes))).toBe(0);
  });

  it('deletes with "_method" alone: a refusal keeps the page, a success opens the shell', async () => {
    answer(() => ({ status: 403, body: { status: 'fail', message: 'غير مسموح', data: null } }));
    await renderPage(<Beneath page={<AddProductPage id={5} product={product} />} />);
    await fireEvent.press(await screen.findByTestId('delete-product'));
    await expectToast('غير مسموح');
    expect(screen.getByTestId('product-editor')).toBeTruthy();

    // Replaces the refusal for the second press, on the same page that is still open.
    answer(() => ({ body: { status: 'success', message: 'تم حذف المنتج بنجاح', data: { id: 5 } } }));
    const toasts = watchToasts();
    await fireEvent.press(screen.getByTestId('delete-product'));
    expect(await screen.findByTestId('bottom-screen')).toBeTruthy();
    expect(stackedPages()).toEqual([
      { page: 'page-beneath', animated: false },
      { page: 'bottom-screen', animated: true },
    ]);
    expect(toasts.shown).toEqual(['تم حذف المنتج بنجاح']);
    toasts.stop();
    // Both attempts, refused and accepted, must have the same address and a body of one field.
    for (const sent of posts()) {
      expect(sent.url).toBe('/api/provider/products/5');
      expect(summary(formParts(sent))).toEqual(['_method=DELETE']);
    }
    expect(posts()).toHaveLength(2);
  });

  // The second case leaves all three fields empty and expects the price message, which fixes the
  // order of the checks: price, name, description. The double space in the last message is part of
  // the page's text and must match it.
  it.each([
    ['', 'برجر', 'وصف', 'السعر مطلوب'],
    ['', '', '', 'السعر مطلوب'],
    ['10', '', 'وصف', 'الاسم مطلوب'],
    ['10', 'برجر', '', 'الوصف  مطلوب'],
  ])('price %j, name %j, description %j: "%s" and nothing sent', async (price, name, desc, message) => {
    await renderPage(<AddProductPage id={3} />);
    await type('product-price', price);
    await type('product-name', name);
    await type('product-desc', desc);
    await fireEvent.press(screen.getByTestId('submit'));
    await expectToast(message);
    // Counts requests of every method, so not even a GET may have gone out.
    expect(recorder.requests).toHaveLength(0);
  });

  it('adds with rows numbered without gaps, leaving out a row without a name', async () => {
    // A refusal keeps the page open, which allows the field contents to be checked after sending.
    answer(() => ({ status: 422, body: { status: 'fail', message: 'السعر غير صحيح', data: null } }));
    await renderPage(<AddProductPage id={3} />);
    await type('product-name', 'برجر');
    // A word instead of a number passes the page's own check, which asks only for non-empty text;
    // the judgement is left to the service.
    await type('product-price', 'عشرة');
    await type('product-desc', 'لحم');
    await type('addition-name-0', 'جبنة');
    await type('addition-price-0', '2');
    await fireEvent.press(screen.getByTestId('add-addition'));
    // Row 1 gets a price but no name. It is dropped, and the row typed at position 2 is sent as
    // additions[1].
    await type('addition-price-1', '9');
    await fireEvent.press(screen.getByTestId('add-addition'));
    await type('addition-name-2', 'صوص');
    await type('addition-price-2', '1');
    await fireEvent.press(screen.getByTestId('submit'));

    // The refusal's own message, and the page as it was, button back.
    await expectToast('السعر غير صحيح');
    expect(await screen.findByTestId('submit')).toBeTruthy();
    expect(screen.getByTestId('product-price').props.value).toBe('عشرة');
    const [sent] = posts();
    expect(sent!.url).toBe('/api/provider/products');
    // Without a product the page's id goes out as entity_id, and there is no _method field.
    expect(summary(formParts(sent!))).toEqual([
      'ar[name]=برجر',
      'ar[desc]=لحم',
      'entity_id=3',
      'price=عشرة',
      'additions[0][name]=جبنة',
      'additions[0][price]=2',
      'additions[1][name]=صوص',
      'additions[1][price]=1',
    ]);
  });

  // Neither reply is a readable envelope, so the page takes its failure path. Finding the submit
  // button again proves that the waiting state was ended there.
  it.each([
    ['no reply at all', { hang: true }, 'انتهت مهلة الاتصال بالخادم، حاول مرة أخرى'],
    ['an HTML error page', { status: 500, body: '<html>oops</html>' }, 'تعذرت قراءة رد الخادم، حاول مرة أخرى'],
  ])('after %s the spinner goes and the reason is shown', async (_case, reply, message) => {
    recorder.reply(() => reply);
    await renderPage(<AddProductPage id={3} />);
    await type('product-name', 'برجر');
    await type('product-price', '10');
    await type('product-desc', 'لحم');
    await fireEvent.press(screen.getByTestId('submit'));
    await expectToast(message);
    expect(await screen.findByTestId('submit')).toBeTruthy();
  });

  describe('addition rows', () => {
    // The query variant returns an empty list when no row is left, where the "get" variant would
    // throw.
    const rowNames = () => screen.queryAllByTestId(/^addition-name-\d$/).map((i) => i.props.value as string);

    it('deleting the second of three rows and then the former third leaves the first', async () => {
      await renderPage(<AddProductPage id={3} />);
      await type('addition-name-0', 'أ');
      await fireEvent.press(screen.getByTestId('add-addition'));
      await type('addition-name-1', 'ب');
      await fireEvent.press(screen.getByTestId('add-addition'));
      await type('addition-name-2', 'ج');
      await fireEvent.press(screen.getByTestId('addition-delete-1'));
      expect(rowNames()).toEqual(['أ', 'ج']);
      // After the first deletion the former third row has moved up to position 1, so the same test
      // id now removes it.
      await fireEvent.press(screen.getByTestId('addition-delete-1'));
      expect(rowNames()).toEqual(['أ']);
    });

    it('in edit mode the first row takes every row with it; a new row starts a new list', async () => {
      await renderPage(<AddProductPage id={5} product={product} />);
      expect(rowNames()).toEqual(['سلطة', 'لبن']);
      // Deleting position 0 while editing empties the whole list, unlike the same press at any
      // later position.
      await fireEvent.press(screen.getByTestId('addition-delete-0'));
      expect(rowNames()).toEqual([]);
      await fireEvent.press(screen.getByTestId('add-addition'));
      expect(rowNames()).toEqual(['']);
    });
  });
});
