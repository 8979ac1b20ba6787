/*
 * Sends a change from a page through a proxy that drops the reply, sends it again and checks that
 * the service stored a single row while the page ends as after a plain success. A case says how to
 * open, fill and send its page; the shared test counts rows in the service's SQLite file and reads
 * the proxy's record of what passed. Both sends must carry the same key, and the second must come
 * back marked as replayed. Server and proxy serve all cases, so counts are compared with one taken
 * just before the send.
 */
import { screen, waitFor } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import path from 'node:path';
import type { ReactElement } from 'react';

import { failureTexts } from '../../../src/Helper/failure';
import { overrideSettings } from '../../../src/core/settings';
import { AddProductPage } from '../../../src/Pages/AddProduct/view';
import { devicePicture, queuedPicker } from '../../../src/Pages/AddProduct/__tests__/pictures';
import { resetDeviceStorage } from '../../support/device';
import { startDroppingProxy, type DroppingProxy } from '../../support/droppingProxy';
import { startReferenceServer, type ReferenceServer } from '../../support/referenceServer';
import { demoFixture, type Fixture, press, renderPage, SETTLE_MS, type, watchToasts } from '../harness';
import { SHOP_SENDS } from '../pages';

// The maps library's native module exists only inside an app binary.
jest.mock('react-native-maps/src/specs/NativeAirMapsModule', () => ({
  __esModule: true,
  default: {},
}));
jest.setTimeout(60_000);

type DroppedCase = {
  name: string;
  open(fx: Fixture): ReactElement | Promise<ReactElement>;
  /**
   * Fills in the form on the rendered page and stops short of sending, so the row count taken
   * afterwards is still the old one.
   */
  prepare(fx: Fixture): Promise<void>;
  /**
   * Called twice on the same page, so the control it presses must still be usable after the first
   * send failed.
   */
  send(): Promise<void>;
  /** The change's address. */
  request: RegExp;
  /** The rows the change makes, counted in the service's own database. */
  table: 'products' | 'entities' | 'contact_messages';
  /** What the page shows once the change went through. */
  succeeded(shown: () => string[]): Promise<void>;
};

/**
 * Borrows the opening and filling steps from the failure tables. CASES is built while the module
 * loads, so a name that no longer exists stops the file at once with that name in the message.
 */
const shopSend = (name: string) => {
  const page = SHOP_SENDS.find((p) => p.name === name);
  if (!page) throw new Error(`no page "${name}"`);
  return page;
};

/**
 * For pages that give way to the tab shell on success. The toast list keeps the first attempt's
 * message, so both are expected, in order.
 */
const replacedByShell = (message: string) => async (shown: () => string[]) => {
  await screen.findByTestId('bottom-screen', {}, { timeout: SETTLE_MS });
  await waitFor(() => expect(shown()).toEqual([failureTexts.offline, message]));
};

const CASES: DroppedCase[] = [
  {
    name: 'a new product with a picture',
    // Makes a new picker on each opening, with one picture queued for the single pick in
    // `prepare`.
    open: (fx) => {
      const { picker } = queuedPicker([devicePicture('cake.jpg', 4096)]);
      return <AddProductPage id={fx.entityId} picker={picker} />;
    },
    prepare: async () => {
      await press('add-picture');
      await press('pick-gallery');
      await press('picture-sheet-cancel');
      await type('product-name', 'كعك بالتمر');
      await type('product-price', '12');
      await type('product-desc', 'طازج كل صباح');
    },
    send: () => press('submit'),
    request: /\/api\/+provider\/products$/,
    table: 'products',
    succeeded: replacedByShell('تم اضافة المنتج بنجاح'),
  },
  {
    name: 'a new entity',
    open: shopSend('a new entity').open,
    prepare: shopSend('a new entity').prepare,
    send: () => press('submit'),
    request: /\/api\/+provider\/entities$/,
    table: 'entities',
    succeeded: replacedByShell('تم اضافة الاعلان بنجاح'),
  },
  {
    name: 'a contact message',
    open: shopSend('the contact form').open,
    prepare: shopSend('the contact form').prepare,
    send: () => press('contact-send'),
    request: /\/api\/+contact$/,
    table: 'contact_messages',
    // This form reports success in a dialog and not in a toast, so the list still holds just the
    // message of the first attempt.
    succeeded: async (shown) => {
      await screen.findByTestId('success-dialog', {}, { timeout: SETTLE_MS });
      expect(screen.getByText('تم الارسال بنجاح')).toBeTruthy();
      expect(shown()).toEqual([failureTexts.offline]);
    },
  },
];

describe('a change whose reply is lost on the way back', () => {
  let reference: ReferenceServer;
  let proxy: DroppingProxy;
  let fx: Fixture;
  // Does nothing until the settings are overridden, so afterAll can call it even when beforeAll
  // failed early.
  let restore = () => {};

  // The proxy needs the server's address, and the settings need the proxy's. Geocoding goes
  // straight to the server, so it stays out of the proxy's record.
  beforeAll(async () => {
    resetDeviceStorage();
    reference = await startReferenceServer();
    fx = await demoFixture(reference);
    proxy = await startDroppingProxy(reference.url);
    restore = overrideSettings({
      baseUrl: proxy.baseUrl,
      requestTimeoutMs: 10_000,
      geocodeUrl: `${reference.baseUrl}geocode/`,
    });
  }, 60_000);
  afterAll(async () => {
    restore();
    await proxy?.close();
    await reference?.stop();
  });

  // Opens the file anew, read-only, for each count and closes it even if the query throws. A table
  // name cannot be bound as a parameter; the type limits it to three known ones.
  const rows = (table: DroppedCase['table']) => {
    const db = new Database(path.join(reference.dataDir, 'tavlin.sqlite'), { readonly: true });
    try {
      return (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it.each(CASES)('$name: sent again from the page, it is made once and the page goes on as after a success', async (change) => {
    await renderPage(await change.open(fx));
    await change.prepare(fx);
    const before = rows(change.table);
    const toasts = watchToasts();
    try {
      proxy.dropNextReply(change.request);
      const sentBefore = proxy.passed.length;
      await change.send();
      await waitFor(() => expect(toasts.shown).toEqual([failureTexts.offline]), { timeout: SETTLE_MS });
      // The service made it; only the answer was lost.
      expect(rows(change.table)).toBe(before + 1);

      await change.send();
      await change.succeeded(() => toasts.shown);
      expect(rows(change.table)).toBe(before + 1);

      // Looks at what passed since this case began, and of that just the POSTs to the change's
      // address, since the page may make other requests.
      const sends = proxy.passed.slice(sentBefore).filter((p) => p.method === 'POST' && change.request.test(p.url));
      expect(sends.map(({ status, dropped, replayed }) => ({ status, dropped, replayed }))).toEqual([
        { status: 200, dropped: true, replayed: false },
        { status: 200, dropped: false, replayed: true },
      ]);
      expect(sends[0]?.key).toMatch(/^[0-9a-f]{32}$/);
      // The equal key ties the two sends together as one change; with a new key the second could
      // not be recognised as a repeat.
      expect(sends[1]?.key).toBe(sends[0]?.key);
    } finally {
      toasts.stop();
    }
  });
});
