/*
 * Renders the app's pages against a reference server started for this run and checks what a screen
 * reader, a doubled font size and a password manager would meet on them. One table, PAGES, feeds
 * these checks: `open` renders a row, waits for its data and makes its taps, and then the helpers
 * from `../controls` or direct queries inspect the rendered tree. The server and its fixture are
 * made once in beforeAll and shared by the page tests, so the table may refer to fixture ids only
 * inside functions. The last describe block runs those helpers on small hand-made trees, so that
 * an empty fault list from a page means something.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { Image, Pressable, Text, TextInput, View } from 'react-native';

import { overrideSettings } from '../../../src/core/settings';
import { AddAds } from '../../../src/Pages/AddAds/view';
import { AboutAppScreen } from '../../../src/Pages/AppInfo/view';
import { AddProductPage } from '../../../src/Pages/AddProduct/view';
import { BottomScreen } from '../../../src/Pages/BottomScreen/view';
import { CodeForget } from '../../../src/Pages/CodeForget/view';
import { ContactUsPage } from '../../../src/Pages/ContactUs/view';
import { UpdatePassword } from '../../../src/Pages/EditProfile/UpdatePass/view';
import { EditProfile } from '../../../src/Pages/EditProfile/view';
import { ForgetPassword } from '../../../src/Pages/ForgetPass/view';
import { HomeScreen } from '../../../src/Pages/HomeScreen/view';
import { LogIn } from '../../../src/Pages/LoginPage/view';
import { MoreScreen } from '../../../src/Pages/MoreScreen/view';
import { NotificationsPage } from '../../../src/Pages/Notifications/view';
import { OrderDetails } from '../../../src/Pages/OrderDetails/view';
import { Orders } from '../../../src/Pages/OrderScreen/view';
import { ProductDetailsController } from '../../../src/Pages/ProductDetails/Controller';
import { ProductDetails } from '../../../src/Pages/ProductDetails/view';
import { ResetPassword } from '../../../src/Pages/ResetPassword/view';
import { SignUpPage } from '../../../src/Pages/SignUP/view';
import { StorePage } from '../../../src/Pages/StoragePage/view';
import { ActiveAccount } from '../../../src/Pages/VerfiyAcount/view';
import { pagesLeftOut } from '../../support/allPages';
import { resetDeviceStorage } from '../../support/device';
import { startReferenceServer, type ReferenceServer } from '../../support/referenceServer';
import { demoFixture, type Fixture, press, renderPage } from '../../reliability/harness';
import {
  accessibleName,
  exposedControls,
  exposedInputs,
  LARGE_FONT_SCALE,
  textsInLowBoxes,
} from '../controls';

// The maps library's native module exists only inside an app binary.
jest.mock('react-native-maps/src/specs/NativeAirMapsModule', () => ({
  __esModule: true,
  default: {},
}));
// Has to exceed the waits inside one test added up: `open` alone may take 10 s for the page and 5
// s for a sheet.
jest.setTimeout(30_000);

/**
 * Both are undefined while the tables below are built and get their values in beforeAll, which is
 * why `open` and `ready` are called with the fixture during a test.
 */
let reference: ReferenceServer;
let fx: Fixture;
// The server comes before the settings because its address is known once it runs. Starting it and
// making the fixture gets a limit of 60 s in place of the 30 s above.
beforeAll(async () => {
  resetDeviceStorage();
  reference = await startReferenceServer();
  overrideSettings({ baseUrl: reference.baseUrl });
  fx = await demoFixture(reference);
}, 60_000);
// The `?.` covers a start that failed: `reference` is then still undefined, and the teardown adds
// no second error to the first.
afterAll(() => reference?.stop());

/**
 * One state of one page to be looked at: a page with a sheet or dialog has a row for the plain
 * page and another for the opened sheet.
 */
type Case = {
  /**
   * Titles the tests and is also the key by which the AUTOFILL rows find their page, so a renamed
   * case must be renamed there too.
   */
  name: string;
  /** The page the case opens, so that a page no case covers is found. */
  page: ComponentType<never>;
  /**
   * May return a promise, for a page that needs data fetched before it can be rendered.
   */
  open: (fx: Fixture) => ReactElement | Promise<ReactElement>;
  /** Shown once the page has what it loads. */
  ready: string | ((fx: Fixture) => string);
  /** Taps that open the sheet or dialog the case looks at, each waited for in turn. */
  taps?: string[];
};

/**
 * Each row yields a name check, a text field check and a font check, and its component counts as
 * covered in the test that looks for forgotten pages. A new page therefore needs a row here or an
 * entry in EXEMPT.
 */
const PAGES: Case[] = [
  { name: 'login', page: LogIn, open: () => <LogIn />, ready: 'login-submit' },
  { name: 'registration', page: SignUpPage, open: () => <SignUpPage />, ready: 'signup-submit' },
  {
    name: 'registration, country sheet',
    page: SignUpPage,
    // Traced through `open`: the page renders, `signup-submit` appears, `signup-country-box` is
    // pressed and the row is ready once `country-sheet` is found.
    open: () => <SignUpPage />,
    ready: 'signup-submit',
    taps: ['signup-country-box', 'country-sheet'],
  },
  {
    name: 'registration, gender sheet',
    page: SignUpPage,
    // Waits for an option inside the sheet, `gender-male`, so the check runs with the choices
    // already rendered.
    open: () => <SignUpPage />,
    ready: 'signup-submit',
    taps: ['signup-gender-box', 'gender-male'],
  },
  {
    name: 'verification',
    page: ActiveAccount,
    open: () => <ActiveAccount phone="0555123456" />,
    ready: 'verify-submit',
  },
  {
    name: 'recovery: number',
    page: ForgetPassword,
    open: () => <ForgetPassword />,
    ready: 'forget-submit',
  },
  {
    name: 'recovery: code',
    page: CodeForget,
    // The recovery steps are rendered directly with the values an earlier step would have given
    // them, so no row depends on another having run.
    open: () => <CodeForget phone="0500000000" />,
    ready: 'code-forget-submit',
  },
  {
    name: 'recovery: new password',
    page: ResetPassword,
    open: () => <ResetPassword phone="0500000000" code="1234" />,
    ready: 'reset-submit',
  },
  {
    name: 'shell on Home',
    page: BottomScreen,
    open: () => <BottomScreen />,
    // The id comes from the fixture, so the page counts as ready when a record from the server is
    // on screen and not merely when its frame is.
    ready: (fx) => `entity-${fx.entityId}`,
  },
  {
    name: 'home',
    page: HomeScreen,
    open: () => <HomeScreen />,
    ready: (fx) => `entity-${fx.entityId}`,
  },
  {
    name: 'orders',
    page: Orders,
    open: () => <Orders />,
    // Waits for the card of one known order, which an empty list would not contain.
    ready: (fx) => `order-card-${fx.orderIds.pending}`,
  },
  { name: 'more', page: MoreScreen, open: () => <MoreScreen />, ready: 'more-logout' },
  { name: 'profile editor', page: EditProfile, open: () => <EditProfile />, ready: 'profile-save' },
  {
    name: 'profile editor, picture sheet',
    page: EditProfile,
    open: () => <EditProfile />,
    ready: 'profile-save',
    taps: ['profile-avatar', 'picture-gallery'],
  },
  {
    name: 'password change',
    page: UpdatePassword,
    open: () => <UpdatePassword />,
    ready: 'password-save',
  },
  {
    name: 'entity page',
    page: StorePage,
    open: (fx) => <StorePage id={fx.entityId} name="متجر" />,
    ready: (fx) => `product-${fx.productId}`,
  },
  {
    name: 'product details',
    page: ProductDetails,
    open: (fx) => <ProductDetails id={fx.productId} name="منتج" />,
    ready: 'price',
  },
  {
    name: 'product editor, new',
    page: AddProductPage,
    // For a new product `id` is the entity's id; in the change case below the same prop carries
    // the product's own id.
    open: (fx) => <AddProductPage id={fx.entityId} />,
    ready: 'submit',
  },
  {
    name: 'product editor, change',
    page: AddProductPage,
    // The editor takes the existing product as a prop, so it is loaded first through the details
    // page's controller, from the server that beforeAll set as base URL. The `delete-product`
    // control is what this row waits for, where the new product waits for `submit`.
    open: async (fx) => (
      <AddProductPage
        id={fx.productId}
        product={await new ProductDetailsController().getData(fx.productId)}
      />
    ),
    ready: 'delete-product',
  },
  {
    name: 'product editor, picture sheet',
    page: AddProductPage,
    open: (fx) => <AddProductPage id={fx.entityId} />,
    ready: 'submit',
    taps: ['add-picture', 'pick-gallery'],
  },
  { name: 'entity editor', page: AddAds, open: () => <AddAds />, ready: 'section-chooser' },
  {
    name: 'entity editor, method sheet',
    page: AddAds,
    open: () => <AddAds />,
    ready: 'section-chooser',
    taps: ['method-field', 'method-fixed_price'],
  },
  {
    name: 'order details',
    page: OrderDetails,
    open: (fx) => <OrderDetails id={fx.orderIds.pending} />,
    ready: 'action-chooseDriver',
  },
  {
    name: 'order details, driver dialog',
    page: OrderDetails,
    // The control that marks the page as ready is also the one tapped: `action-chooseDriver` opens
    // the dialog, and `dialog-confirm` shows that it is there.
    open: (fx) => <OrderDetails id={fx.orderIds.pending} />,
    ready: 'action-chooseDriver',
    taps: ['action-chooseDriver', 'dialog-confirm'],
  },
  {
    name: 'notifications',
    page: NotificationsPage,
    open: () => <NotificationsPage />,
    ready: 'notification-delete',
  },
  { name: 'contact', page: ContactUsPage, open: () => <ContactUsPage />, ready: 'contact-send' },
  { name: 'about', page: AboutAppScreen, open: () => <AboutAppScreen />, ready: 'about-text' },
  {
    name: 'contact, type menu',
    page: ContactUsPage,
    open: () => <ContactUsPage />,
    ready: 'contact-send',
    taps: ['contact-type', 'contact-type-menu'],
  },
];

/** Opens the case's page, waits for its data, then makes each tap and waits for what the next names. */
async function open(page: Case) {
  // `fx` is read here, at test time, when beforeAll has filled it. The queries that follow use
  // findAll because an id such as `notification-delete` may occur once per list row, and findBy
  // fails on several matches.
  await renderPage(await page.open(fx));
  await screen.findAllByTestId(
    typeof page.ready === 'string' ? page.ready : page.ready(fx),
    {},
    { timeout: 10_000 },
  );
  const taps = page.taps ?? [];
  // The list is read in pairs, press then wait, so its length must be even: `['profile-avatar',
  // 'picture-gallery']` makes one round, four entries would make two. Without the wait in between,
  // the next press could come before its target is rendered.
  for (let i = 0; i < taps.length; i += 2) {
    await press(taps[i]!);
    await screen.findAllByTestId(taps[i + 1]!, {}, { timeout: 5_000 });
  }
}

// The splash shows the logo alone, with no control and no text, and leaves by itself.
const EXEMPT = { Splash: 'shows only the logo, then opens the next page by itself' };

// Hands over the components themselves, with repeats for pages that have several rows. Both result
// lists must be empty, so an exemption that has gone stale fails as well as a page without a row.
it('looks at every page, or names why not', () => {
  expect(
    pagesLeftOut(
      PAGES.map((c) => c.page),
      EXEMPT,
    ),
  ).toEqual({ uncovered: [], staleExemptions: [] });
});

// Jest builds these blocks while the module loads, before beforeAll runs, so nothing outside the
// test bodies may touch `fx`.
describe.each(PAGES)('$name', (page) => {
  it('gives every control a screen reader reaches a role and a non-empty name', async () => {
    await open(page);
    // The element named by `ready` can be present while a loader is still up; waiting for the
    // loader to go means the finished page is judged.
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    const controls = exposedControls(screen.root!);
    // Collects a line per faulty control instead of asserting one by one, so a single run lists
    // them together. Either spelling of the role counts, `role` first; `none` is treated as
    // missing, and so is a name of blanks.
    const faults = controls
      .map((control) => ({
        control,
        role: control.props.role ?? control.props.accessibilityRole,
        name: accessibleName(control),
      }))
      .filter(({ role, name }) => !role || role === 'none' || !name.trim())
      .map(
        ({ control, role, name }) =>
          `${control.props.testID ?? '(no testID)'}: role ${String(role)}, name "${name}"`,
      );
    expect(faults).toEqual([]);
  });

  it('names every text field by its hint or its label', async () => {
    await open(page);
    // A placeholder is enough of a name here. Fields with `editable={false}` are not in the list,
    // so they may go without one.
    const unnamed = exposedInputs(screen.root!)
      .filter((input) => !accessibleName(input).trim())
      .map((input) => input.props.testID ?? '(no testID)');
    expect(unnamed).toEqual([]);
  });
});

// The page is rendered at its normal size; the doubling is arithmetic inside `textsInLowBoxes`. A
// text of size 14 without a line height needs 14 × 1.2 × 2 = 33.6, so a fixed box of 32 around it
// is reported as 34 high in a box 32 high.
describe.each(PAGES)('$name at twice the font size', (page) => {
  it('puts no text in a box too low for its line', async () => {
    await open(page);
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    expect(textsInLowBoxes(screen.root!, LARGE_FONT_SCALE)).toEqual([]);
  });
});

// Phone numbers, e-mail addresses and passwords say what they hold, so the platform offers
// the owner's own number and address and its password manager fills and saves the password;
// the keyboard changes only where the page leaves it open (the e-mail fields).
const AUTOFILL: Array<{
  /**
   * Must equal the `name` of a row in PAGES.
   */
  page: string;
  field: string;
  autoComplete: string;
  /**
   * Left out, it demands the default keyboard: `login-phone` would fail if it were given a number
   * pad.
   */
  keyboardType?: string;
}> = [
  { page: 'login', field: 'login-phone', autoComplete: 'tel' },
  { page: 'login', field: 'login-password', autoComplete: 'current-password' },
  { page: 'registration', field: 'signup-phone', autoComplete: 'tel', keyboardType: 'number-pad' },
  {
    page: 'registration',
    field: 'signup-email',
    autoComplete: 'email',
    keyboardType: 'email-address',
  },
  { page: 'registration', field: 'signup-password', autoComplete: 'new-password' },
  { page: 'registration', field: 'signup-confirm', autoComplete: 'new-password' },
  {
    page: 'recovery: number',
    field: 'forget-phone',
    autoComplete: 'tel',
    keyboardType: 'number-pad',
  },
  { page: 'recovery: new password', field: 'reset-password', autoComplete: 'new-password' },
  { page: 'recovery: new password', field: 'reset-confirm', autoComplete: 'new-password' },
  { page: 'password change', field: 'password-old', autoComplete: 'current-password' },
  { page: 'password change', field: 'password-new', autoComplete: 'new-password' },
  { page: 'password change', field: 'password-confirm', autoComplete: 'new-password' },
  { page: 'profile editor', field: 'profile-phone', autoComplete: 'tel' },
  {
    page: 'profile editor',
    field: 'profile-email',
    autoComplete: 'email',
    keyboardType: 'email-address',
  },
];

describe('autofill hints', () => {
  it.each(AUTOFILL)(
    '$page: $field holds $autoComplete',
    async ({ page, field, autoComplete, keyboardType }) => {
      // A page name that matches no row gives undefined, and `open` then throws, so a mistyped or
      // outdated name fails the test instead of skipping it.
      await open(PAGES.find((p) => p.name === page)!);
      const input = screen.getByTestId(field);
      expect(input.props.autoComplete).toBe(autoComplete);
      // A field that sets no keyboard type counts as `default` on both sides, so leaving the prop
      // out and writing `default` are equal.
      expect(input.props.keyboardType ?? 'default').toBe(keyboardType ?? 'default');
    },
  );
});

// The page checks pass on an empty list, which a helper that finds nothing would also return.
// These tests show that the helpers do find faults.
describe('the check itself', () => {
  const picture = require('../../../assets/edit.png');

  // Each row holds a title, an element with one fault and the line the page check would print for
  // it. The picture and the hidden text both give an empty name, since neither contributes a text
  // to `accessibleName`.
  it.each([
    [
      'a picture-only button without a label',
      <Pressable testID="x" accessibilityRole="button" onPress={() => {}}>
        <Image source={picture} />
      </Pressable>,
      'x: role button, name ""',
    ],
    [
      'a labelled control without a role',
      <Pressable testID="x" accessibilityLabel="حذف" onPress={() => {}} />,
      'x: role undefined, name "حذف"',
    ],
    [
      'a button whose only text is hidden',
      <Pressable testID="x" role="button" onPress={() => {}}>
        <Text aria-hidden>‹</Text>
      </Pressable>,
      'x: role button, name ""',
    ],
  ])('reports %s', async (_case, element, fault) => {
    await render(<View>{element}</View>);
    const [control] = exposedControls(screen.root!);
    // Fails with a plain message if the control was not found at all, before its props are read
    // below.
    expect(control).toBeDefined();
    expect(
      `${control!.props.testID}: role ${String(control!.props.role ?? control!.props.accessibilityRole)}, name "${accessibleName(control!)}"`,
    ).toBe(fault);
  });

  it('leaves out what a screen reader never reaches, and names a control by the texts inside it', async () => {
    await render(
      <View>
        <Pressable testID="barrier" accessible={false} onPress={() => {}} />
        <View aria-hidden>
          <Pressable testID="beneath" onPress={() => {}} />
          <TextInput testID="beneath-field" />
        </View>
        <Pressable testID="row" role="button" onPress={() => {}}>
          <Text>الأشعارات</Text>
          <Text>3</Text>
        </Pressable>
        <TextInput testID="field" placeholder="رقم الجوال" />
        <TextInput testID="read-only" editable={false} />
      </View>,
    );
    // The comparison is exact, so a barrier or a control from the hidden subtree slipping in would
    // fail it. The row has no label, and its two texts are joined with a space.
    expect(exposedControls(screen.root!).map((c) => [c.props.testID, accessibleName(c)])).toEqual([
      ['row', 'الأشعارات 3'],
    ]);
    // Drops the field in the hidden subtree and the one that cannot be edited; the one left is
    // named by its placeholder.
    expect(exposedInputs(screen.root!).map((i) => [i.props.testID, accessibleName(i)])).toEqual([
      ['field', 'رقم الجوال'],
    ]);
  });

  it('finds a line that a larger font pushes out of a box of fixed height, and none where the box may grow', async () => {
    // Three boxes for three outcomes: a fixed height that gets too low, a `minHeight`, which is
    // not looked at as a limit, and a text that opts out of font scaling and is skipped.
    await render(
      <View>
        <View style={{ height: 40 }}>
          <Text style={{ fontSize: 20 }}>طلبات العملاء</Text>
        </View>
        <View style={{ minHeight: 40 }}>
          <Text style={{ fontSize: 20 }}>الرئيسية</Text>
        </View>
        <View style={{ height: 40 }}>
          <Text style={{ fontSize: 20 }} allowFontScaling={false}>
            +
          </Text>
        </View>
      </View>,
    );
    // At scale 1 the line needs 20 × 1.2 = 24 and fits into 40; at scale 2 it needs 48 and does
    // not.
    expect(textsInLowBoxes(screen.root!, 1)).toEqual([]);
    expect(textsInLowBoxes(screen.root!, LARGE_FONT_SCALE)).toEqual([
      '"طلبات العملاء" (48 high) in a box 40 high',
    ]);
  });
});
