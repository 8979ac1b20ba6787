/*
 * Drives the whole entity editor through its test ids, against a local server that records
 * requests and gives canned replies. `service` installs the replies, `press` and `type` act as the
 * user, and `fillAllBut` brings a form to the point of sending with chosen gaps. The tests then
 * look at what was shown and at the POSTs recorded. One server serves all the tests, so its
 * request list and replies are put back before each.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Prefs } from '../../../Helper/Prefs';
import { overrideSettings } from '../../../core/settings';
import { geocode as nominatimGeocode } from '../../../platform/geocode/geocode.web';
import type { LocationAdapter } from '../../../platform/location';
import { formParts, summary } from '../../../../test/support/multipart';
import { Beneath, stackedPages } from '../../../../test/support/pageStack';
import { startRecordingServer, type RecordedRequest, type RecordingServer, type Reply } from '../../../../test/support/recordingServer';
import { expectToast, renderPage, watchToasts } from '../../../../test/support/renderPage';
import { devicePicture, queuedPicker } from '../../AddProduct/__tests__/pictures';
import { AddAds } from '../view';

// The maps library's native module exists only inside an app binary.
jest.mock('react-native-maps/src/specs/NativeAirMapsModule', () => ({ __esModule: true, default: {} }));

// The device's position cannot be read here; this one is where the shop stands.
const olaya: LocationAdapter = {
  servicesEnabled: async () => true,
  requestServices: async () => true,
  permission: async () => 'granted',
  requestPermission: async () => 'granted',
  // These numbers come back as `lat=24.6905` and `lng=46.685` in the sent form, while the address
  // comes from the recorder's geocode reply.
  currentPosition: async () => ({ lat: 24.6905, long: 46.685 }),
  fallbackPosition: null,
};

/**
 * Assigned in `beforeAll`, so it can be used inside hooks, tests and helpers but not while the
 * tests are being declared.
 */
let recorder: RecordingServer;
beforeAll(async () => {
  recorder = await startRecordingServer();
  // The requests keep the app's own time-out: no reply here is meant to hang, and a busy
  // machine may hold a loopback reply up for seconds.
  overrideSettings({ baseUrl: recorder.baseUrl, geocodeUrl: `${recorder.baseUrl}geocode/` });
  // The token behind the `Bearer tok-9` header that the first test expects.
  await Prefs.setString('token', 'tok-9');
});
afterAll(() => recorder.close());

/**
 * Wraps data in the success envelope; the message matters just for a POST, where the page shows it
 * as a toast.
 */
const ok = (data: unknown, message = ''): Reply => ({ body: { status: 'success', message, data } });
/**
 * Holds a whole entity because the controller parses a successful reply with `AddToApiModel`; a
 * bare success would end as a failure.
 */
const created = ok(
  { id: 40, name: 'مطعم', logo: 'http://x/l.jpg', lat: '24.6905', lng: '46.685', location: 'حي العليا', classifications: [], basket: false },
  'تم اضافة الاعلان بنجاح',
);
/**
 * Replaces the recorder's replies, so a test can break the service first and call this later to
 * restore it.
 */
function service(post: (r: RecordedRequest) => Reply = () => created) {
  recorder.reply((r) => {
    // The query is cut off before matching, so `?filter=...` still finds its path and the same two
    // classifications come back whatever was typed.
    const path = r.url.split('?')[0];
    // Comes before the path checks, so a POST to any path gets `post`'s reply; the tests check the
    // URL themselves.
    if (r.method === 'POST') return post(r);
    if (path === '/api/categories') return ok([{ id: 1, name: 'مطاعم' }, { id: 2, name: 'مقاهي' }]);
    if (path === '/api/provider/classifications') return ok([{ id: 7, name: 'بيتزا' }, { id: 12, name: 'برجر' }]);
    if (path === '/api/geocode/reverse') return { body: { display_name: 'حي العليا، الرياض، السعودية' } };
    return ok([]);
  });
}

/**
 * `getByTestId` throws when nothing matches, so each press also asserts that its target is on
 * screen.
 */
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

describe('entity editor', () => {
  beforeEach(() => {
    // Emptied so that the POST counts and the `find` below see the current test's requests alone.
    recorder.requests.length = 0;
    service();
  });

  it('sends the whole entity with the place from the picker, website and classifications, then opens a fresh shell', async () => {
    const logo = devicePicture('pic1.jpg');
    const cover = devicePicture('cover.jpg');
    // Pictures are handed out in queue order, whichever box asks, so the logo must be chosen
    // before the cover here.
    const { picker, asked } = queuedPicker([logo, cover]);
    // The geocoder is the real web one; `geocodeUrl` points it at the recorder, so the address is
    // fetched and parsed as in the app.
    await renderPage(<Beneath page={<AddAds picker={picker} mapServices={{ location: olaya, geocode: nominatimGeocode }} />} />);

    await screen.findByTestId('entity-name');
    await type('entity-name', 'مطعم الورد');
    await press('section-chooser');
    await press('section-2');
    expect(screen.getByText('مقاهي')).toBeTruthy();
    await press('logo-box');
    await press('logo-gallery');
    await press('cover-box');
    await press('cover-camera');
    // Gallery and camera picks both ask for the same width limit.
    expect(asked.map((a) => a.maxWidth)).toEqual([400, 400]);

    await type('classify-0', 'بي');
    // The suggestions arrive after a request, so the row is awaited first and then pressed by its
    // own id.
    await press((await screen.findByTestId('classify-0-suggestion-0')).props.testID);
    // The field shows id and name together, yet only the id is sent: `classifications[0]=7` below.
    expect(screen.getByTestId('classify-0').props.value).toBe('7 - بيتزا');
    await press('add-classification');
    await type('classify-1', 'مندي');
    // This third row stays empty on purpose: it must leave no `classifications[2]` in the form.
    await press('add-classification');

    await press('method-field');
    await press('method-not_fixed_price');
    await type('deliver-price', '15');

    await press('location-field');
    // The map page looks the address up by itself; confirming before it arrives would choose a
    // place without this text.
    await waitFor(() => expect(screen.getByTestId('search-input').props.value).toBe('حي العليا، الرياض، السعودية'));
    await press('confirm');
    expect(await screen.findByText('حي العليا، الرياض، السعودية')).toBeTruthy();

    await type('entity-phone', '0551234567');
    await type('entity-website', 'https://ward.example');
    await type('entity-details', 'أطباق يومية');
    // Watching starts just before the submit, so the list holds the messages of the sending alone.
    const toasts = watchToasts();
    await press('submit');

    expect(await screen.findByTestId('bottom-screen')).toBeTruthy();
    // The editor gives its place to a fresh shell; the pages beneath stay.
    expect(stackedPages()).toEqual([
      { page: 'page-beneath', animated: false },
      { page: 'bottom-screen', animated: true },
    ]);
    expect(toasts.shown).toEqual(['تم اضافة الاعلان بنجاح']);
    toasts.stop();
    const sent = recorder.requests.find((r) => r.method === 'POST')!;
    expect(sent.url).toBe('/api/provider/entities');
    expect(sent.headers.authorization).toBe('Bearer tok-9');
    // The typed classification goes by name and the suggested one by id. The two files are listed
    // last, although the controller sets them in the middle of its form.
    expect(summary(formParts(sent))).toEqual([
      'ar[name]=مطعم الورد',
      'lat=24.6905',
      'lng=46.685',
      'location=حي العليا، الرياض، السعودية',
      'ar[desc]=أطباق يومية',
      'category_id=2',
      'phone=0551234567',
      'deliver_price_way=not_fixed_price',
      'deliver_price=15',
      'website=https://ward.example',
      'classifications[0]=7',
      'classifications[1]=مندي',
      'logo<-pic1.jpg',
      'cover<-cover.jpg',
    ]);
  });

  // Each row fills one more choice than the row before, so the message moves on to the next check
  // in the page's order.
  it.each([
    [[], 'قم بأختيار الغلاف'],
    [['cover'], 'قم بأختيار اللوجو'],
    [['cover', 'logo'], 'قم بأختيار القسم'],
    [['cover', 'logo', 'section'], 'قم بأختيار الموقع علي الخريطة'],
  ])('with %j chosen, submitting says "%s" and sends nothing', async (chosen, message) => {
    // Which picture lands in which box does not matter here, only whether a box is filled. No map
    // services are handed in, as the map is not opened.
    const { picker } = queuedPicker([devicePicture('a.jpg'), devicePicture('b.jpg')]);
    await renderPage(<AddAds picker={picker} />);
    await screen.findByTestId('section-chooser');
    if (chosen.includes('cover')) {
      await press('cover-box');
      await press('cover-gallery');
    }
    if (chosen.includes('logo')) {
      await press('logo-box');
      await press('logo-gallery');
    }
    if (chosen.includes('section')) {
      await press('section-chooser');
      await press('section-1');
    }
    await press('submit');
    await expectToast(message);
    expect(recorder.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  /** Everything the checks before sending look at, chosen or typed, but for what `leave` names. */
  async function fillAllBut(...leave: Array<'method' | 'price' | 'name' | 'phone' | 'details'>) {
    // The cover comes first in this queue, so its box must be pressed before the logo's.
    const { picker } = queuedPicker([devicePicture('cover.jpg'), devicePicture('logo.jpg')]);
    await renderPage(<AddAds picker={picker} mapServices={{ location: olaya, geocode: nominatimGeocode }} />);
    // The form's fields appear once the sections have loaded.
    await screen.findByTestId('section-chooser');
    await press('cover-box');
    await press('cover-gallery');
    await press('logo-box');
    await press('logo-gallery');
    await press('section-chooser');
    await press('section-1');
    await press('location-field');
    await waitFor(() => expect(screen.getByTestId('search-input').props.value).toBe('حي العليا، الرياض، السعودية'));
    await press('confirm');
    // The editor stores the place after the map page has given it back; submitting sooner could
    // still meet the missing-place message.
    await screen.findByText('حي العليا، الرياض، السعودية');
    if (!leave.includes('method')) {
      await press('method-field');
      await press('method-fixed_price');
    }
    if (!leave.includes('price')) await type('deliver-price', '10');
    const typed = { name: 'مطعم الورد', phone: '0551234567', details: 'أطباق يومية' };
    // The keys double as the ends of the test ids, such as `entity-phone`. The website is left out
    // because no check asks for it.
    for (const [field, value] of Object.entries(typed))
      if (!leave.includes(field as keyof typeof typed)) await type(`entity-${field}`, value);
  }
  // A function, so that each call reads the list afresh and `waitFor` can see a POST arrive.
  const posted = () => recorder.requests.filter((r) => r.method === 'POST');

  // The third row pins the order: with both gaps present, the price message wins over the
  // method's.
  it.each([
    ['a method without a delivery price', ['price'], 'السعر مطلوب'],
    ['a delivery price without a method', ['method'], 'اختر طريقه سعر التوصيل'],
    ['neither, the price being asked first', ['method', 'price'], 'السعر مطلوب'],
  ] as const)('with %s, submitting says so and sends nothing', async (_case, leave, message) => {
    await fillAllBut(...leave);
    await press('submit');
    await expectToast(message, 'center');
    expect(posted()).toHaveLength(0);
  });

  it.each([
    ['name', 'قم باضافه الاسم'],
    ['phone', 'قم باضافه الرقم'],
    ['details', 'قم باضافه التفاصيل'],
  ] as const)('with the %s empty, shows "%s" under that input alone and sends nothing', async (field, message) => {
    // Only the one text is missing, so the earlier checks, which answer with a toast, all pass and
    // the field errors are reached.
    await fillAllBut(field);
    await press('submit');
    expect(await screen.findByTestId(`entity-${field}-error`)).toHaveTextContent(message);
    // The pattern counts the errors under all inputs, which proves the other two show none.
    expect(screen.queryAllByTestId(/^entity-\w+-error$/)).toHaveLength(1);
    expect(posted()).toHaveLength(0);
    // Once typed, the entity is sent.
    await type(`entity-${field}`, field === 'phone' ? '0550000000' : 'نص');
    // The second submit must clear the old error, or the entity would not go out.
    await press('submit');
    await waitFor(() => expect(posted()).toHaveLength(1));
  });

  // With rows 7, مندي and 12, deleting position 1 leaves 7 and 12, renumbered 0 and 1. Deleting
  // all goes from the last to the first, because the ids follow the current positions and removing
  // row 0 first would shift the others.
  it.each([
    ['the middle row', [1], ['classifications[0]=7', 'classifications[1]=12']],
    ['every row', [2, 1, 0], []],
  ])('deleting %s sends the classifications of the rows left, in order', async (_case, deleted, sent) => {
    await fillAllBut();
    await type('classify-0', 'بي');
    await press((await screen.findByTestId('classify-0-suggestion-0')).props.testID);
    await press('add-classification');
    await type('classify-1', 'مندي');
    await press('add-classification');
    await type('classify-2', 'بر');
    // The second suggestion is id 12 in the service's fixed reply.
    await press((await screen.findByTestId('classify-2-suggestion-1')).props.testID);
    expect(screen.getByTestId('classify-2').props.value).toBe('12 - برجر');
    for (const position of deleted) await press(`classification-delete-${position}`);
    expect(screen.queryAllByTestId(/^classification-row-\d+$/)).toHaveLength(3 - deleted.length);
    await press('submit');
    await waitFor(() => expect(posted()).toHaveLength(1));
    // With no rows left the form carries no classifications field at all, so the expected list is
    // empty.
    expect(summary(formParts(posted()[0]!)).filter((part) => part.startsWith('classifications'))).toEqual(sent);
  });

  it('empties the logo box when the gallery is cancelled after a logo was chosen', async () => {
    // The final null stands for a pick that was cancelled.
    const { picker } = queuedPicker([devicePicture('cover.jpg'), devicePicture('logo.jpg'), null]);
    await renderPage(<AddAds picker={picker} />);
    await press(((await screen.findByTestId('cover-box')).props.testID as string));
    await press('cover-gallery');
    await press('logo-box');
    await press('logo-gallery');
    expect(screen.getByTestId('logo-box-picture')).toBeTruthy();
    await press('logo-box');
    await press('logo-gallery');
    expect(screen.queryByTestId('logo-box-picture')).toBeNull();
    // The missing picture box shows only the display; this submit proves the record lost its logo
    // too, since the cover is still there and the logo is checked next.
    await press('submit');
    await expectToast('قم بأختيار اللوجو');
  });

  it('offers a retry when the sections cannot be loaded', async () => {
    // Set before rendering, because the page asks for the sections as soon as it opens.
    recorder.reply(() => ({ status: 500, body: 'down' }));
    await renderPage(<AddAds />);
    expect(await screen.findByTestId('load-failure')).toBeTruthy();
    // The service must answer again before the retry is pressed, or the second load would fail as
    // well.
    service();
    await press('retry');
    expect(await screen.findByText('أختر القسم')).toBeTruthy();
  });
});
