/*
 * Renders the sign-up page against a recording server and checks both sides: what the user sees
 * and which requests leave the app. The server's handler looks up onRegister and onCities at
 * request time, so a test can change an answer midway, and beforeEach puts the usual answers back.
 * The helpers drive the page by test ID and need an order: open first, and a country before a
 * city, since cities are asked for when a country is chosen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { failureTexts } from '../../../Helper/failure';
import { Prefs } from '../../../Helper/Prefs';
import { resetDeviceStorage } from '../../../../test/support/device';
import { formFields } from '../../../../test/support/multipart';
import type { Reply } from '../../../../test/support/recordingServer';
import { expectToast, renderPage } from '../../../../test/support/renderPage';
import { PAGE_TIMEOUT_MS, withRecordingServer } from '../../../../test/support/servers';
import { SignUpPage } from '../view';

// The shell's tabs are not what these tests look at; stand-ins keep their loads away.
jest.mock('../../HomeScreen/view', () => require('../../BottomScreen/__tests__/probePages').probeModule('HomeScreen', 'home-page'));
// The factory uses require because Jest hoists jest.mock above the imports, so an imported name
// would not be ready yet.
jest.mock('../../OrderScreen/view', () => require('../../BottomScreen/__tests__/probePages').probeModule('Orders', 'orders-page'));

/**
 * The status here is the field inside the body, not the HTTP code. A test that needs an HTTP code
 * such as 422 writes the whole reply out.
 */
const envelope = (data: unknown, status = 'success', message = '') => ({ body: { status, message, data } });
const countries = [
  { id: 1, name: 'السعودية' },
  { id: 3, name: 'مصر' },
];
/**
 * Keyed by text, because the id is cut out of the request path: '/api/cities/3' looks up '3'. An
 * id with no entry gives an empty list through the fallback in beforeEach.
 */
const citiesOf: Record<string, Array<{ id: number; name: string }>> = {
  '1': [{ id: 11, name: 'جدة' }],
  '3': [{ id: 31, name: 'القاهرة' }],
};

/** What the service answers to the registration itself; the lookups answer from the tables above. */
let onRegister: () => Reply;
/**
 * Takes the country id as the digits found in the path, so one function can answer for several
 * countries.
 */
let onCities: (id: string) => Reply;

/**
 * Whatever is neither lookup falls through to onRegister. That includes the verification request,
 * which is why a test can refuse a code by changing onRegister.
 */
const server = withRecordingServer({ requestTimeoutMs: PAGE_TIMEOUT_MS }, (request) => {
  if (request.url === '/api/countries') return envelope(countries);
  const city = /^\/api\/cities\/(\d+)$/.exec(request.url);
  // The group takes part in each match of the pattern, so the assertion on it holds.
  if (city) return onCities(city[1]!);
  return onRegister();
});
// Storage is emptied before Prefs starts again, so no token or other value from the test before
// can reach the headers or fields checked here.
beforeEach(async () => {
  resetDeviceStorage();
  await Prefs.clear();
  await Prefs.init();
  onRegister = () => envelope({ phone: '0512345678' }, 'success', 'تم التسجيل بنجاح');
  onCities = (id) => envelope(citiesOf[id] ?? []);
});

/**
 * The lookups land in the same request list, so counting registrations has to go by path.
 */
const registrations = () => server.requests.filter((r) => r.url === '/api/register');

/**
 * The page shows a loader instead of the form until the countries request has settled, so waiting
 * for the name field means that the form is ready for input.
 */
async function open() {
  await renderPage(<SignUpPage />);
  await screen.findByTestId('signup-name');
}

/**
 * The keys double as test ID endings: 'confirm' is typed into signup-confirm. Partial lets a
 * caller fill in some of the fields.
 */
type Typed = Partial<Record<'name' | 'phone' | 'email' | 'password' | 'confirm', string>>;
const full: Required<Typed> = {
  name: 'متجر الورد',
  phone: '0512345678',
  email: 'rose@example.com',
  password: 'secret1',
  confirm: 'secret1',
};

/**
 * Goes one field at a time in the object's own order. An empty string is typed as well, which
 * leaves that field empty for the refusal cases.
 */
async function type(values: Typed) {
  for (const [field, value] of Object.entries(values)) {
    await fireEvent.changeText(screen.getByTestId(`signup-${field}`), value);
  }
}

/**
 * The row is searched for inside the sheet, and its test ID carries the id: 3 presses country-3.
 */
async function chooseCountry(id: number) {
  await fireEvent.press(screen.getByTestId('signup-country-box'));
  await fireEvent.press(within(screen.getByTestId('country-sheet')).getByTestId(`country-${id}`));
}

/** Taps the city field until the first cities have arrived and its sheet opens. */
async function openCitySheet() {
  // The press has to be inside the retry. A tap that comes too early shows a toast and opens
  // nothing, so one tap followed by waiting would not find the sheet.
  await waitFor(async () => {
    await fireEvent.press(screen.getByTestId('signup-city-box'));
    expect(screen.getByTestId('city-sheet')).toBeOnTheScreen();
  });
  return screen.getByTestId('city-sheet');
}

/**
 * An open sheet does not promise this row yet, as it can show a loader in its place, so the row is
 * awaited rather than read at once.
 */
async function chooseCity(id: number) {
  await openCitySheet();
  await fireEvent.press(await within(screen.getByTestId('city-sheet')).findByTestId(`city-${id}`));
}

/**
 * Needs no waiting: both choices are written into the page and do not come from the service.
 */
async function chooseGender(which: 'male' | 'female') {
  await fireEvent.press(screen.getByTestId('signup-gender-box'));
  await fireEvent.press(screen.getByTestId(`gender-${which}`));
}

describe('SignUpPage lookups', () => {
  it('asks for the countries with the stored token and for a country\'s cities without one', async () => {
    await Prefs.setString('token', 'stale-token');
    await open();
    await chooseCountry(3);
    // The first request is made when the page opens and the second when the country is chosen, and
    // the destructuring below relies on that order.
    await waitFor(() => expect(server.requests).toHaveLength(2));

    const [countriesRead, citiesRead] = server.requests;
    expect(countriesRead!.headers.authorization).toBe('Bearer stale-token');
    expect(citiesRead!.url).toBe('/api/cities/3');
    // A token is in storage at this point, so the missing header shows that the cities request
    // leaves it out on purpose rather than for want of one.
    expect(citiesRead!.headers.authorization).toBeUndefined();
    expect(citiesRead!.headers.accept).toBe('application/json');
    // The chosen name appears as the placeholder because the page keeps this field's value empty
    // and passes the name as its hint.
    expect(screen.getByTestId('signup-country').props.placeholder).toBe('مصر');
  });

  it('asks to wait when the city field is tapped before any cities arrived', async () => {
    await open();
    // No country has been chosen, so no cities were requested and the page has nothing to open the
    // sheet with.
    await fireEvent.press(screen.getByTestId('signup-city-box'));
    await expectToast('يرجي الانتظار قليلا', 'bottom');
    expect(screen.queryByTestId('city-sheet')).toBeNull();
  });

  it('keeps the city of the first country when a second country is chosen', async () => {
    await open();
    await chooseCountry(1);
    await chooseCity(11);
    await chooseCountry(3);
    // Waiting for the second country's request makes sure its choice has been handled before the
    // city is checked.
    await waitFor(() => expect(server.requests.filter((r) => r.url === '/api/cities/3')).toHaveLength(1));
    expect(screen.getByTestId('signup-country').props.placeholder).toBe('مصر');
    // City 11 belongs to country 1, yet it stays beside country 3: choosing a country leaves the
    // city state alone.
    expect(screen.getByTestId('signup-city').props.placeholder).toBe('جدة');
  });

  it('keeps the indicator in the city sheet after a refused cities answer, until a country answers', async () => {
    await open();
    await chooseCountry(1);
    // Opening the sheet proves that the first cities have arrived. Without this step the refusal
    // set next might answer country 1 instead of country 3.
    await openCitySheet();
    await fireEvent.press(screen.getByTestId('city-sheet-barrier'));
    onCities = () => envelope(null, 'fail', 'no');
    await chooseCountry(3);
    // Three in all: the countries, the cities of 1 and the refused cities of 3.
    await waitFor(() => expect(server.requests).toHaveLength(3));

    // That the sheet opens at all matters here: the page opens it when lookups.cities.data is set
    // and shows a toast otherwise, so a refusal does not bring back the toast.
    const sheet = await openCitySheet();
    expect(within(sheet).getByTestId('loader')).toBeOnTheScreen();
    expect(within(sheet).queryByTestId('city-11')).toBeNull();
    await fireEvent.press(screen.getByTestId('city-sheet-barrier'));

    onCities = (id) => envelope(citiesOf[id] ?? []);
    // Choosing a country is what asks again; the sheet has no part in it. The good answer then
    // replaces the loader with rows.
    await chooseCountry(1);
    await openCitySheet();
    expect(await within(screen.getByTestId('city-sheet')).findByTestId('city-11')).toBeOnTheScreen();
  });

  it('offers another try in the country sheet when the countries did not load', async () => {
    // Set before the page opens, because the countries are requested on opening. The form still
    // appears after the failure, and the trouble shows up inside the sheet.
    server.reply(() => ({ status: 500, body: '<html></html>' }));
    await open();
    await fireEvent.press(screen.getByTestId('signup-country-box'));
    const sheet = screen.getByTestId('country-sheet');
    expect(within(sheet).getByText(failureTexts.server)).toBeOnTheScreen();

    server.reply(() => envelope([]));
    await fireEvent.press(within(sheet).getByTestId('retry'));
    // An empty list gives a sheet without rows.
    await waitFor(() => expect(within(screen.getByTestId('country-sheet')).queryByTestId('load-failure')).toBeNull());
    // The digit in the pattern keeps it to rows such as country-1 and away from IDs such as
    // country-sheet.
    expect(within(screen.getByTestId('country-sheet')).queryByTestId(/^country-\d/)).toBeNull();
  });
});

describe('SignUpPage sendData', () => {
  // Sets up the same routing as the handler at the top, so these tests do not depend on a reply
  // that a lookup test put in its place.
  beforeEach(() => {
    server.reply((request) => {
      if (request.url === '/api/countries') return envelope(countries);
      const city = /^\/api\/cities\/(\d+)$/.exec(request.url);
      if (city) return onCities(city[1]!);
      return onRegister();
    });
  });

  // Each row spoils one thing in an otherwise full form. Missing text is reported in the centre
  // and a mismatch at the bottom. Two spaces against one space pass the test for emptiness and
  // fail the comparison, which shows that input is not trimmed.
  it.each([
    ['an empty name', { ...full, name: '' }, 'قم بأستكمال البيانات اولا', 'center'],
    ['an empty phone', { ...full, phone: '' }, 'قم بأستكمال البيانات اولا', 'center'],
    ['an empty e-mail', { ...full, email: '' }, 'قم بأستكمال البيانات اولا', 'center'],
    ['an empty password', { ...full, password: '' }, 'قم بأستكمال البيانات اولا', 'center'],
    ['an empty confirmation', { ...full, confirm: '' }, 'قم بأستكمال البيانات اولا', 'center'],
    ['a confirmation that differs', { ...full, confirm: 'secret2' }, 'قم بالتأكد من كلمة المرور', 'bottom'],
    ['spaces that differ in number', { ...full, password: '  ', confirm: ' ' }, 'قم بالتأكد من كلمة المرور', 'bottom'],
  ] as const)('refuses %s without sending', async (_case, typed, message, position) => {
    await open();
    await type(typed);
    // With country and gender chosen, the two later checks are satisfied and the typed fields
    // alone decide the message.
    await chooseCountry(1);
    await chooseGender('male');
    await fireEvent.press(screen.getByTestId('signup-submit'));
    await expectToast(message, position);
    expect(registrations()).toHaveLength(0);
  });

  // The two flags say whether a country and a gender are chosen. The second row also shows that a
  // country without a city gets past the place check, since the message is about gender.
  it.each([
    ['neither country nor city', false, true, 'قم بالتاكد من الدولة والمدينة'],
    ['no gender', true, false, 'اختر النوع اولا'],
  ])('with %s chosen, says so at the bottom and sends nothing', async (_case, country, gender, message) => {
    await open();
    await type(full);
    if (country) await chooseCountry(1);
    if (gender) await chooseGender('female');
    await fireEvent.press(screen.getByTestId('signup-submit'));
    await expectToast(message, 'bottom');
    expect(registrations()).toHaveLength(0);
  });

  it('sends the form with a country but no city, then opens verification for the typed number', async () => {
    await open();
    await type(full);
    await chooseCountry(3);
    await chooseGender('female');
    await fireEvent.press(screen.getByTestId('signup-submit'));

    expect(await screen.findByTestId('verify-page')).toBeOnTheScreen();
    const [request] = registrations();
    expect(request!.headers.authorization).toBeUndefined();
    // Compares order as well as content. There is no city_id because no city was chosen, the
    // country's number arrives as the text '3', and device_token is empty because this test stored
    // no msgToken.
    expect(formFields(request!)).toEqual([
      ['fullname', 'متجر الورد'],
      ['email', 'rose@example.com'],
      ['password', 'secret1'],
      ['phone', '0512345678'],
      ['user_type', 'provider'],
      ['country_id', '3'],
      ['gender', 'female'],
      ['device_token', ''],
    ]);
    // Registering alone signs nobody in: no token is stored at this stage.
    expect(Prefs.getString('token')).toBe('');

    // Verification sends the number typed here; going back finds the form as it was.
    await fireEvent.changeText(screen.getByTestId('verify-code'), '1234');
    // The verification request is answered by onRegister too, so the refusal is put in after the
    // registration has succeeded.
    onRegister = () => ({ status: 422, body: { status: 'fail', message: 'كود التفعيل غير صحيح' } });
    await fireEvent.press(screen.getByTestId('verify-submit'));
    await expectToast('كود التفعيل غير صحيح', 'center');
    // The newest request is the verification, and it carries the number typed on the sign-up form.
    expect(formFields(server.requests.at(-1)!)).toContainEqual(['phone', '0512345678']);
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await waitFor(() => expect(screen.queryByTestId('verify-page')).toBeNull());
    // The name is still there because the sign-up page stayed mounted beneath the verification
    // page and kept its state.
    expect(screen.getByTestId('signup-name').props.value).toBe('متجر الورد');
  });

  it('sends both ids once a city is chosen, and a cancelled gender sheet chooses nothing', async () => {
    await open();
    await type(full);
    await chooseCountry(1);
    await chooseCity(11);
    await fireEvent.press(screen.getByTestId('signup-gender-box'));
    await fireEvent.press(screen.getByText('النوع'));
    expect(screen.queryByTestId('gender-sheet')).toBeNull();
    // The page falls back to this hint while no gender is set, so the wording tells that the state
    // was left untouched.
    expect(screen.getByTestId('signup-gender').props.placeholder).toBe('اختر النوع');
    await chooseGender('male');
    expect(screen.getByTestId('signup-gender').props.placeholder).toBe('ذكر');
    await fireEvent.press(screen.getByTestId('signup-submit'));

    await screen.findByTestId('verify-page');
    const fields = formFields(registrations()[0]!);
    // The list keeps the order in which the controller writes the fields, city before country.
    expect(fields.filter(([name]) => name.endsWith('_id') || name === 'gender')).toEqual([
      ['city_id', '11'],
      ['country_id', '1'],
      ['gender', 'male'],
    ]);
  });

  // One row is an answer that refuses, the other an answer that does not come, so the client's own
  // time limit has to end the wait. The cast gives both reply shapes one type.
  it.each([
    ['a refusal', () => ({ status: 422, body: { status: 'fail', message: 'رقم الجوال مسجل من قبل' } }), 'رقم الجوال مسجل من قبل'],
    ['no reply in time', () => ({ hang: true }), failureTexts.timeout],
  ] as Array<[string, () => Reply, string]>)('after %s, shows why and gives the button back', async (_case, reply, message) => {
    // Can be set before opening, because the lookups are answered by other branches of the handler
    // and still succeed.
    onRegister = reply;
    await open();
    await type(full);
    await chooseCountry(1);
    await chooseGender('male');
    await fireEvent.press(screen.getByTestId('signup-submit'));
    await expectToast(message, 'center');
    expect(screen.getByTestId('signup-submit')).toBeOnTheScreen();
    // The typed address is still in its field, so a failed attempt costs the user no retyping.
    expect(screen.getByTestId('signup-email').props.value).toBe('rose@example.com');
    expect(screen.queryByTestId('verify-page')).toBeNull();
  });
});
