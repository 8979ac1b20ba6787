/*
 * Checks the entity page against two servers that are started once for the file. The reference
 * service supplies real entities and products, while the recording server returns the replies a
 * test scripts and keeps the requests it received. overrideSettings decides which of them the page
 * talks to, and a scripted reply must be set before the page is drawn, because drawing it starts
 * the load.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { overrideSettings } from '../../../core/settings';
import { stackedPages } from '../../../../test/support/pageStack';
import { startRecordingServer, type RecordingServer } from '../../../../test/support/recordingServer';
import { startReferenceServer, type ReferenceServer } from '../../../../test/support/referenceServer';
import { renderPage, signInDemo } from '../../../../test/support/renderPage';
import { StorePage } from '../view';

let service: ReferenceServer;
let recorder: RecordingServer;
beforeAll(async () => {
  // Both servers start side by side, and the hook gets 60 seconds for it instead of jest's shorter
  // default.
  [service, recorder] = await Promise.all([startReferenceServer(), startRecordingServer()]);
}, 60_000);
afterAll(() => Promise.all([service.stop(), recorder.close()]));

/**
 * A complete product whose fields can be overridden one at a time, so a case shows just what it
 * changes: product(1, { images: 'x' }) is valid apart from its images.
 */
const product = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: `منتج ${id}`,
  image: '',
  images: [],
  price: '10',
  offer: 0,
  entity: { id: 7, name: 'متجر' },
  content: '',
  ...over,
});

describe('entity page', () => {
  it("shows the entity's products from the service and opens a product's details", async () => {
    overrideSettings({ baseUrl: service.baseUrl });
    const token = await signInDemo(service.baseUrl);
    const entities = (await (
      await fetch(`${service.baseUrl}provider/entities`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { data: Array<{ id: number; name: string }> };
    // The id is looked up by name, so the test does not depend on how the service numbers its
    // entities. If the name is missing, reading the id below throws.
    const layali = entities.data.find((e) => e.name === 'مطعم ليالي الرياض')!;

    await renderPage(<StorePage id={layali.id} name={layali.name} />);
    expect(await screen.findByText('برجر لحم مشوي')).toBeTruthy();
    expect(screen.getByText('29.50')).toBeTruthy();
    expect(screen.getByText('بطاطس')).toBeTruthy();

    // Pressing the name is enough, since the whole card is one tap area. The description that
    // follows comes from the details page, which the stack must show above the store page.
    await fireEvent.press(screen.getByText('سلطة فتوش'));
    expect(await screen.findByText('خضار طازجة مع خبز محمص ودبس الرمان')).toBeTruthy();
    expect(stackedPages()).toEqual([
      { page: 'store-page', animated: false },
      { page: 'product-details', animated: false },
    ]);
  });

  describe('scripted replies', () => {
    // Runs when this inner group begins, after the test above, so that test still talks to the
    // reference service.
    beforeAll(() => overrideSettings({ baseUrl: recorder.baseUrl }));

    it('asks for the entity by id and draws absent, null and empty additions as an empty line', async () => {
      recorder.reply(() => ({
        body: {
          status: 'success',
          message: '',
          data: [
            product(1, { additions: null, price: '12.5' }),
            product(2, { additions: [] }),
            product(3),
            product(4, { additions: [{ id: 1, name: 'صوص', price: '2' }] }),
          ],
        },
      }));
      await renderPage(<StorePage id={7} name="متجر" />);
      await screen.findByText('منتج 4');
      // The recorder is shared by the tests of this group, so the request of this page is the last
      // one in its list.
      expect(recorder.requests.at(-1)!.url).toBe('/api/provider/entities/7');
      // The price line: the price as sent, one space, the currency.
      expect(screen.getByTestId('product-1')).toHaveTextContent(/12\.5 رس$/);
      // Four products are drawn but only the fourth has an addition; the null, empty and absent
      // lists must add no text of their own.
      expect(screen.getAllByText('صوص')).toHaveLength(1);
    });

    it('shows the empty-list text and the + button for no products', async () => {
      recorder.reply(() => ({ body: { status: 'success', message: '', data: [] } }));
      await renderPage(<StorePage id={7} name="متجر" />);
      expect(await screen.findByText('لا يوجد طلبات حاليا')).toBeTruthy();
      await fireEvent.press(screen.getByTestId('add-product'));
      expect(await screen.findByText('إضافة منتج')).toBeTruthy();
      expect(stackedPages()).toEqual([
        { page: 'store-page', animated: false },
        { page: 'product-editor', animated: false },
      ]);
    });

    // The first two replies claim success but do not fit the product record, so the load has to
    // fail while the reply is being read. The third is refused by its status.
    it.each([
      ['a product whose images are not a list', { body: { status: 'success', message: '', data: [product(1, { images: 'x' })] } }],
      ['a product without its entity', { body: { status: 'success', message: '', data: [product(1, { entity: null })] } }],
      ['a refusal', { status: 404, body: { status: 'fail', message: 'غير موجود', data: null } }],
    ])('says the load failed for %s, keeps the + button, and its retry loads again', async (_case, reply) => {
      recorder.reply(() => reply);
      await renderPage(<StorePage id={7} name="متجر" />);
      expect(await screen.findByTestId('load-failure')).toBeTruthy();
      // A failed load must not look like an entity without products.
      expect(screen.queryByText('لا يوجد طلبات حاليا')).toBeNull();
      expect(screen.getByTestId('add-product')).toBeTruthy();
      // The good reply is set before the press, so the retry receives it. Product 4 is in none of
      // the failing replies, so its name proves a second load.
      recorder.reply(() => ({ body: { status: 'success', message: '', data: [product(4)] } }));
      await fireEvent.press(screen.getByTestId('retry'));
      expect(await screen.findByText('منتج 4')).toBeTruthy();
    });
  });
});
