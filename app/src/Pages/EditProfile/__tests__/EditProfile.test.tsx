import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';

import { failureTexts } from '../../../Helper/failure';
import { formFields, formParts } from '../../../../test/support/multipart';
import type { Reply } from '../../../../test/support/recordingServer';
import { expectToast, renderPage, signIn, TOKEN } from '../../../../test/support/renderPage';
import { PAGE_TIMEOUT_MS, withRecordingServer } from '../../../../test/support/servers';
import { EditProfile } from '../view';
import { pickerDouble, solidPng } from './picture';

const countries = [
  { id: 1, name: 'السعودية' },
  { id: 2, name: 'مصر' },
];
/**
 * Keyed by text because the id is cut out of the request's address. Each city id begins with its
 * country's digit: 12 belongs to country 1, 21 to country 2.
 */
const citiesOf: Record<string, Array<{ id: number; name: string }>> = {
  '1': [
    { id: 11, name: 'الرياض' },
    { id: 12, name: 'جدة' },
  ],
  '2': [{ id: 21, name: 'القاهرة' }],
};
/**
 * The place matches the lists above, country 1 with city 12, so the tests can tell a kept city
 * from a dropped one.
 */
const profile = {
  id: 5,
  fullname: 'متجر الورد',
  phone: '0500000000',
  email: 'rose@example.com',
  image: 'http://127.0.0.1:1/old.png',
  country: { id: 1, name: 'السعودية' },
  city: { id: 12, name: 'جدة' },
};
const envelope = (data: unknown, status = 'success', message = '') => ({ body: { status, message, data } });

/**
 * Called anew for each request, so a replacement takes effect from the next request on.
 */
let onProfile: () => Reply;
let onSave: () => Reply;
let onCities: (id: string) => Reply;

/**
 * An address not listed here gets a 404, so a wrong path cannot pass for a success.
 */
const server = withRecordingServer({ requestTimeoutMs: PAGE_TIMEOUT_MS }, (request) => {
  if (request.url === '/api/countries') return envelope(countries);
  const city = /^\/api\/cities\/(\d+)$/.exec(request.url);
  if (city) return onCities(city[1]!);
  // Loading and saving share one address and differ only by method.
  if (request.url === '/api/profile') return request.method === 'GET' ? onProfile() : onSave();
  return { status: 404, body: 'not here' };
});
beforeAll(() => signIn());
beforeEach(() => {
  onProfile = () => envelope(profile);
  // The save answers with country 2 and city 21 in place of the profile's 1 and 12, so a test can
  // see whether the page took over the place from the answer.
  onSave = () => envelope({ ...profile, country: { id: 2, name: 'مصر' }, city: { id: 21, name: 'القاهرة' } }, 'success', 'تم التعديل بنجاح');
  onCities = (id) => envelope(citiesOf[id] ?? []);
});

/**
 * The save is the only POST here. The list is built afresh on each call and keeps the order of
 * arrival, so index 1 is the second save of a test.
 */
const saves = () => server.requests.filter((r) => r.method === 'POST');
/**
 * Reads the text shown inside a field: an empty string when the field shows an empty text,
 * undefined when it holds no text element at all.
 */
const label = (id: string) => within(screen.getByTestId(id)).queryByText(/.*/)?.props.children as string | undefined;

/**
 * The default picker has no results prepared, which suits tests that pick no picture. Waiting for
 * the save button alone would not do, as the city field appears only after its own, later request.
 */
async function open(picker = pickerDouble([]).picker) {
  await renderPage(<EditProfile picker={picker} />);
  await screen.findByTestId('profile-save');
  // The profile's own cities come once both loads are in.
  await waitFor(() => expect(screen.getByTestId('profile-city')).toBeOnTheScreen());
}

async function save() {
  await fireEvent.press(screen.getByTestId('profile-save'));
  // Waits until the button is on the page after the press, so that callers can go on to the answer
  // or press it again.
  await waitFor(() => expect(screen.getByTestId('profile-save')).toBeOnTheScreen());
}

/** A picked picture as the native picker hands it over: a file in the app's cache. */
function pickedFile(name: string, bytes: Buffer) {
  // Real bytes are written to the cache, because the upload test compares the content of the part
  // with what was picked.
  const file = new File(Paths.cache, name);
  file.write(new Uint8Array(bytes));
  return { uri: file.uri, name, width: 400 };
}

describe('EditProfile opening', () => {
  it('loads profile and countries, then the cities of the profile\'s country without a token', async () => {
    await open();
    expect(screen.getByTestId('profile-name').props.value).toBe('متجر الورد');
    expect(screen.getByTestId('profile-phone').props.value).toBe('0500000000');
    expect(screen.getByTestId('profile-email').props.value).toBe('rose@example.com');
    expect(label('profile-country')).toBe('السعودية');
    expect(label('profile-city')).toBe('جدة');
    expect(screen.getByTestId('profile-avatar-image').props.source.uri).toBe(profile.image);

    // Keyed by address, so the order of arrival does not matter. A request without the header
    // reads as undefined, as expected for the cities.
    const byUrl = Object.fromEntries(server.requests.map((r) => [r.url, r.headers.authorization]));
    expect(byUrl).toEqual({ '/api/profile': `Bearer ${TOKEN}`, '/api/countries': `Bearer ${TOKEN}`, '/api/cities/1': undefined });
  });

  it('keeps the inputs read-only until a box is tapped', async () => {
    await open();
    expect(screen.getByTestId('profile-email').props.editable).toBe(false);
    // The phone's box is tapped but the email is examined: one tap opens all the inputs for
    // editing, not just its own.
    await fireEvent.press(screen.getByTestId('profile-phone-box'));
    // An editable input may carry true or no value at all, so only false is ruled out.
    expect(screen.getByTestId('profile-email').props.editable).not.toBe(false);
  });

  // A place that is left out and one that is null must behave alike.
  it.each([
    ['left out', undefined],
    ['null', null],
  ])('with the place %s in the profile, asks for a country first and sends no ids', async (_case, place) => {
    onProfile = () => envelope({ ...profile, country: place, city: place });
    await renderPage(<EditProfile picker={pickerDouble([]).picker} />);
    await fireEvent.press(await screen.findByTestId('profile-city'));
    await expectToast('اختر الدولة اولا', 'center');
    expect(screen.queryByTestId('city-sheet')).toBeNull();
    expect(label('profile-country')).toBe('');

    await save();
    // Without a place the two id fields are missing from the form altogether; they are not sent
    // empty.
    expect(formFields(saves()[0]!).map(([name]) => name)).toEqual(['fullname', 'email', 'phone']);
    expect(server.requests.some((r) => r.url.startsWith('/api/cities/'))).toBe(false);
  });

  it('keeps the indicator in the city field after a refused cities answer, until a country answers', async () => {
    onCities = () => envelope(null, 'fail', 'no');
    await renderPage(<EditProfile picker={pickerDouble([]).picker} />);
    await screen.findByTestId('profile-save');
    // The missing city field means something only after its request has gone out, so that is
    // awaited first.
    await waitFor(() => expect(server.requests.some((r) => r.url === '/api/cities/1')).toBe(true));
    expect(screen.queryByTestId('profile-city')).toBeNull();
    expect(screen.getByTestId('loader')).toBeOnTheScreen();

    // Replaced while the page is open: choosing country 2 asks for cities again, and this good
    // answer brings the field back.
    onCities = (id) => envelope(citiesOf[id] ?? []);
    await fireEvent.press(screen.getByTestId('profile-country'));
    await fireEvent.press(within(screen.getByTestId('country-sheet')).getByTestId('country-2'));
    await waitFor(() => expect(screen.getByTestId('profile-city')).toBeOnTheScreen());
    expect(label('profile-country')).toBe('مصر');
  });

  it('shows the failure with a retry when the profile does not load, and loads on retry', async () => {
    onProfile = () => ({ status: 500, body: 'down' });
    await renderPage(<EditProfile picker={pickerDouble([]).picker} />);
    await screen.findByTestId('load-failure');
    expect(screen.getByText(failureTexts.server)).toBeOnTheScreen();
    // The reply is mended before the retry is pressed, since the press starts the new load.
    onProfile = () => envelope(profile);
    await fireEvent.press(screen.getByTestId('retry'));
    expect(await screen.findByTestId('profile-save')).toBeOnTheScreen();
  });
});

describe('EditProfile save', () => {
  it('sends the profile\'s own place when nothing was chosen, and no picture', async () => {
    await open();
    await fireEvent.press(screen.getByTestId('profile-name-box'));
    // An emptied name is sent as it is, and the name in the answer does not overwrite it
    // afterwards.
    await fireEvent.changeText(screen.getByTestId('profile-name'), '');
    await save();

    await expectToast('تم التعديل بنجاح', 'bottom');
    const [request] = saves();
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Only file parts carry a filename, so its absence everywhere shows that no picture was sent.
    expect(formParts(request!).some((p) => p.filename !== undefined)).toBe(false);
    expect(formFields(request!)).toEqual([
      ['fullname', ''],
      ['email', 'rose@example.com'],
      ['city_id', '12'],
      ['country_id', '1'],
      ['phone', '0500000000'],
    ]);
    // The answer's place is shown; the typed text stays; editing is over.
    expect(label('profile-country')).toBe('مصر');
    // City 12 was sent, yet the label is that of city 21, so it comes from the answer and not from
    // what was chosen.
    expect(label('profile-city')).toBe('القاهرة');
    expect(screen.getByTestId('profile-name').props.value).toBe('');
    expect(screen.getByTestId('profile-name').props.editable).toBe(false);
  });

  it('sends the chosen country and city', async () => {
    await open();
    await fireEvent.press(screen.getByTestId('profile-country'));
    await fireEvent.press(within(screen.getByTestId('country-sheet')).getByTestId('country-2'));
    await waitFor(() => expect(server.requests.some((r) => r.url === '/api/cities/2')).toBe(true));
    // The recorded request does not mean that its answer is on the page yet. The press is
    // therefore repeated together with the check until the sheet offers city 21.
    await waitFor(async () => {
      await fireEvent.press(screen.getByTestId('profile-city'));
      expect(within(screen.getByTestId('city-sheet')).getByTestId('city-21')).toBeOnTheScreen();
    });
    await fireEvent.press(within(screen.getByTestId('city-sheet')).getByTestId('city-21'));
    expect(label('profile-city')).toBe('القاهرة');
    await save();
    expect(formFields(saves()[0]!).filter(([n]) => n.endsWith('_id'))).toEqual([
      ['city_id', '21'],
      ['country_id', '2'],
    ]);
  });

  it('after another country, shows and sends no city of the old one until one of the new is chosen', async () => {
    await open();
    await fireEvent.press(screen.getByTestId('profile-country'));
    await fireEvent.press(within(screen.getByTestId('country-sheet')).getByTestId('country-2'));
    await waitFor(() => expect(server.requests.some((r) => r.url === '/api/cities/2')).toBe(true));
    // The city field is back once the new list is in; only then does its empty label show that the
    // old city was dropped.
    await waitFor(() => expect(screen.getByTestId('profile-city')).toBeOnTheScreen());
    expect(label('profile-country')).toBe('مصر');
    expect(label('profile-city')).toBe('');
    await save();
    // City 12 would not belong to country 2, so its field is left out and the country goes alone.
    expect(formFields(saves()[0]!).filter(([n]) => n.endsWith('_id'))).toEqual([['country_id', '2']]);

    // Back to the profile's own country: its old city is gone all the same.
    await fireEvent.press(screen.getByTestId('profile-country'));
    await fireEvent.press(within(screen.getByTestId('country-sheet')).getByTestId('country-1'));
    // The first of the two requests was made on opening, the second by choosing country 1 again.
    await waitFor(() => expect(server.requests.filter((r) => r.url === '/api/cities/1')).toHaveLength(2));
    await save();
    // The first save's answer had named city 21 in between; neither that city nor the profile's
    // own 12 is sent along with country 1.
    expect(formFields(saves()[1]!).filter(([n]) => n.endsWith('_id'))).toEqual([['country_id', '1']]);
  });

  // Choosing the country that is already set is no change, so the city 12 must survive it, on the
  // page and in the form.
  it('keeps the city when the same country is chosen again', async () => {
    await open();
    await fireEvent.press(screen.getByTestId('profile-country'));
    await fireEvent.press(within(screen.getByTestId('country-sheet')).getByTestId('country-1'));
    await waitFor(() => expect(screen.getByTestId('profile-city')).toBeOnTheScreen());
    expect(label('profile-city')).toBe('جدة');
    await save();
    expect(formFields(saves()[0]!).filter(([n]) => n.endsWith('_id'))).toEqual([
      ['city_id', '12'],
      ['country_id', '1'],
    ]);
  });

  it('sends the picked picture as a file part, again on a second save, and drops it on a cancelled pick', async () => {
    const bytes = solidPng(4, 3);
    // The first pick yields the file, and the second yields null, which stands for a cancelled
    // pick.
    const double = pickerDouble([pickedFile('me.png', bytes), null]);
    await open(double.picker);

    await fireEvent.press(screen.getByTestId('profile-avatar'));
    await fireEvent.press(screen.getByText('الأستديو'));
    await waitFor(() => expect(screen.queryByTestId('picture-sheet')).toBeNull());
    expect(double.asked).toEqual([{ source: 'gallery', maxWidth: 400 }]);
    expect(screen.getByTestId('profile-avatar-image').props.source.uri).toMatch(/me\.png$/);

    await save();
    // Saved twice on purpose: the picture stays picked after a successful save and has to be
    // readable a second time.
    await save();
    for (const request of saves()) {
      const image = formParts(request).find((p) => p.name === 'image')!;
      // The part goes out with the general binary type, although the name ends in .png.
      expect([image.filename, image.type]).toEqual(['me.png', 'application/octet-stream']);
      expect(image.value.equals(bytes)).toBe(true);
      // Files come after every text field.
      expect(formParts(request).at(-1)!.name).toBe('image');
    }

    await fireEvent.press(screen.getByTestId('profile-avatar'));
    await fireEvent.press(screen.getByText('الكاميرا'));
    // The cancelled pick discards the earlier picture, so the avatar returns to the address in the
    // profile.
    await waitFor(() => expect(screen.getByTestId('profile-avatar-image').props.source.uri).toBe(profile.image));
    await save();
    // Index 2 is the third save, the first one after the cancelled pick.
    expect(formParts(saves()[2]!).some((p) => p.name === 'image')).toBe(false);
    expect(double.asked[1]!.source).toBe('camera');
  });

  it('closes the picture sheet on "الرجوع" without picking', async () => {
    const double = pickerDouble([]);
    await open(double.picker);
    await fireEvent.press(screen.getByTestId('profile-avatar'));
    await fireEvent.press(screen.getByText('الرجوع'));
    expect(screen.queryByTestId('picture-sheet')).toBeNull();
    // Going back must not reach the picker at all, so it has noted no question.
    expect(double.asked).toHaveLength(0);
  });

  it.each([
    ['a refusal', { status: 422, body: { status: 'fail', message: 'رقم الجوال مستخدم لحساب آخر' } }, 'رقم الجوال مستخدم لحساب آخر'],
    ['no reply in time', { hang: true }, failureTexts.timeout],
  ] as Array<[string, Reply, string]>)('after %s, says why at the bottom and keeps what was typed', async (_case, reply, message) => {
    // Only the save is replaced; the profile and the lists still load, so the page opens as usual.
    onSave = () => reply;
    await open();
    await fireEvent.press(screen.getByTestId('profile-phone-box'));
    await fireEvent.changeText(screen.getByTestId('profile-phone'), '0511111111');
    await save();
    await expectToast(message, 'bottom');
    expect(screen.getByTestId('profile-phone').props.value).toBe('0511111111');
    // A successful save would have changed this label to the city of its answer; a failed one
    // leaves the place as it was.
    expect(label('profile-city')).toBe('جدة');
  });
});
