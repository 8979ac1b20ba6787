/*
 * Mounts MapPage in a DOM document and works it with real DOM events, while address lookups go to
 * a reference server started once for the whole run. The helpers read the document through the
 * shared root, so renderPage has to come before them. The last group calls the geocode adapter
 * directly, without a page, and relies on the same settings.
 */
import { act, type ReactElement } from 'react';

import { overrideSettings } from '../../../core/settings';
import { currentToast } from '../../../core/toast';
import { ToastHost } from '../../../Helper/utils';
import { geocode } from '../../../platform/geocode';
import { type DocumentRoot, mountInDocument, onPageStack } from '../../../../test/support/documentRoot';
import { startReferenceServer, type ReferenceServer } from '../../../../test/support/referenceServer';
import { type ChosenPlace, MapPage } from '../NewMAp';

// Drawn into the document, as in a browser: the map needs one, and the page's texts are
// the browser's own elements.
let root: DocumentRoot | null = null;
async function renderPage(page: ReactElement) {
  root = mountInDocument();
  await root.render(onPageStack(page, <ToastHost />));
}
afterEach(async () => {
  await root?.unmount();
});

const byTestId = (id: string) => root!.host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Ancestors of a text have the same textContent, so only elements without child elements count;
 * the match is the innermost one.
 */
const byText = (text: string) => [...root!.host.querySelectorAll('*')].find((e) => e.children.length === 0 && e.textContent === text);
/**
 * Runs the check at least once and then about every 25 ms, rethrowing its last error when the time
 * is up. The pause sits inside act so that state changes from answers arriving meanwhile are
 * applied before the next try.
 */
async function waitFor(check: () => void, ms = 5000) {
  const until = Date.now() + ms;
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (Date.now() > until) throw error;
      await act(() => new Promise((resolve) => setTimeout(resolve, 25)));
    }
  }
}
async function press(testID: string) {
  await waitFor(() => expect(byTestId(testID)).not.toBeNull());
  await act(async () => byTestId(testID)!.click());
}
async function typeInto(testID: string, text: string) {
  const input = byTestId(testID) as HTMLInputElement;
  // React keeps track of the value set on the input itself and ignores an input event that seems
  // to change nothing. Calling the prototype's setter goes past that tracking, so the event below
  // counts as typing.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setValue.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

// jsdom has no position service, as many browsers have none: the picker starts from the
// web adapter's own place and looks its address up at the service's offline geocoder.
let service: ReferenceServer;
beforeAll(async () => {
  service = await startReferenceServer();
  overrideSettings({ baseUrl: service.baseUrl, geocodeUrl: `${service.baseUrl}geocode/` });
}, 60_000);
afterAll(() => service.stop());

const RIYADH = 'الرياض، منطقة الرياض، السعودية';
/**
 * Gives undefined while the field is not in the document, so a waiting check simply tries again.
 */
const searchText = () => (byTestId('search-input') as HTMLInputElement | null)?.value;

describe('location picker, web face', () => {
  it('starts from the fallback place with its address and hands back a searched place with its own', async () => {
    const results: ChosenPlace[] = [];
    await renderPage(<MapPage onResult={(place) => results.push(place)} />);
    await waitFor(() => expect(searchText()).toBe(RIYADH));

    await typeInto('search-input', 'جده');
    await press('search');
    await waitFor(() => expect(searchText()).toBe('جدة، منطقة مكة المكرمة، السعودية'));
    await press('confirm');
    expect(results).toEqual([
      { lat: expect.closeTo(21.4858, 4), long: expect.closeTo(39.1925, 4), address: 'جدة، منطقة مكة المكرمة، السعودية' },
    ]);
  });

  it('asks for an address before searching, and keeps the place when a search finds nothing', async () => {
    await renderPage(<MapPage />);
    await waitFor(() => expect(searchText()).toBe(RIYADH));
    await typeInto('search-input', '');
    await press('search');
    expect(currentToast()).toBe('من فضلك قم بكتابه العنوان اولا');

    await typeInto('search-input', 'zzzz');
    await press('search');
    // A search without a hit leaves nothing new on the page to wait for, so a fixed pause gives
    // the answer time to arrive before the text is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(searchText()).toBe('zzzz');
    expect(byTestId('address-lookup')).toBeNull();
  });

  it('asks to choose first when confirming before any address is known', async () => {
    // Set before rendering, because the lookup for the starting place begins with the page;
    // pointed away from the reference server, it brings no address.
    overrideSettings({ geocodeUrl: 'http://127.0.0.1:9/geocode/' });
    try {
      const results: ChosenPlace[] = [];
      await renderPage(<MapPage onResult={(place) => results.push(place)} />);
      await press('confirm');
      expect(byText('يرجى اختيار الموقع اولا')).toBeTruthy();
      expect(results).toEqual([]);
    } finally {
      // The settings outlive the test, and the geocoding tests below need the reference server
      // again even if an expectation above fails.
      overrideSettings({ geocodeUrl: `${service.baseUrl}geocode/` });
    }
  });
});

describe('geocoding, web face', () => {
  it.each([
    ['مكه', { lat: 21.4225, long: 39.8262 }],
    ['Olaya', { lat: 24.6905, long: 46.685 }],
  ])('finds %s', async (query, place) => {
    expect((await geocode.search(query))[0]).toEqual({
      lat: expect.closeTo(place.lat, 4),
      long: expect.closeTo(place.long, 4),
    });
  });

  it('answers [] for an address it does not know and the nearest place for a point', async () => {
    expect(await geocode.search('zzzz')).toEqual([]);
    expect(await geocode.reverse({ lat: 26.43, long: 50.1 })).toEqual([{ line: 'الدمام، المنطقة الشرقية، السعودية' }]);
  });
});
