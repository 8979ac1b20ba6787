import { screen, waitFor, within } from '@testing-library/react-native';

import { startReferenceServer, type ReferenceServer } from '../support/referenceServer';
import { resetDeviceStorage } from '../support/device';
import {
  CASES,
  demoFixture,
  type Faults,
  type Fixture,
  LOAD_FAILURE_TEXT,
  press,
  renderPage,
  requestSettled,
  SETTLE_MS,
  startFaults,
  watchLog,
  watchToasts,
} from './harness';
import { type LoadPage, type SendPage, toldBy } from './pages';

/** The reference service with the demo provider signed in, and the faults that stand in for it. */
function withService(): { fx: Fixture; faults: Faults } {
  const state = {} as { reference: ReferenceServer; fx: Fixture; faults: Faults };
  beforeAll(async () => {
    resetDeviceStorage();
    state.reference = await startReferenceServer();
    state.fx = await demoFixture(state.reference);
    state.faults = await startFaults(state.reference);
  }, 60_000);
  afterAll(async () => {
    await state.faults?.close();
    await state.reference?.stop();
  });
  return {
    get fx() {
      return state.fx;
    },
    get faults() {
      return state.faults;
    },
  };
}

/** Each page opened on each failure: it must end on its failure view, with no indicator left, and recover on retry. */
export function loadTable(pages: LoadPage[]) {
  const service = withService();
  describe.each(pages)('$name, when its load meets', (page) => {
    it.each(CASES)('$name', async ({ kind }) => {
      const { fx, faults } = service;
      const log = watchLog();
      try {
        faults.apply(kind);
        await renderPage(page.open(fx));
        if (page.otherwise) {
          const { request, testID, text } = page.otherwise;
          await requestSettled(log.lines, 'GET', request);
          await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
          if (testID) expect(screen.getByTestId(testID)).toBeTruthy();
          if (text) expect(screen.getByText(text)).toBeTruthy();
          return;
        }
        const view = await screen.findByTestId('load-failure', {}, { timeout: SETTLE_MS });
        expect(within(view).getByText(LOAD_FAILURE_TEXT[kind])).toBeTruthy();
        expect(screen.queryByTestId('loader')).toBeNull();

        faults.healthy();
        await press('retry');
        expect(await screen.findByTestId(page.loaded, {}, { timeout: SETTLE_MS })).toBeTruthy();
        expect(screen.queryByTestId('load-failure')).toBeNull();
      } finally {
        log.stop();
      }
    });
  });
}

/** A refusal whose message is not a text: no words to show, so no usable reply. */
const REFUSAL_WITHOUT_WORDS = { body: { status: 'fail', message: 404 } };

/**
 * Each page made ready on the healthy service, then its change sent into each failure:
 * the one short message the user gets, the control back in place of the indicator.
 */
export function sendTable(pages: SendPage[]) {
  const service = withService();
  describe.each(pages)('$name, when the change meets', (page) => {
    it.each(CASES)('$name', async ({ kind }) => {
      const { fx, faults } = service;
      faults.healthy();
      await renderPage(await page.open(fx));
      await page.prepare(fx);
      const toasts = watchToasts();
      const log = watchLog();
      try {
        faults.apply(kind, page.wrongKind ?? REFUSAL_WITHOUT_WORDS);
        await page.send();
        await requestSettled(log.lines, 'POST', page.request);
        const told = toldBy(page, kind);
        if (told === null) await new Promise((resolve) => setTimeout(resolve, 100));
        await waitFor(() => expect(toasts.shown).toEqual(told === null ? [] : [told]));
        await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
        expect(screen.getByTestId(page.control)).toBeTruthy();
        await page.after?.(kind, fx);
      } finally {
        toasts.stop();
        log.stop();
      }
    });
  });
}
