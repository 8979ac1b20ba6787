import { fireEvent, screen, within } from '@testing-library/react-native';

import { overrideSettings } from '../../../core/settings';
import { stackedPages } from '../../../../test/support/pageStack';
import { startRecordingServer, type RecordingServer } from '../../../../test/support/recordingServer';
import { startReferenceServer, type ReferenceServer } from '../../../../test/support/referenceServer';
import { renderPage, signInDemo } from '../../../../test/support/renderPage';
import { HomeScreen } from '../view';

let service: ReferenceServer;
let recorder: RecordingServer;
beforeAll(async () => {
  // Both servers start side by side; the hook gets 60 seconds in place of Jest's default limit.
  [service, recorder] = await Promise.all([startReferenceServer(), startRecordingServer()]);
}, 60_000);
afterAll(() => Promise.all([service.stop(), recorder.close()]));

/**
 * Builds a complete entity from the three fields the tests vary, so that a scripted reply passes
 * the page's schema.
 */
const entity = (id: number, name: string, classifications: Array<{ id: number; name: string }>) => ({
  id,
  name,
  logo: `http://127.0.0.1:9/${id}.png`,
  lat: 24.7,
  lng: 46.6,
  location: 'الرياض',
  classifications,
  basket: false,
});

describe('home tab', () => {
  describe('against the service', () => {
    beforeAll(async () => {
      // Runs when this group begins, so the page's requests reach the reference service and not
      // the recorder.
      overrideSettings({ baseUrl: service.baseUrl });
      await signInDemo(service.baseUrl);
    });

    it("lists the provider's entities with their first classification", async () => {
      await renderPage(<HomeScreen />);
      expect(await screen.findByText('مطعم ليالي الرياض')).toBeTruthy();
      expect(screen.getByText('مشويات')).toBeTruthy();
    });

    it.each(['picture', 'name', 'classification', 'rest'])(
      "opens an empty editor for a new entity from the card's %s",
      async (part) => {
        await renderPage(<HomeScreen />);
        await screen.findByText('مطعم ليالي الرياض');
        const card = screen.getAllByTestId(/^entity-\d+$/)[0]!.props.testID as string;
        if (part === 'rest') expect(screen.getByTestId(`${card}-rest`).props.accessibilityLabel).toBe('إضافة اعلان');
        await fireEvent.press(screen.getByTestId(`${card}-${part}`));
        expect(await screen.findByTestId('entity-editor')).toBeTruthy();
        // The editor starts empty whichever control opened it, on top, without a transition.
        expect(await screen.findByText('أختر القسم')).toBeTruthy();
        expect(stackedPages()).toEqual([
          { page: 'home-page', animated: false },
          { page: 'entity-editor', animated: false },
        ]);
      },
    );

    it('opens the empty editor from + with the usual transition', async () => {
      await renderPage(<HomeScreen />);
      await fireEvent.press(await screen.findByTestId('add-entity'));
      expect(await screen.findByText('أختر القسم')).toBeTruthy();
      expect(stackedPages()).toEqual([
        { page: 'home-page', animated: false },
        { page: 'entity-editor', animated: true },
      ]);
    });

    it("opens a shop's page from the top bar's products action, asking which shop", async () => {
      await renderPage(<HomeScreen />);
      await screen.findByText('مطعم ليالي الرياض');
      // No part of a card leads to the entity page.
      expect(screen.queryByTestId('store-sheet')).toBeNull();
      await fireEvent.press(screen.getByTestId('open-store'));
      const sheet = await screen.findByTestId('store-sheet');
      const rows = within(sheet).getAllByTestId(/^store-\d+$/);
      expect(rows.length).toBeGreaterThan(0);
      await fireEvent.press(within(sheet).getByText('مطعم ليالي الرياض'));
      expect(await screen.findByText('بيتزا مارجريتا')).toBeTruthy();
      expect(screen.queryByTestId('store-sheet')).toBeNull();
      expect(stackedPages()).toEqual([
        { page: 'home-page', animated: false },
        { page: 'store-page', animated: true },
      ]);
    });
  });

  describe('scripted replies', () => {
    beforeAll(() => overrideSettings({ baseUrl: recorder.baseUrl }));

    it('shows the empty-list text and the + button for an empty list', async () => {
      recorder.reply(() => ({ body: { status: 'success', message: '', data: [] } }));
      await renderPage(<HomeScreen />);
      expect(await screen.findByText('لا يوجد طلبات حاليا')).toBeTruthy();
      expect(screen.queryByTestId('loader')).toBeNull();
      expect(screen.getByTestId('add-entity')).toBeTruthy();
      // With no shop there is nothing to choose.
      expect(screen.queryByTestId('open-store')).toBeNull();
    });

    // The second row claims success, but its entity has a text id and lacks the other fields, so
    // parsing rejects it. Both rows must end in the same failure view.
    it.each([
      ['an error status', { status: 500, body: { status: 'fail', message: 'خطأ', data: null } }],
      ['an entity of another shape', { body: { status: 'success', message: '', data: [{ id: '1' }] } }],
    ])('says the load failed, never "nothing here", for %s, and its retry loads again', async (_case, reply) => {
      recorder.reply(() => reply);
      await renderPage(<HomeScreen />);
      expect(await screen.findByTestId('load-failure')).toBeTruthy();
      expect(screen.queryByText('لا يوجد طلبات حاليا')).toBeNull();
      expect(screen.getByTestId('add-entity')).toBeTruthy();
      // The good reply has to be in place before retry is pressed, since that press starts the
      // second load.
      recorder.reply(() => ({
        body: { status: 'success', message: '', data: [entity(1, 'أ', [{ id: 3, name: 'برجر' }])] },
      }));
      await fireEvent.press(screen.getByTestId('retry'));
      expect(await screen.findByText('أ')).toBeTruthy();
    });

    it('draws three entities in order, an empty second line for one without classification, and sends the token', async () => {
      recorder.reply(() => ({
        body: {
          status: 'success',
          message: '',
          data: [entity(1, 'أ', [{ id: 3, name: 'برجر' }]), entity(2, 'ب', []), entity(3, 'ج', [{ id: 4, name: 'كيك' }])],
        },
      }));
      await renderPage(<HomeScreen />);
      await screen.findByText('ج');
      // The anchored pattern matches the cards alone; ids such as entity-1-picture or entity-grid
      // do not fit it.
      expect(screen.getAllByTestId(/^entity-\d+$/).map((c) => c.props.testID)).toEqual(['entity-1', 'entity-2', 'entity-3']);
      // Entity 2 has an empty classifications array, so the lookup of its first name falls back to
      // an empty text.
      expect(screen.getByTestId('entity-2-classification')).toHaveTextContent('');
      // The latest request is the one this test caused; earlier tests in the group use the same
      // recorder.
      const request = recorder.requests.at(-1)!;
      expect(request.url).toBe('/api/provider/entities');
      expect(request.headers.authorization).toMatch(/^Bearer \S+/);
    });
  });
});
