/*
 * Checks the page models' parsers from one table. An entry pairs a record with a complete fixture
 * and two lists of single-key changes: those that must still parse and those that must throw
 * UnreadableReplyError. variant applies a change to a copy of the fixture, show turns it into a
 * test title, and describe.each expands the entries into tests. Since a test alters one key at a
 * time, a failure points at the rule for that key. The last group looks at the values that absent
 * keys come out as, which the table does not examine.
 */
import type { RecordType } from '../../Helper/records';
import { UnreadableReplyError } from '../../Helper/records';
import { AboutModel } from '../AppInfo/Model';
import { AddToApiModel, CategoriesModels, GetClassificationsModel } from '../AddAds/Model';
import { GetCountriesModels, UpdateProfile } from '../EditProfile/Model';
import { GetCities } from '../EditProfile/UpdatePass/Model';
import { HomeModel } from '../HomeScreen/Model';
import { DeleteNotificationsModels, GetAllNotificationsModels } from '../Notifications/Model';
import { ActionReply, OrdersDetailsModels } from '../OrderDetails/Model';
import { OrdersModels } from '../OrderScreen/Model';
import { ProductDetailsModel } from '../ProductDetails/Model';
import { GetSpecificEntityModel } from '../StoragePage/Model';
import { ActiveCode } from '../VerfiyAcount/Model';

// Every reply record against the forms its reply may take. A reply is read as a map, so
// a key that is left out reads as null: a "text or null" key also takes a missing key,
// and a record that may be absent also takes null. A value of another kind still makes
// the whole reply unreadable.

const MISSING = Symbol('missing');
/**
 * Array positions are written as numbers in the path: ['data.0.id', '1'] turns the first item's id
 * into text. MISSING is a symbol, so it cannot be confused with a value from JSON, and null
 * remains usable as a value in its own right.
 */
type Change = [path: string, value: unknown];

/** The fixture with one key replaced (or left out, for MISSING), by a dotted path. */
function variant(base: unknown, [path, value]: Change): unknown {
  // A deep copy, because one fixture serves many changes and constants such as country and product
  // are shared between tables. Writing into the original would carry a change over into later
  // tests.
  const copy = structuredClone(base) as Record<string, unknown>;
  const keys = path.split('.');
  // pop also shortens keys, so the loop below stops at the parent. For 'data.0.name', last is
  // 'name' and the walk goes through 'data' and '0' to the first item.
  const last = keys.pop() as string;
  let node: Record<string, unknown> = copy;
  // A text index such as '0' works on arrays because JavaScript property keys are strings. The
  // parent has to exist in the fixture: a path that leads through null or undefined ends in a
  // TypeError, which fails the test in either list.
  for (const key of keys) node = node[key] as Record<string, unknown>;
  // delete leaves the key truly absent, as in a JSON reply without it; assigning undefined would
  // keep the key on the object.
  if (value === MISSING) delete node[last];
  else node[last] = value;
  return copy;
}

type Table = {
  name: string;
  /**
   * RecordType<never> lets records of different shapes share one array, at the price of a cast in
   * each entry. The table tests look at whether fromJson throws and don't touch the fields of its
   * result.
   */
  record: RecordType<never>;
  /**
   * Must parse as it stands. A test of its own checks that, so a refusal can be put down to the
   * change and not to the fixture.
   */
  fixture: unknown;
  /**
   * Changes that the record has to tolerate, tried one at a time and not together.
   */
  reads: Change[];
  /**
   * Changes that must make the reply unreadable, each by itself.
   */
  refuses: Change[];
};

/**
 * Part of every fixture except the one for CategoriesModels, whose reply holds data alone. For
 * ActionReply it is the whole reply.
 */
const envelope = { status: 'success', message: 'تم' };
/**
 * Goes into reads for records whose status and message may be null or absent. A table without it,
 * such as HomeModel, states nothing about a null status, neither that it is read nor that it is
 * refused.
 */
const nullableEnvelope: Change[] = [
  ['status', null],
  ['status', MISSING],
  ['message', null],
  ['message', MISSING],
];
/**
 * Used also by records that accept null here: tolerating null does not extend to a number or a
 * list. The message becomes an array holding 'x', not the text 'x'.
 */
const wrongEnvelope: Change[] = [
  ['status', 1],
  ['message', ['x']],
];

/**
 * country and city serve twice: nested in the profile, and as the two rows of the list replies,
 * where 'data.0' is the country and 'data.1' the city.
 */
const country = { id: 1, name: 'السعودية' };
const city = { id: 3, name: 'الرياض' };
/**
 * Shared by the product list and the product details, which add content or desc and their
 * additions. price is text and offer is an integer; both tables refuse the swapped kinds, 12.5 and
 * '0'.
 */
const product = {
  id: 7,
  name: 'قهوة',
  image: 'http://127.0.0.1/p.png',
  images: [{ img: 'http://127.0.0.1/1.png', image_id: 1 }],
  price: '12.50',
  offer: 0,
  entity: { id: 2, name: 'متجر' },
};
/**
 * The driver inside one order's details, where rate must be a number. The order list asks for
 * less: there a driver of { phone: '05' } is read.
 */
const driver = { driver_id: 4, city_id: 3, city_name: 'الرياض', phone: '0511', fullname: 'سائق', image: '', rate: 5 };

/**
 * The same key can follow different rules in different records, so don't copy entries between
 * tables unchecked. Null data is read by UpdateProfile but refused by ActiveCode. Coordinates are
 * numbers in HomeModel and text in AddToApiModel. A notification's id is text, while an order's is
 * an integer. In both product records null additions are read and null images are refused. The
 * flatMap calls produce two changes per key: 'phone' gives ['data.phone', null] and ['data.phone',
 * MISSING].
 */
const tables: Table[] = [
  {
    name: 'ActiveCode (login and verification)',
    record: ActiveCode as RecordType<never>,
    fixture: {
      ...envelope,
      data: { id: 1, username: 'u', phone: '05', email: 'a@b', image: 'http://x/i.png', token: 't', city: null },
    },
    reads: [
      ...nullableEnvelope,
      ...['username', 'phone', 'email', 'image', 'token'].flatMap((key): Change[] => [
        [`data.${key}`, null],
        [`data.${key}`, MISSING],
      ]),
      ['data.city', MISSING],
      ['data.city', { id: 3, name: 'الرياض' }],
      ['data.city', 'الرياض'],
    ],
    refuses: [
      ...wrongEnvelope,
      ['data', MISSING],
      ['data', null],
      ['data.id', '1'],
      ['data.id', 1.5],
      ['data.id', MISSING],
      ['data.token', 12345],
      ['data.username', { first: 'u' }],
    ],
  },
  {
    name: 'UpdateProfile (profile)',
    record: UpdateProfile as RecordType<never>,
    fixture: {
      ...envelope,
      data: { id: 1, fullname: 'مقدم', phone: '05', email: 'a@b', image: 'http://x/i.png', country, city },
    },
    reads: [
      ...nullableEnvelope,
      ['data', MISSING],
      ['data', null],
      ['data.country', null],
      ['data.country', MISSING],
      ['data.city', null],
      ['data.city', MISSING],
      ['data.country.name', null],
      ['data.city.name', MISSING],
      ...['fullname', 'phone', 'email', 'image'].flatMap((key): Change[] => [
        [`data.${key}`, null],
        [`data.${key}`, MISSING],
      ]),
    ],
    refuses: [
      ...wrongEnvelope,
      ['data', 'مقدم'],
      ['data.id', '1'],
      ['data.fullname', 7],
      ['data.country', 'السعودية'],
      ['data.country.id', '1'],
      ['data.city.id', MISSING],
      ['data.city.name', 3],
    ],
  },
  ...(
    [
      ['GetCountriesModels (countries)', GetCountriesModels],
      ['GetCities (cities of a country)', GetCities],
    ] as const
  ).map(
    ([name, record]): Table => ({
      name,
      record: record as RecordType<never>,
      fixture: { ...envelope, data: [country, city] },
      reads: [
        ...nullableEnvelope,
        ['data', MISSING],
        ['data', null],
        ['data', []],
        ['data.0.name', null],
        ['data.1.name', MISSING],
      ],
      refuses: [
        ...wrongEnvelope,
        ['data', { id: 1 }],
        ['data.0', 1],
        ['data.0.id', 1.5],
        ['data.0.id', null],
        ['data.1.name', 3],
      ],
    }),
  ),
  {
    name: 'HomeModel (entities)',
    record: HomeModel as RecordType<never>,
    fixture: {
      ...envelope,
      data: [
        {
          id: 2,
          name: 'متجر',
          logo: 'http://x/l.png',
          lat: 24.7,
          lng: 46,
          location: 'الرياض',
          classifications: [{ id: 1, name: 'قهوة' }],
          basket: true,
        },
      ],
    },
    reads: [['data.0.lng', 46.5], ['data.0.classifications', []]],
    refuses: [
      ...wrongEnvelope,
      ['data', null],
      ['data.0.id', '2'],
      ['data.0.name', 5],
      ['data.0.lat', '24.7'],
      ['data.0.basket', 'true'],
      ['data.0.classifications', null],
      ['data.0.classifications.0.id', '1'],
    ],
  },
  {
    name: 'GetSpecificEntityModel (products of an entity)',
    record: GetSpecificEntityModel as RecordType<never>,
    fixture: { ...envelope, data: [{ ...product, content: 'وصف', additions: [{ id: 1, name: 'حليب', price: '2' }] }] },
    reads: [
      ['data.0.additions', MISSING],
      ['data.0.additions', null],
      ['data.0.additions', []],
    ],
    refuses: [
      ...wrongEnvelope,
      ['data.0.images', MISSING],
      ['data.0.images', null],
      ['data.0.entity', 'متجر'],
      ['data.0.offer', '0'],
      ['data.0.price', 12.5],
      ['data.0.additions', { id: 1 }],
      ['data.0.additions.0.price', 2],
    ],
  },
  {
    name: 'ProductDetailsModel (one product)',
    record: ProductDetailsModel as RecordType<never>,
    fixture: { ...envelope, data: { ...product, desc: 'وصف', additions: [{ id: 1, name: 'حليب', price: '2' }] } },
    reads: [
      ...nullableEnvelope,
      ...['id', 'name', 'image', 'price', 'offer', 'desc', 'additions'].flatMap((key): Change[] => [
        [`data.${key}`, null],
        [`data.${key}`, MISSING],
      ]),
      ['data.additions', []],
      ['data.images.0.img', MISSING],
      ['data.images.0.image_id', null],
      ['data.entity.id', MISSING],
      ['data.entity.name', null],
      ['data.additions.0.id', null],
      ['data.additions.0.price', MISSING],
    ],
    refuses: [
      ...wrongEnvelope,
      ['data', MISSING],
      ['data.images', null],
      ['data.images', MISSING],
      ['data.entity', null],
      ['data.entity', MISSING],
      ['data.price', 12.5],
      ['data.offer', '0'],
      ['data.id', 7.5],
      ['data.additions', { id: 1 }],
      ['data.additions.0.name', 1],
      ['data.images.0.image_id', '1'],
    ],
  },
  {
    name: 'CategoriesModels (sections)',
    record: CategoriesModels as RecordType<never>,
    fixture: { data: [{ id: 1, name: 'مطاعم' }] },
    reads: [
      ['data.0.name', null],
      ['data.0.name', MISSING],
    ],
    refuses: [
      ['data', MISSING],
      ['data.0.id', '1'],
      ['data.0.name', 1],
    ],
  },
  {
    name: 'GetClassificationsModel (classification search)',
    record: GetClassificationsModel as RecordType<never>,
    fixture: { ...envelope, data: [{ id: 1, name: 'قهوة' }] },
    reads: [['data', []]],
    refuses: [...wrongEnvelope, ['data', null], ['data.0.id', '1'], ['data.0.name', 1]],
  },
  {
    name: 'AddToApiModel (stored entity)',
    record: AddToApiModel as RecordType<never>,
    fixture: {
      ...envelope,
      data: {
        id: 2,
        name: 'متجر',
        logo: 'http://x/l.png',
        lat: '24.7',
        lng: '46.6',
        location: 'الرياض',
        classifications: [{ id: 1, name: 'قهوة' }],
        basket: false,
      },
    },
    reads: [['data.classifications', []]],
    refuses: [...wrongEnvelope, ['data', null], ['data.lat', 24.7], ['data.basket', 0]],
  },
  {
    name: 'OrdersModels (order list)',
    record: OrdersModels as RecordType<never>,
    fixture: {
      ...envelope,
      data: [
        {
          id: 12,
          created_at: '2026-12-20 09:01:06',
          total_price: '40.00',
          order_status: 'pending',
          image: 'http://x/o.png',
          driver_type: 'entity',
          driver: null,
        },
      ],
    },
    reads: [
      ['data.0.driver', MISSING],
      ['data.0.driver', { phone: '05' }],
      ['data.0.created_at', '2026-12-20T06:01:06.205Z'],
    ],
    refuses: [
      ...wrongEnvelope,
      ['data.0.id', '12'],
      ['data.0.created_at', MISSING],
      ['data.0.created_at', 'yesterday'],
      ['data.0.total_price', 40],
      ['data.0.order_status', null],
      ['data.0.driver_type', 1],
    ],
  },
  {
    name: 'OrdersDetailsModels (one order)',
    record: OrdersDetailsModels as RecordType<never>,
    fixture: {
      ...envelope,
      data: {
        id: 12,
        created_at: '2026-12-20 09:01:06',
        total_price: '40.00',
        order_status: 'pending',
        image: 'http://x/o.png',
        order_lat: 24.7,
        order_lng: 46.6,
        order_location: 'حي',
        entity_lat: 24,
        entity_lng: 46,
        entity_location: 'متجر',
        driver_type: 'entity',
        bill: [{ id: 1, name: 'قهوة', price: '12', offer: 0 }],
        client: { client_id: 9, city_id: 3, city_name: 'الرياض', phone: '0512', fullname: 'عميل', image: '' },
        driver,
      },
    },
    reads: [
      ['data.driver', null],
      ['data.driver', MISSING],
      ['data.bill', []],
    ],
    refuses: [
      ...wrongEnvelope,
      ['data', []],
      ['data.client', MISSING],
      ['data.client', null],
      ['data.driver', 'سائق'],
      ['data.driver.rate', '5'],
      ['data.order_lat', '24.7'],
      ['data.bill', {}],
      ['data.bill.0.offer', 0.5],
      ['data.total_price', 40],
    ],
  },
  {
    name: 'ActionReply (order change)',
    record: ActionReply as RecordType<never>,
    fixture: envelope,
    reads: nullableEnvelope,
    refuses: wrongEnvelope,
  },
  {
    name: 'GetAllNotificationsModels (notifications)',
    record: GetAllNotificationsModels as RecordType<never>,
    fixture: {
      ...envelope,
      data: [{ id: '5', type: 'new_order', title: 'طلب', body: 'طلب جديد', created_at: '2026-12-20 09:01:06' }],
    },
    reads: [
      ['data', MISSING],
      ['data', null],
      ['data', []],
    ],
    refuses: [...wrongEnvelope, ['data', {}], ['data.0.id', 5], ['data.0.body', null], ['data.0.created_at', MISSING]],
  },
  {
    name: 'DeleteNotificationsModels (deleted notification)',
    record: DeleteNotificationsModels as RecordType<never>,
    fixture: {
      ...envelope,
      data: { id: '5', type: 'new_order', title: 'طلب', body: 'طلب جديد', created_at: '2026-12-20 09:01:06' },
    },
    reads: [
      ['data', MISSING],
      ['data', null],
    ],
    refuses: [...wrongEnvelope, ['data', []], ['data.id', 5]],
  },
  {
    name: 'AboutModel (about the app)',
    record: AboutModel as RecordType<never>,
    fixture: { ...envelope, data: { about: 'سطر\nسطر' } },
    reads: [
      ['data', MISSING],
      ['data', null],
      ['data.about', null],
      ['data.about', MISSING],
    ],
    refuses: [...wrongEnvelope, ['data', 'نص'], ['data.about', 5]],
  },
];

/**
 * MISSING needs its own word because JSON.stringify returns undefined for a symbol. The quotes it
 * puts around text keep kinds apart in the title: data.id = "1" is text, data.id = 1.5 a number.
 */
const show = ([path, value]: Change) => `${path} = ${value === MISSING ? 'missing' : JSON.stringify(value)}`;

// An entry yields one test for the fixture plus one per change. AboutModel has four reads and four
// refuses, two of them from wrongEnvelope, which makes nine tests.
describe.each(tables)('$name', ({ record, fixture, reads, refuses }) => {
  it('reads the full reply', () => {
    expect(() => record.fromJson(fixture)).not.toThrow();
  });

  // Jest spreads a row into arguments, so the change is nested as one element; otherwise path and
  // value would arrive separately. The title comes first because %s takes the first argument, and
  // the body ignores it.
  it.each(reads.map((change) => [show(change), change] as const))('reads %s', (_shown, change) => {
    expect(() => record.fromJson(variant(fixture, change))).not.toThrow();
  });

  it.each(refuses.map((change) => [show(change), change] as const))('refuses %s', (_shown, change) => {
    // Naming the class matters: a TypeError from a mistyped path would otherwise pass as a
    // refusal. Both calls sit inside the arrow function so that expect can catch what they throw.
    expect(() => record.fromJson(variant(fixture, change))).toThrow(UnreadableReplyError);
  });
});

describe('what a missing or null key reads as', () => {
  it('a missing text reads as null and a null record as none', () => {
    // status, phone and city are left out and country is null, so a single parse shows both forms
    // of absence.
    const profile = UpdateProfile.fromJson({ data: { id: 1, fullname: 'مقدم', country: null } });
    expect(profile.status).toBeNull();
    expect(profile.data?.phone).toBeNull();
    // A null country and a missing city both come out as undefined, unlike the texts above. Code
    // that compares a nested record strictly with null would therefore miss its absence.
    expect(profile.data?.country).toBeUndefined();
    expect(profile.data?.city).toBeUndefined();
  });

  it('an order change without "status" counts as refused, not as unreadable', () => {
    // Throwing here would report a reply that did arrive as unreadable. A null status leaves the
    // decision to the caller, for whom it is simply not a success.
    expect(ActionReply.fromJson({ message: 'x' }).status).toBeNull();
  });
});
