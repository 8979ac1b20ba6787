/*
 * Supplies the table-driven fault cases with their data: which page to open, how to bring it to
 * the request under test, and what must stand on it afterwards. LOAD_PAGES covers requests made on
 * opening; ACCOUNT_SENDS and SHOP_SENDS cover changes the user sends. For a change, control runs
 * open, prepare, send, then after, with the fault switched on between prepare and send. The
 * fixture ties the steps together, as its ids and token come from the reference service that the
 * pages are first opened on.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';

import { Prefs } from '../../src/Helper/Prefs';
import { geocode as serviceGeocode } from '../../src/platform/geocode/geocode.web';
import type { LocationAdapter } from '../../src/platform/location';
import { ProductDetailsController } from '../../src/Pages/ProductDetails/Controller';
import { AddAds } from '../../src/Pages/AddAds/view';
import { AddProductPage } from '../../src/Pages/AddProduct/view';
import { devicePicture, queuedPicker } from '../../src/Pages/AddProduct/__tests__/pictures';
import { AboutAppScreen } from '../../src/Pages/AppInfo/view';
import { CodeForget } from '../../src/Pages/CodeForget/view';
import { ContactUsPage } from '../../src/Pages/ContactUs/view';
import { UpdatePassword } from '../../src/Pages/EditProfile/UpdatePass/view';
import { EditProfile } from '../../src/Pages/EditProfile/view';
import { ForgetPassword } from '../../src/Pages/ForgetPass/view';
import { HomeScreen } from '../../src/Pages/HomeScreen/view';
import { LogIn } from '../../src/Pages/LoginPage/view';
import { MoreScreen } from '../../src/Pages/MoreScreen/view';
import { NotificationsPage } from '../../src/Pages/Notifications/view';
import { OrderDetails } from '../../src/Pages/OrderDetails/view';
import { Orders } from '../../src/Pages/OrderScreen/view';
import { ProductDetails } from '../../src/Pages/ProductDetails/view';
import { ResetPassword } from '../../src/Pages/ResetPassword/view';
import { SignUpPage } from '../../src/Pages/SignUP/view';
import { StorePage } from '../../src/Pages/StoragePage/view';
import { ActiveAccount } from '../../src/Pages/VerfiyAcount/view';
import type { Reply } from '../support/recordingServer';
import { type CaseKind, type Fixture, press, SEND_FAILURE_TEXT, SETTLE_MS, type } from './harness';

// ---------------------------------------------------------------------------------------
// Pages that load when they open.

export type LoadPage = {
  name: string;
  /** The page the case opens, so that a page no table covers is found. */
  page: ComponentType<never>;
  /**
   * A function rather than a ready element: the tables are built at import, before any sign-in, so
   * the ids in the fixture can be read only when a case runs.
   */
  open(fx: Fixture): ReactElement;
  /** What stands on the page once its load came in (after a retry). */
  loaded: string;
  /**
   * A page whose failed load leaves something other than the failure view: what then
   * stands on it, once the request named by `request` is over.
   */
  otherwise?: { request: string; testID?: string; text?: string };
};

/**
 * An entry without `otherwise` is one whose failed load shows the shared failure view. `loaded` is
 * a test ID, and should name something drawn from the reply, or a retry would seem to succeed too
 * early.
 */
export const LOAD_PAGES: LoadPage[] = [
  { name: 'the orders tab', page: Orders, open: () => <Orders />, loaded: 'orders-list' },
  {
    name: 'order details',
    page: OrderDetails,
    open: (fx) => <OrderDetails id={fx.orderIds.pending} />,
    loaded: 'order-details',
  },
  {
    name: 'product details',
    page: ProductDetails,
    open: (fx) => <ProductDetails id={fx.productId} name="منتج" />,
    loaded: 'summary',
  },
  { name: 'the entity editor', page: AddAds, open: () => <AddAds />, loaded: 'entity-name' },
  {
    name: 'the profile editor',
    page: EditProfile,
    open: () => <EditProfile />,
    loaded: 'profile-save',
  },
  {
    name: 'notifications',
    page: NotificationsPage,
    open: () => <NotificationsPage />,
    loaded: 'notifications-list',
  },
  {
    name: 'about the app',
    page: AboutAppScreen,
    open: () => <AboutAppScreen />,
    loaded: 'about-text',
  },
  // The menu stays whatever the profile did: logout must remain within reach.
  {
    name: 'the More tab',
    page: MoreScreen,
    // The logout row serves as both `loaded` and `otherwise`, so finding it does not tell whether
    // the profile request has finished. The address in `request` is what marks that moment.
    open: () => <MoreScreen />,
    loaded: 'more-logout',
    otherwise: { request: '/profile', testID: 'more-logout' },
  },
  // Registration can be filled in without the countries; their sheet offers the retry.
  {
    name: 'registration',
    page: SignUpPage,
    open: () => <SignUpPage />,
    loaded: 'signup-submit',
    otherwise: { request: '/countries', testID: 'signup-submit' },
  },
  { name: 'the home tab', page: HomeScreen, open: () => <HomeScreen />, loaded: 'entity-grid' },
  {
    name: 'the entity page',
    page: StorePage,
    open: (fx) => <StorePage id={fx.entityId} name="متجر" />,
    loaded: 'product-grid',
  },
];

// ---------------------------------------------------------------------------------------
// Pages that send a change.

export type SendPage = {
  name: string;
  page: ComponentType<never>;
  /**
   * May be a promise, so it has to be awaited before drawing: the product editor entries fetch
   * their product first, and that fetch needs the healthy service.
   */
  open(fx: Fixture): ReactElement | Promise<ReactElement>;
  /** Brings the page, opened on the healthy service, to the point where it sends. */
  prepare(fx: Fixture): Promise<void>;
  /**
   * Holds just the action that sends the change. Anything that needs a working service, such as
   * opening a sheet of countries, belongs in `prepare`; placed here it would meet the fault before
   * the change did.
   */
  send(): Promise<void>;
  /** The address of the change, to know when it is over. */
  request: string;
  /** The control that must be back (not the indicator) once the change failed. */
  control: string;
  /** The change's reply with a value of the wrong kind; by default a refusal whose message is a number. */
  wrongKind?: Reply;
  /** The short message the user gets, or null for none; by default the shared texts. */
  told?(kind: CaseKind): string | null;
  /** Further checks of what the page shows afterwards. */
  after?(kind: CaseKind, fx: Fixture): Promise<void>;
};

/** An account that a success answer claims, with its id as text. */
const accountWithTextId: Reply = {
  body: {
    status: 'success',
    message: 'تم',
    data: {
      id: '7',
      username: 'مزود',
      phone: '0500000001',
      email: 'a@b.c',
      image: null,
      token: 'never-stored-token',
      city: null,
    },
  },
};

// The device's position cannot be read here; this is where the shop stands.
export const shopPosition: LocationAdapter = {
  // Services are on and permission is granted from the start, and there is no fallback, so the one
  // position this adapter can yield is the one in currentPosition.
  servicesEnabled: async () => true,
  requestServices: async () => true,
  permission: async () => 'granted',
  requestPermission: async () => 'granted',
  currentPosition: async () => ({ lat: 24.6905, long: 46.685 }),
  fallbackPosition: null,
};

/** The token a failed login or verification must leave as it was. */
async function tokenUnchanged(_kind: CaseKind, fx: Fixture) {
  // fx.token is what demoFixture stored in Prefs. The wrong-kind account reply carries a different
  // token, so a page that stored it before refusing the text id '7' would fail here.
  expect(await Prefs.getStringF('token')).toBe(fx.token);
}

export const ACCOUNT_SENDS: SendPage[] = [
  {
    name: 'login',
    page: LogIn,
    open: () => <LogIn />,
    prepare: async () => {
      // These are the DEMO credentials, which the reference service accepts, so a failed login in
      // this case comes from the fault and not from the input.
      await type('login-phone', '0500000000');
      await type('login-password', 'demo1234');
    },
    send: () => press('login-submit'),
    request: '/login',
    control: 'login-submit',
    wrongKind: accountWithTextId,
    after: tokenUnchanged,
  },
  {
    name: 'registration',
    page: SignUpPage,
    open: () => <SignUpPage />,
    prepare: async (fx) => {
      await type('signup-name', 'مزود جديد');
      await type('signup-phone', '0599999999');
      await type('signup-email', 'new@example.com');
      // Both password fields get the same text, so a mismatch cannot stop the form before it
      // sends.
      await type('signup-password', 'secret1');
      await type('signup-confirm', 'secret1');
      // The box must be pressed first, as it opens the choices; press then waits for the row to
      // appear. The country id is that of the first country the reference service listed, so its
      // row exists in the healthy reply.
      await press('signup-country-box');
      await press(`country-${fx.countryId}`);
      await press('signup-gender-box');
      await press('gender-male');
    },
    send: () => press('signup-submit'),
    request: '/register',
    control: 'signup-submit',
  },
  {
    name: 'account verification',
    page: ActiveAccount,
    open: () => <ActiveAccount phone="0599999999" />,
    prepare: () => type('verify-code', '1234'),
    send: () => press('verify-submit'),
    request: '/verify',
    control: 'verify-submit',
    wrongKind: accountWithTextId,
    after: tokenUnchanged,
  },
  {
    name: 'the reset code request',
    page: ForgetPassword,
    open: () => <ForgetPassword />,
    prepare: () => type('forget-phone', '0500000000'),
    send: () => press('forget-submit'),
    request: '/send_code',
    control: 'forget-submit',
  },
  {
    name: 'the reset code check',
    page: CodeForget,
    open: () => <CodeForget phone="0500000000" />,
    prepare: () => type('code-forget-code', '1234'),
    send: () => press('code-forget-submit'),
    request: '/check_code',
    control: 'code-forget-submit',
  },
  {
    name: 'the new password',
    page: ResetPassword,
    open: () => <ResetPassword phone="0500000000" code="1234" />,
    prepare: async () => {
      await type('reset-password', 'secret2');
      await type('reset-confirm', 'secret2');
    },
    send: () => press('reset-submit'),
    request: '/reset_password',
    control: 'reset-submit',
  },
  {
    name: 'the profile save',
    page: EditProfile,
    open: () => <EditProfile />,
    prepare: async () => {
      // Two waits, because the save button being drawn does not show that the city field is. Both
      // use SETTLE_MS, as the profile has to load first and the library's default wait is much
      // shorter.
      await screen.findByTestId('profile-save', {}, { timeout: SETTLE_MS });
      await screen.findByTestId('profile-city', {}, { timeout: SETTLE_MS });
    },
    send: () => press('profile-save'),
    request: '/profile',
    control: 'profile-save',
    wrongKind: {
      body: {
        status: 'success',
        message: 'تم',
        data: { id: '1', fullname: 'x', phone: 'x', email: 'x', image: 'x' },
      },
    },
  },
  {
    name: 'the password change',
    page: UpdatePassword,
    open: () => <UpdatePassword />,
    prepare: async () => {
      // The old password stays valid for later cases: under startFaults the fault server answers
      // the change itself, and the one fetch it forwards to the reference service is a GET, so no
      // password is changed there.
      await type('password-old', 'demo1234');
      await type('password-new', 'secret3');
      await type('password-confirm', 'secret3');
    },
    send: () => press('password-save'),
    request: '/edit_password',
    control: 'password-save',
  },
  {
    name: 'logout',
    page: MoreScreen,
    open: () => <MoreScreen />,
    prepare: async () => {
      await screen.findByTestId('more-logout', {}, { timeout: SETTLE_MS });
    },
    send: () => press('more-logout'),
    request: '/logout',
    control: 'more-logout',
    // Without a reply nothing is said and the row may be tapped again; any envelope other
    // than a success gets the page's own request to try again.
    told: (kind) =>
      kind === 'wrongKind' || kind === 'unauthorised' ? 'برجاء المحاولة مرة اخرى' : null,
    wrongKind: { body: { status: 404, message: 'x' } },
    after: tokenUnchanged,
  },
];

/**
 * Builds the entry for an order step sent by a single button. The action name gives the test ID
 * used three times: to wait, to press and to check afterwards. For the hand-over, `order` picks
 * fx.orderIds.handOver, an order in status "driver_accept", and the button is "action-handOver".
 */
const orderStep = (
  name: string,
  order: keyof Fixture['orderIds'],
  action: string,
  request: string,
): SendPage => ({
  name,
  page: OrderDetails,
  open: (fx) => <OrderDetails id={fx.orderIds[order]} />,
  prepare: async () => {
    await screen.findByTestId(`action-${action}`, {}, { timeout: SETTLE_MS });
  },
  send: () => press(`action-${action}`),
  request,
  control: `action-${action}`,
});

/**
 * Shared by the new product and the product change; changeText replaces what a field held, so a
 * loaded product's values are overwritten. The new product's `after` looks for this same name, so
 * the two must be changed together.
 */
async function fillProduct() {
  await type('product-name', 'كعك');
  await type('product-price', '12');
  await type('product-desc', 'طازج');
}

export const SHOP_SENDS: SendPage[] = [
  {
    name: 'the driver choice',
    page: OrderDetails,
    open: (fx) => <OrderDetails id={fx.orderIds.pending} />,
    prepare: async () => {
      await press('action-chooseDriver');
      await press('choice-entity');
    },
    // The dialog's confirm button sends the request, while the control checked afterwards is the
    // page button that opened the dialog.
    send: () => press('dialog-confirm'),
    request: '/set_method',
    control: 'action-chooseDriver',
    // A refusal closes the dialog; without a usable reply it stays open with its choice.
    after: async (kind) => {
      if (kind === 'unauthorised') {
        await waitFor(() => expect(screen.queryByTestId('driver-dialog')).toBeNull());
      } else {
        expect(screen.getByTestId('dialog-confirm')).toBeTruthy();
        // The choice made in `prepare` must still be ticked, so the user can confirm again without
        // choosing anew. getByTestId does not wait, so this has to run after the request is over.
        expect(screen.getByTestId('choice-entity').props.accessibilityState).toEqual({
          checked: true,
        });
      }
    },
  },
  orderStep('the hand-over', 'handOver', 'handOver', '/deliver_driver'),
  orderStep('the driver on the way', 'onTheWay', 'onTheWay', '/driver_on_the_way'),
  {
    name: 'a new product',
    page: AddProductPage,
    // Without a product the id is the entity's; the two entries below pass the product's own id
    // together with the product.
    open: (fx) => <AddProductPage id={fx.entityId} />,
    prepare: fillProduct,
    send: () => press('submit'),
    request: '/provider/products',
    control: 'submit',
    after: async () => expect(screen.getByTestId('product-name').props.value).toBe('كعك'),
  },
  {
    name: 'a product change',
    page: AddProductPage,
    open: async (fx) => (
      <AddProductPage
        id={fx.productId}
        product={await new ProductDetailsController().getData(fx.productId)}
      />
    ),
    prepare: fillProduct,
    // The trailing slash in the address matters when it is matched as a substring, as
    // requestSettled does: it fits ".../provider/products/5" but not a request to the bare
    // collection.
    send: () => press('submit'),
    request: '/provider/products/',
    control: 'submit',
  },
  {
    name: 'a product deletion',
    page: AddProductPage,
    open: async (fx) => (
      <AddProductPage
        id={fx.productId}
        product={await new ProductDetailsController().getData(fx.productId)}
      />
    ),
    prepare: async () => {
      await screen.findByTestId('delete-product');
    },
    send: () => press('delete-product'),
    request: '/provider/products/',
    control: 'delete-product',
    // A failed deletion must leave the editor open, since the product still exists.
    after: async () => expect(screen.getByTestId('product-editor')).toBeTruthy(),
  },
  {
    name: 'a new entity',
    page: AddAds,
    open: () => {
      // Made inside `open`, so each case starts with both pictures. Their order follows `prepare`,
      // which asks for the logo first and the cover second.
      const { picker } = queuedPicker([devicePicture('logo.jpg'), devicePicture('cover.jpg')]);
      return (
        <AddAds picker={picker} mapServices={{ location: shopPosition, geocode: serviceGeocode }} />
      );
    },
    prepare: async () => {
      await screen.findByTestId('entity-name', {}, { timeout: SETTLE_MS });
      await type('entity-name', 'مطعم الورد');
      await press('section-chooser');
      // The digits in the pattern keep "section-chooser", the control just pressed, out of the
      // matches. findAll waits until at least one section is drawn, so the first element exists.
      await fireEvent.press((await screen.findAllByTestId(/^section-\d+$/))[0]!);
      await press('logo-box');
      await press('logo-gallery');
      await press('cover-box');
      await press('cover-camera');
      await press('method-field');
      await press('method-fixed_price');
      await type('deliver-price', '15');
      await press('location-field');
      // The search box is filled some time after the map opens. Waiting for its text keeps confirm
      // from being pressed before the place is known.
      await waitFor(() => expect(screen.getByTestId('search-input').props.value).not.toBe(''), {
        timeout: SETTLE_MS,
      });
      await press('confirm');
      await screen.findByTestId('entity-phone');
      await type('entity-phone', '0551234567');
      await type('entity-details', 'أطباق يومية');
    },
    send: () => press('submit'),
    request: '/provider/entities',
    control: 'submit',
    after: async () => expect(screen.getByTestId('entity-name').props.value).toBe('مطعم الورد'),
  },
  {
    name: 'a notification deletion',
    page: NotificationsPage,
    open: () => <NotificationsPage />,
    prepare: async () => {
      await screen.findByTestId('notifications-list', {}, { timeout: SETTLE_MS });
    },
    // The cards share one test ID, so the first is taken by index, and the control checked
    // afterwards is the list, as a single-element query would throw on several matches. Being
    // async turns a missing button into a rejected promise.
    send: async () => fireEvent.press(screen.getAllByTestId('notification-delete')[0]!),
    request: '/notifications/',
    control: 'notifications-list',
    // The card stays: the demo provider has four stored notifications.
    after: async () => expect(screen.getAllByTestId('notification-delete')).toHaveLength(4),
  },
  {
    name: 'the contact form',
    page: ContactUsPage,
    open: () => <ContactUsPage />,
    prepare: async () => {
      await type('contact-subject', 'سؤال');
      await type('contact-message', 'متى يصل المندوب؟');
    },
    send: () => press('contact-send'),
    request: '/contact',
    control: 'contact-send',
  },
];

/**
 * Tests whether the entry has its own `told`, not what it returns, because null is an answer:
 * nothing is said. Logout under "offline" gives null, whereas login, having no `told`, gives the
 * shared offline text. Falling back on a null result would expect a message that logout does not
 * show.
 */
export const toldBy = (page: SendPage, kind: CaseKind) =>
  page.told ? page.told(kind) : SEND_FAILURE_TEXT[kind];
