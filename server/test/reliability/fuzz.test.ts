/*
 * Starts one app with small limits and throws generated requests at its API, checking each reply
 * and what the request left in the tables and the uploads folder. The `before` hook collects the
 * registered routes and fills `ctx` with real ids and tokens, which the forms in `ROUTES` read
 * when a test runs. For each entry, `request` draws a token, an id, damaged fields and an
 * encoding, `encode` turns the fields into a body, and the walk compares a snapshot from before
 * the request with one from after. All tests share that app and its database, so requests must go
 * one at a time, and ids read at the start may name rows that earlier cases have deleted. The
 * closing group sends fixed requests with numbers too large for the stored integers.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { DEMO_PASSWORD, JPEG, startApp, type TestApp } from '../support/harness';
import { DEMO_PHONE, OTHER_PHONE, PNG_1x1, idsOf, tokenFor } from '../support/business';
import {
  NAUGHTY,
  assertSoundReply,
  filesIn,
  multipartBody,
  referencedPictures,
  send,
  sleep,
  snapshot,
  without,
  type Part,
} from './support';

/**
 * Every route gets hostile input built around a valid request: fields dropped,
 * doubled, replaced by naughty or oversized texts, bytes that are not UTF-8, files
 * where texts belong, keys that reach for prototypes or huge indexes, bodies that are
 * cut short or not multipart at all, random tokens and ids. Whatever comes, the reply
 * is a sound envelope, a refusal writes nothing, and no picture is left that the
 * database does not name.
 */

const RUNS = 25;
/**
 * Fixed, so a run draws the same cases each time. Each route uses this plus its index in `ROUTES`,
 * and the unknown paths use one less, so no two properties share a seed. Inserting a route in the
 * middle shifts the seeds, and with them the cases, of every route after it.
 */
const SEED = 20_240_611;
const KiB = 1024;
/**
 * Small enough for the generators to cross cheaply. The longest text, 40,000 Arabic letters of two
 * bytes each, is 80,000 bytes against a field limit of 65,536, and the biggest file in `fileBytes`
 * is 32 KiB plus a whole PNG. Raising these limits without enlarging the generators would leave
 * the refusals for size untested.
 */
const LIMITS = { fileBytes: 32 * KiB, files: 4, fieldBytes: 64 * KiB, bodyBytes: 256 * KiB };

let t: TestApp;
/**
 * Undefined until the `before` hook has run, while `ROUTES` and the edge cases are built as the
 * module loads. Everything that reads it is therefore wrapped in a function and called inside a
 * test; reading it directly in a table entry would throw at load.
 */
let ctx: {
  mine: Awaited<ReturnType<typeof idsOf>>;
  others: Awaited<ReturnType<typeof idsOf>>;
  category: number;
  country: number;
  city: number;
  notification: number;
  revoked: string;
  other: string;
};

/** Every route the service registers under /api, as `METHOD /api/pattern`. */
const registered: string[] = [];

before(async () => {
  t = await startApp({
    limits: LIMITS,
    // `route.method` can be one name or a list. Wrapping it in an array and flattening gives a
    // list either way: 'GET' becomes ['GET'], and ['GET', 'HEAD'] stays as it is.
    onRoute: (route) => {
      // A HEAD is its GET's twin.
      for (const method of [route.method].flat())
        if (method !== 'HEAD' && route.url.startsWith('/api/'))
          registered.push(`${method} ${route.url}`);
    },
  });
  const mine = await idsOf(t, DEMO_PHONE);
  const db = t.app.db;
  // A token that was really issued and then logged out, so the 'revoked' cases present one the
  // service once knew, unlike the random text of the 'garbage' cases.
  const revoked = await tokenFor(t);
  await t.post('/logout', {}, revoked);
  ctx = {
    mine,
    others: await idsOf(t, OTHER_PHONE),
    category: (await db.selectFrom('categories').select('id').executeTakeFirstOrThrow()).id,
    country: (await db.selectFrom('countries').select('id').executeTakeFirstOrThrow()).id,
    city: (await db.selectFrom('cities').select('id').executeTakeFirstOrThrow()).id,
    notification: (
      await db
        .selectFrom('notifications')
        .select('id')
        .where('provider_id', '=', mine.provider)
        .executeTakeFirstOrThrow()
    ).id,
    revoked,
    other: await tokenFor(t, OTHER_PHONE),
  };
});
after(() => t.close());

// ---- hostile pieces ----------------------------------------------------------------

const NUMBERISH = [
  '0',
  '-1',
  '-0',
  '1.5',
  '1e3',
  '0x10',
  '+1',
  ' 1 ',
  '01',
  '١٢',
  '۱',
  '99999999999',
  '9'.repeat(40),
  '2147483648',
  '99999999.99',
  'NaN',
  'Infinity',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  "1' OR '1'='1",
];

/**
 * Used as names of extra fields. Some clash with the valid form: `ar[name]` carries a text there,
 * while `ar[name][0]` and `ar[name][name]` treat the same key as a container, so a parser that
 * nests keys meets both readings in one body.
 */
const HOSTILE_KEYS = [
  'additions[999999][price]',
  'a[b][c][d][e][f]',
  '__proto__[x]',
  '__proto__',
  'constructor[prototype][polluted]',
  'ar[name][0]',
  'ar[]',
  'ar[__proto__]',
  'images[]',
  'images[0][x]',
  'additions[0]',
  'additions[x][name]',
  'additions[-1][name]',
  '[]',
  '[0]',
  'a]',
  'a[',
  'a[b]c',
  '',
  ' ',
  'classifications[][x]',
  '_method[]',
  'ar[name][name]',
];

/** Bytes that no UTF-8 decoder accepts: lone continuation, overlong, truncated, surrogate. */
const NOT_UTF8 = [
  Buffer.from([0xff, 0xfe]),
  Buffer.from([0x80]),
  Buffer.from([0xc0, 0xaf]),
  Buffer.from([0xe2, 0x82]),
  Buffer.from([0xed, 0xa0, 0x80]),
  Buffer.from([0xf4, 0x90, 0x80, 0x80]),
];

/**
 * The counts are characters, not bytes. In UTF-8 this letter takes two bytes, so the three lengths
 * send 600, 10,002 and 80,000 bytes, and only the last exceeds `LIMITS.fieldBytes`.
 */
const longText = fc.constantFrom(300, 5_001, 40_000).map((n) => 'ن'.repeat(n));

const text: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...NAUGHTY) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.constantFrom(...NUMBERISH) },
  { weight: 1, arbitrary: longText },
);

/**
 * The built names join a base, an index and a tail, and the index may itself hold brackets:
 * 'additions', '0][0' and '[name]' give `additions[0][0][name]`, one level deeper than the valid
 * form goes. An empty index gives `images[]`.
 */
const key: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...HOSTILE_KEYS) },
  { weight: 1, arbitrary: fc.constantFrom(...NAUGHTY) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        fc.constantFrom('additions', 'images', 'classifications', 'ar'),
        fc.oneof(
          fc.integer({ min: -3, max: 2_000_000 }).map(String),
          fc.constantFrom('', 'x', '__proto__', '0][0', '00001', '256'),
        ),
        fc.constantFrom('', '[name]', '[price]', '[x][y]', '[]'),
      )
      .map(([base, index, rest]) => `${base}[${index}]${rest}`),
  },
);

/**
 * Mixes real pictures, up to 64 random bytes, an empty file and one too large. The large one
 * starts with a valid PNG, so a look at its first bytes finds nothing wrong, and it always passes
 * the file limit by exactly the length of that PNG.
 */
const fileBytes = fc.oneof(
  fc.constant(PNG_1x1),
  fc.constant(JPEG),
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
  fc.constant(Buffer.concat([PNG_1x1, Buffer.alloc(LIMITS.fileBytes)])),
  fc.constant(Buffer.alloc(0)),
);

/**
 * Bytes, filename and type are drawn independently, so a real PNG can arrive labelled text/html
 * under a name ending in .php, and random bytes can claim to be image/png.
 */
const filePart = (name: string): fc.Arbitrary<Part> =>
  fc.record({
    name: fc.constant(name),
    value: fileBytes,
    filename: fc.oneof(
      fc.constant('picture.png'),
      fc.constantFrom('../../tavlin.sqlite', '..\\..\\x.png', '.htaccess', 'a.php', ''),
      fc.constantFrom(...NAUGHTY),
    ),
    type: fc.constantFrom('image/png', 'image/svg+xml', 'text/html', 'application/octet-stream'),
  });

/** Any value a part under this name can carry. */
const value = (name: string): fc.Arbitrary<Part> =>
  fc.oneof(
    { weight: 4, arbitrary: text.map((value) => ({ name, value })) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(text, fc.constantFrom(...NOT_UTF8))
        .map(([s, bad]) => ({ name, value: Buffer.concat([Buffer.from(s), bad]) })),
    },
    { weight: 1, arbitrary: text.map((value) => ({ name, value, type: 'application/json' })) },
    { weight: 1, arbitrary: filePart(name) },
  );

type Encoding =
  | 'multipart'
  | 'raw-names'
  | 'cut'
  | 'no-boundary'
  | 'wrong-boundary'
  | 'urlencoded'
  | 'json'
  | 'text'
  | 'empty';

/** Encodings whose body is only read by the handler, so a missing token is seen first. */
const READ_AFTER_AUTH: ReadonlySet<Encoding> = new Set([
  'multipart',
  'raw-names',
  'cut',
  'no-boundary',
  'wrong-boundary',
  'empty',
]);

/**
 * Multipart has 12 of 20 parts, and the other eight encodings share the remaining 8, one each.
 * Over 25 runs that is about 15 multipart requests per route and little more than one of each
 * other kind, so a single route may well miss some encodings.
 */
const encoding: fc.Arbitrary<Encoding> = fc.oneof(
  { weight: 12, arbitrary: fc.constant<Encoding>('multipart') },
  {
    weight: 8,
    arbitrary: fc.constantFrom<Encoding>(
      'raw-names',
      'cut',
      'no-boundary',
      'wrong-boundary',
      'urlencoded',
      'json',
      'text',
      'empty',
    ),
  },
);

/** The valid form, each field kept, dropped, replaced or doubled, plus hostile extras. */
function formAround(base: readonly Part[]): fc.Arbitrary<Part[]> {
  // Each choice yields a list, so dropping a field is an empty list and doubling it a list of two;
  // `flat` joins them later. A field stays untouched with weight 5 of 9, so a form of seven parts
  // survives whole in only about 1.6% of draws, even before extras are added.
  const fields = base.map((part) =>
    fc.oneof(
      { weight: 5, arbitrary: fc.constant([part]) },
      { weight: 1, arbitrary: fc.constant([]) },
      { weight: 2, arbitrary: value(part.name).map((v) => [v]) },
      { weight: 1, arbitrary: value(part.name).map((v) => [part, v]) },
    ),
  );
  // `chain` draws the name first and then a value made for it, because a part carries its own
  // name. The array may be empty, which leaves the form without extras.
  const extras = fc.array(
    key.chain((k) => value(k)),
    { maxLength: 3 },
  );
  // Reversing puts the extras in front and swaps doubled fields: valid then hostile becomes
  // hostile then valid. This covers readers that keep the first of two equal names as well as
  // those that keep the last. `reverse` works in place, but on an array built here, so the base
  // form is not altered.
  return fc.tuple(fc.tuple(...fields), extras, fc.boolean()).map(([kept, extra, reversed]) => {
    const parts = [...kept.flat(), ...extra];
    return reversed ? parts.reverse() : parts;
  });
}

/**
 * Turns the same parts into whichever body `how` names, with matching headers, except where the
 * mismatch is the point of the case. `cut` matters only for the 'cut' encoding.
 */
function encode(
  parts: readonly Part[],
  how: Encoding,
  cut: number,
): { body?: Buffer | string; headers: Record<string, string> } {
  // The encodings that carry only text lose filenames and types, and file bytes become latin1
  // text, one character per byte: 0xff turns into U+00FF. The bytes that are not UTF-8 thus reach
  // the service raw only through the multipart encodings.
  const plain = parts.map((p) => [
    p.name,
    typeof p.value === 'string' ? p.value : p.value.toString('latin1'),
  ]);
  switch (how) {
    case 'multipart':
    case 'raw-names':
    case 'cut':
    case 'wrong-boundary': {
      const { body, contentType } = multipartBody(parts, {
        raw: how === 'raw-names',
        cut: how === 'cut' ? cut : undefined,
      });
      // For 'wrong-boundary' the body still uses its real boundary while the header announces
      // another, so a parser that believes the header never finds a part.
      return {
        body,
        headers: {
          'content-type':
            how === 'wrong-boundary' ? 'multipart/form-data; boundary=nope' : contentType,
        },
      };
    }
    case 'no-boundary':
      return {
        body: multipartBody(parts).body,
        headers: { 'content-type': 'multipart/form-data' },
      };
    case 'urlencoded':
      return {
        body: new URLSearchParams(plain as Array<[string, string]>).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      };
    // `Object.fromEntries` keeps the last of doubled names, so duplicates vanish here, while the
    // urlencoded and text bodies keep them. A field called `__proto__` becomes an ordinary own
    // property and is written out by `JSON.stringify`, so that name does reach the service.
    case 'json':
      return {
        body: JSON.stringify(Object.fromEntries(plain)),
        headers: { 'content-type': 'application/json' },
      };
    case 'text':
      return {
        body: plain.map((p) => p.join('=')).join('\n'),
        headers: { 'content-type': 'text/plain' },
      };
    case 'empty':
      return { headers: {} };
  }
}

// ---- tokens and ids ------------------------------------------------------------------

type TokenKind = 'own' | 'other' | 'none' | 'garbage' | 'revoked' | 'malformed';
/**
 * Weight 6 of 10 goes to a working token, so most cases get past sign-in and reach the handler.
 * The other five kinds share 4 of 10, about two cases each in 25 runs.
 */
const tokenKind = fc.oneof(
  { weight: 6, arbitrary: fc.constant<TokenKind>('own') },
  {
    weight: 4,
    arbitrary: fc.constantFrom<TokenKind>('other', 'none', 'garbage', 'revoked', 'malformed'),
  },
);
/**
 * Printable ASCII without the space, so the text can stand in a header as a single word. Length
 * zero is allowed and gives a bare `Bearer ` with nothing after it.
 */
const garbageToken = fc.stringMatching(/^[\x21-\x7e]{0,220}$/);
const MALFORMED = [
  'Basic ZGVtbzpkZW1v',
  'Bearer',
  'Bearer ',
  'Token abcdefabcdefabcdef',
  'Bearer a b',
];

/**
 * Asks for the own token again in every case instead of keeping one in `ctx`, since an earlier
 * logout or password case may have ended it. `pick` is any natural number, wrapped to the list's
 * length: 7 with five entries takes index 2. A null result means that no authorization header is
 * sent.
 */
async function authorization(kind: TokenKind, garbage: string, pick: number) {
  switch (kind) {
    case 'own':
      return `Bearer ${await tokenFor(t)}`;
    case 'other':
      return `Bearer ${ctx.other}`;
    case 'revoked':
      return `Bearer ${ctx.revoked}`;
    case 'garbage':
      return `Bearer ${garbage}`;
    case 'malformed':
      return MALFORMED[pick % MALFORMED.length]!;
    case 'none':
      return null;
  }
}

/**
 * These go into the path exactly as written, without further encoding, so the percent signs here
 * are what the service receives. '%' and '%zz' are not valid escapes, and '%252e' decodes once to
 * '%2e', not to a dot.
 */
const HOSTILE_IDS = [
  '0',
  '-1',
  '1.5',
  '1e3',
  '0x10',
  '+1',
  '%201',
  '01',
  '١',
  '٠٠١',
  '99999999999',
  '999999999999999999999999',
  'NaN',
  'null',
  '%00',
  '%2e%2e%2f%2e%2e%2ftavlin.sqlite',
  '..%2F..%2Fetc%2Fpasswd',
  '..',
  '%252e%252e',
  '%',
  '%zz',
  'a'.repeat(150),
  '1;DROP%20TABLE%20products',
  "1'--",
  '1%0D%0AX-Injected:%201',
];

/** "own" and "theirs" stand for real ids, looked up when the case runs. */
const idSegment: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constant('own') },
  { weight: 1, arbitrary: fc.constant('theirs') },
  { weight: 3, arbitrary: fc.constantFrom(...HOSTILE_IDS) },
  { weight: 1, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.constantFrom(...NAUGHTY).map(encodeURIComponent) },
);

/** A query built around the valid one, with the same kinds of damage as a form. */
function queryAround(base: Record<string, string>): fc.Arbitrary<string> {
  // Borrows the form's damage, so a query too can lose, double or reverse its fields, or receive a
  // file part, whose bytes then travel as latin1 text.
  return formAround(Object.entries(base).map(([name, value]) => ({ name, value }))).map((parts) =>
    parts
      .map((p) => {
        const v = typeof p.value === 'string' ? p.value : p.value.toString('latin1');
        // Cutting each value at 2000 characters bounds the address. Percent-encoding makes six
        // characters of each Arabic letter, so a long text still grows to 12,000.
        return `${encodeURIComponent(p.name)}=${encodeURIComponent(v.slice(0, 2000))}`;
      })
      .join('&'),
  );
}

// ---- the routes ------------------------------------------------------------------------

interface Route {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS';
  /** The path under /api/, given the id segment when the route has one. */
  path: (id: string) => string;
  /**
   * Functions rather than numbers, because `ctx` is empty when the table is built. The second one
   * gives an id that is not the demo account's, or one taken as unknown where rows have no owner,
   * as with the cities.
   */
  id?: [own: () => number, theirs: () => number];
  /**
   * When true, a case without a working token must end in 401, provided the body is only read
   * after sign-in. When false, the walk makes no claim about that status; it does not say that the
   * route lets everyone in.
   */
  auth: boolean;
  /**
   * Called once per route, when `request` builds its generator inside the test; every damaged form
   * of that route is derived from this one result.
   */
  form?: () => Part[];
  query?: () => Record<string, string>;
  /** Answers in another service's shape, not the envelope. */
  foreign?: boolean;
  /** Tables a refusal may write to on purpose (a wrong code uses up a try). */
  countsTries?: string[];
}

const png = (name: string): Part => ({
  name,
  value: PNG_1x1,
  filename: 'p.png',
  type: 'image/png',
});
/**
 * Shared by the create and change routes and by the price cases at the end, which take out and
 * replace fields by name. Renaming a field here without changing those filters would leave both
 * the valid and the extreme value in their forms.
 */
const productForm = (): Part[] => [
  { name: 'ar[name]', value: 'برجر' },
  { name: 'ar[desc]', value: 'لحم مشوي' },
  { name: 'entity_id', value: String(ctx.mine.entity) },
  { name: 'price', value: '25.50' },
  { name: 'additions[0][name]', value: 'جبن' },
  { name: 'additions[0][price]', value: '3' },
  png('images[0]'),
];
// Wrong guesses are counted on purpose, per code and per account, passwords too.
const CODES = ['one_time_codes', 'code_events', 'password_failures'];

const ROUTES: Route[] = [
  {
    name: 'login',
    method: 'POST',
    path: () => 'login',
    auth: false,
    countsTries: CODES,
    form: () => [
      { name: 'username', value: DEMO_PHONE },
      { name: 'password', value: DEMO_PASSWORD },
      { name: 'device_token', value: 'fuzz-device' },
      { name: 'type', value: 'android' },
    ],
  },
  {
    name: 'register',
    method: 'POST',
    path: () => 'register',
    auth: false,
    form: () => [
      { name: 'fullname', value: 'متجر' },
      { name: 'email', value: 'shop@example.com' },
      { name: 'password', value: 'secret12' },
      { name: 'phone', value: '0555555555' },
      { name: 'user_type', value: 'provider' },
      { name: 'country_id', value: String(ctx.country) },
      { name: 'city_id', value: String(ctx.city) },
      { name: 'gender', value: 'male' },
    ],
  },
  {
    name: 'verify',
    method: 'POST',
    path: () => 'verify',
    auth: false,
    countsTries: CODES,
    form: () => [
      { name: 'phone', value: '0555555555' },
      { name: 'code', value: '1234' },
      { name: 'device_token', value: 'x' },
      { name: 'type', value: 'ios' },
    ],
  },
  {
    name: 'send_code',
    method: 'POST',
    path: () => 'send_code',
    auth: false,
    form: () => [{ name: 'phone', value: DEMO_PHONE }],
  },
  {
    name: 'check_code',
    method: 'POST',
    path: () => 'check_code',
    auth: false,
    countsTries: CODES,
    form: () => [
      { name: 'phone', value: DEMO_PHONE },
      { name: 'code', value: '1234' },
    ],
  },
  {
    name: 'reset_password',
    method: 'POST',
    path: () => 'reset_password',
    auth: false,
    countsTries: CODES,
    form: () => [
      { name: 'phone', value: DEMO_PHONE },
      { name: 'code', value: '1234' },
      { name: 'password', value: 'secret12' },
    ],
  },
  { name: 'profile (read)', method: 'GET', path: () => 'profile', auth: true },
  {
    name: 'profile (change)',
    method: 'POST',
    path: () => 'profile',
    auth: true,
    form: () => [
      { name: '_method', value: 'PUT' },
      { name: 'fullname', value: 'متجر تافلين التجريبي' },
      { name: 'email', value: 'demo@example.com' },
      { name: 'phone', value: DEMO_PHONE },
      { name: 'country_id', value: String(ctx.country) },
      { name: 'city_id', value: String(ctx.city) },
      png('image'),
    ],
  },
  {
    name: 'logout',
    method: 'POST',
    path: () => 'logout',
    // Answers a dead or missing token with success and changes nothing (tested apart).
    auth: false,
    form: () => [
      { name: 'device_token', value: 'fuzz-device' },
      { name: 'type', value: 'android' },
    ],
  },
  {
    name: 'edit_password',
    method: 'POST',
    path: () => 'edit_password',
    auth: true,
    countsTries: CODES,
    // Old and new password are the same, so accepting the undamaged form leaves the demo password
    // in force for the cases that follow.
    form: () => [
      { name: 'old_password', value: DEMO_PASSWORD },
      { name: 'password', value: DEMO_PASSWORD },
    ],
  },
  { name: 'countries', method: 'GET', path: () => 'countries', auth: false },
  {
    name: 'cities',
    method: 'GET',
    path: (id) => `cities/${id}`,
    id: [() => ctx.country, () => 9999],
    auth: false,
  },
  { name: 'entities', method: 'GET', path: () => 'provider/entities', auth: true },
  {
    name: 'entity',
    method: 'GET',
    path: (id) => `provider/entities/${id}`,
    id: [() => ctx.mine.entity, () => ctx.others.entity],
    auth: true,
  },
  {
    name: 'entity (create)',
    method: 'POST',
    path: () => 'provider/entities',
    auth: true,
    form: () => [
      { name: 'ar[name]', value: 'مطعم' },
      { name: 'ar[desc]', value: 'وصف' },
      { name: 'category_id', value: String(ctx.category) },
      { name: 'lat', value: '24.7136' },
      { name: 'lng', value: '46.6753' },
      { name: 'location', value: 'الرياض' },
      { name: 'deliver_price', value: '10' },
      { name: 'deliver_price_way', value: 'fixed_price' },
      { name: 'phone', value: '0500000000' },
      { name: 'website', value: 'https://example.com' },
      { name: 'classifications[0]', value: 'بيتزا' },
      png('logo'),
      png('cover'),
    ],
  },
  {
    name: 'product',
    method: 'GET',
    path: (id) => `provider/products/${id}`,
    id: [() => ctx.mine.product, () => ctx.others.product],
    auth: true,
  },
  {
    name: 'product (create)',
    method: 'POST',
    path: () => 'provider/products',
    auth: true,
    form: productForm,
  },
  {
    name: 'product (change)',
    method: 'POST',
    path: (id) => `provider/products/${id}`,
    id: [() => ctx.mine.product, () => ctx.others.product],
    auth: true,
    form: () => [{ name: '_method', value: 'PUT' }, ...productForm()],
  },
  {
    name: 'product (delete)',
    method: 'POST',
    path: (id) => `provider/products/${id}`,
    id: [() => ctx.mine.product, () => ctx.others.product],
    auth: true,
    form: () => [{ name: '_method', value: 'DELETE' }],
  },
  { name: 'categories', method: 'GET', path: () => 'categories', auth: true },
  {
    name: 'classifications',
    method: 'GET',
    path: () => 'provider/classifications',
    auth: true,
    query: () => ({ filter: 'بي' }),
  },
  { name: 'orders', method: 'GET', path: () => 'provider/orders', auth: true },
  {
    name: 'order',
    method: 'GET',
    path: (id) => `provider/orders/${id}`,
    id: [() => ctx.mine.order, () => ctx.others.order],
    auth: true,
  },
  ...(['set_method', 'deliver_driver', 'driver_on_the_way'] as const).map((step): Route => ({
    name: step,
    method: 'POST',
    path: () => `provider/${step}`,
    auth: true,
    form: () => [
      { name: 'order_id', value: String(ctx.mine.order) },
      { name: 'driver_type', value: 'entity' },
    ],
  })),
  { name: 'notifications', method: 'GET', path: () => 'notifications', auth: true },
  {
    name: 'notification (delete)',
    method: 'POST',
    path: (id) => `notifications/${id}`,
    id: [() => ctx.notification, () => 1],
    auth: true,
    form: () => [{ name: '_method', value: 'delete' }],
  },
  {
    name: 'contact',
    method: 'POST',
    path: () => 'contact',
    auth: true,
    form: () => [
      { name: 'type', value: 'طلب' },
      { name: 'title', value: 'موضوع' },
      { name: 'content', value: 'رسالة' },
    ],
  },
  { name: 'about', method: 'GET', path: () => 'about', auth: true },
  {
    name: 'push stream',
    method: 'GET',
    path: () => 'push/stream',
    auth: true,
    query: () => ({ device_token: 'web-0123456789abcdef0123456789abcdef' }),
  },
  { name: 'web push key', method: 'GET', path: () => 'push/web', auth: true },
  {
    name: 'web push subscription',
    method: 'POST',
    path: () => 'push/web',
    auth: true,
    // The key is 65 bytes, a 4 followed by 64 more, which is the length and lead byte of an
    // uncompressed P-256 point, and the auth secret is 16 bytes. In base64url without padding they
    // come to 87 and 22 characters.
    form: () => [
      { name: 'device_token', value: 'web-0123456789abcdef0123456789abcdef' },
      { name: 'endpoint', value: 'https://fcm.googleapis.com/fcm/send/fuzz' },
      {
        name: 'p256dh',
        value: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
      },
      { name: 'auth', value: Buffer.alloc(16, 9).toString('base64url') },
    ],
  },
  {
    name: 'geocode search',
    method: 'GET',
    path: () => 'geocode/search',
    auth: false,
    foreign: true,
    query: () => ({ q: 'الرياض', limit: '5' }),
  },
  {
    name: 'geocode reverse',
    method: 'GET',
    path: () => 'geocode/reverse',
    auth: false,
    foreign: true,
    query: () => ({ lat: '24.7', lon: '46.6' }),
  },
  {
    name: 'simulator bridge',
    method: 'POST',
    path: () => 'internal/simulator/notify',
    auth: false,
    form: () => [
      { name: 'provider_id', value: String(ctx.mine.provider) },
      { name: 'title', value: 'x' },
      { name: 'body', value: 'y' },
      { name: 'type', value: 'order' },
    ],
  },
  {
    name: 'operator bridge',
    method: 'POST',
    path: () => 'internal/operator/sessions-ended',
    auth: false,
    form: () => [{ name: 'provider_id', value: String(ctx.mine.provider) }],
  },
];

/**
 * Routes without a form always get the 'empty' encoding, which is in `READ_AFTER_AUTH`, so the 401
 * check applies to all their cases. `cut` runs from 0.05 to 0.95, never 0 or 1. Must be called
 * inside a test, since it evaluates the route's form.
 */
const request = (route: Route) =>
  fc.record({
    token: tokenKind,
    garbage: garbageToken,
    pick: fc.nat(),
    id: route.id ? idSegment : fc.constant(''),
    parts: route.form ? formAround(route.form()) : fc.constant([] as Part[]),
    encoding: route.form ? encoding : fc.constant<Encoding>('empty'),
    cut: fc.integer({ min: 5, max: 95 }).map((n) => n / 100),
    query: route.query ? queryAround(route.query()) : fc.constant(''),
  });

/** Registered routes the walk below leaves out, each with why. */
const NOT_WALKED: Record<string, string> = {};

/** Whether a case of the walk asks the registered route `key`. */
const walks = (key: string) => {
  const [method, url] = key.split(' ') as [string, string];
  // Each `:param` becomes one path segment, so `/api/provider/products/:id` matches the sample
  // path `/api/provider/products/1` but not `/api/provider/products`. The method must match too: a
  // change sent as POST with `_method` counts only for the POST route.
  const pattern = new RegExp(`^${url.replace(/:[A-Za-z0-9_]+/g, '[^/]+')}$`);
  return ROUTES.some((r) => r.method === method && pattern.test(`/api/${r.path('1')}`));
};

describe('every route under hostile input', () => {
  it('takes in every route the service registers under /api, or names why not', () => {
    // With an empty list the comparison below would pass without checking a single route.
    assert.ok(registered.length > 0);
    assert.deepEqual(
      registered.filter((key) => !walks(key) && !(key in NOT_WALKED)),
      [],
      'routes no case below asks: add a case to ROUTES, or name one in NOT_WALKED with why',
    );
    assert.deepEqual(
      Object.keys(NOT_WALKED).filter((key) => !registered.includes(key) || walks(key)),
      [],
      'exemptions that are no route, or are walked after all',
    );
  });

  it('starts from a dump of the real tables, every stored picture named in it', async () => {
    const start = await snapshot(t);
    // The comparisons below mean something only if the dump sees the real tables.
    for (const table of ['providers', 'auth_tokens', 'products', 'product_images', 'orders'])
      assert.ok((start.tables[table]?.length ?? 0) > 0, `the dump reads ${table}`);
    // Two empty lists would also be equal, so the match with the database proves something only
    // when pictures are stored. It must hold at the start, or the same comparison would blame the
    // first request of the walk.
    assert.ok(start.uploads.length > 0);
    assert.deepEqual(start.uploads, referencedPictures(start.tables));
  });

  for (const [index, route] of ROUTES.entries()) {
    it(`${route.method} ${route.name}`, async () => {
      // fast-check awaits each run before the next, which the snapshots rely on: a second request
      // in flight could change the tables between them. When a case fails, the shrunken variants
      // run against the same app, whose data has moved on since.
      await fc.assert(
        fc.asyncProperty(request(route), async (r) => {
          // Must come before the first snapshot: obtaining a token may write to the database, and
          // that write would otherwise look like the work of a refused request.
          const header = await authorization(r.token, r.garbage, r.pick);
          const { body, headers } = encode(r.parts, r.encoding, r.cut);
          const id = r.id === 'own' ? route.id![0]() : r.id === 'theirs' ? route.id![1]() : r.id;
          const pathname = route.path(String(id)) + (r.query ? `?${r.query}` : '');
          const before = await snapshot(t);
          const reply = await send(t.baseUrl, pathname, {
            method: route.method,
            headers: {
              accept: 'application/json',
              ...headers,
              ...(header ? { authorization: header } : {}),
            },
            body,
          });
          assertSoundReply(reply, { envelope: !route.foreign });
          const anonymous = !['own', 'other'].includes(r.token);
          if (route.auth && anonymous && READ_AFTER_AUTH.has(r.encoding))
            assert.equal(reply.status, 401, `${r.token} token: ${reply.text.slice(0, 200)}`);
          const afterwards = await snapshot(t);
          if (reply.status >= 400) {
            assert.deepEqual(
              without(afterwards.tables, route.countsTries),
              without(before.tables, route.countsTries),
              `a refused request (${reply.status}) changed the database`,
            );
            assert.deepEqual(afterwards.uploads, before.uploads, 'a refused request stored a file');
          }
          // Checked after accepted requests too: replacing a picture or deleting a product must
          // leave neither a file that no row names nor a row whose file is gone.
          assert.deepEqual(
            afterwards.uploads,
            referencedPictures(afterwards.tables),
            'stored pictures and the database disagree',
          );
        }),
        { seed: SEED + index, numRuns: RUNS, includeErrorInReport: true },
      );
    });
  }

  it('answers unknown paths and methods with the envelope', async () => {
    const methods = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;
    const path = fc.oneof(
      fc.constantFrom(...NAUGHTY).map(encodeURIComponent),
      fc.constantFrom(...HOSTILE_IDS),
      fc.constantFrom('provider', 'provider/', 'provider/products/1/2', 'login/x', '..%2f..%2f'),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...methods),
        path,
        fc.boolean(),
        async (method, p, upload) => {
          // The `x/` prefix turns even real beginnings such as `provider` into unknown paths. Half
          // the draws go to `/uploads/` instead, so the place that serves pictures must answer
          // with the envelope as well.
          const reply = await send(upload ? t.url + '/uploads/' : t.baseUrl, `x/${p}`, { method });
          assertSoundReply(reply);
          assert.equal(reply.status >= 400, true);
        },
      ),
      { seed: SEED - 1, numRuns: 60, includeErrorInReport: true },
    );
  });

  // Has to stay after the walk, whose leftovers it looks for. It waits at most 20 times 50 ms, one
  // second in all, and then reads the folder once more, so a failure lists the files that
  // remained.
  it('leaves no received file behind in the temporary folder', async () => {
    // Refused parts are removed once their reply has gone out.
    for (let i = 0; i < 20 && (await filesIn(t.dataDir, 'uploads-tmp')).length > 0; i++)
      await sleep(50);
    assert.deepEqual(await filesIn(t.dataDir, 'uploads-tmp'), []);
  });
});

describe('numbers at the edge of the stored integers', () => {
  // Ids and amounts pass as texts; one past a 32-bit integer must be refused or not
  // found, never handed to a database column that cannot hold it.
  const BIG = String(2 ** 31);
  // As the second provider, with his own entity, so the checks reach the price itself.
  const signedIn = () => `Bearer ${ctx.other}`;
  const form = (parts: Part[]) => multipartBody(parts);
  const cases: Array<{ name: string; path: string; parts?: () => Part[] }> = [
    {
      name: 'a notification id',
      path: `notifications/${BIG}`,
      parts: () => [{ name: '_method', value: 'delete' }],
    },
    {
      name: 'an eleven-digit notification id',
      path: 'notifications/99999999999',
      parts: () => [{ name: '_method', value: 'delete' }],
    },
    { name: 'a product id', path: `provider/products/${BIG}` },
    { name: 'an entity id', path: `provider/entities/${BIG}` },
    { name: 'an order id', path: `provider/orders/${BIG}` },
    { name: 'a country id', path: `cities/${BIG}` },
    {
      name: 'an order id in a form',
      path: 'provider/set_method',
      parts: () => [
        { name: 'order_id', value: BIG },
        { name: 'driver_type', value: 'entity' },
      ],
    },
    ...['99999999', '21474836.48', '100000000'].map((price) => ({
      name: `a product price of ${price}`,
      path: 'provider/products',
      // Both fields are removed and added again, not doubled, so the form stays valid but for the
      // price. The entity has to be the second provider's, because the shared form names the demo
      // account's. In hundredths, 21474836.48 is 2147483648, exactly one more than a signed 32-bit
      // integer holds.
      parts: () =>
        productForm()
          .filter((p) => p.name !== 'entity_id' && p.name !== 'price')
          .concat(
            { name: 'entity_id', value: String(ctx.others.entity) },
            { name: 'price', value: price },
          ),
    })),
    {
      name: 'an addition price past the integers',
      path: 'provider/products',
      // The product's own price keeps its ordinary 25.50, so only the addition can be the reason
      // for a refusal.
      parts: () =>
        productForm()
          .filter((p) => p.name !== 'entity_id' && p.name !== 'additions[0][price]')
          .concat(
            { name: 'entity_id', value: String(ctx.others.entity) },
            { name: 'additions[0][price]', value: '99999999.99' },
          ),
    },
  ];
  for (const c of cases) {
    it(`refuses ${c.name}`, async () => {
      const before = await snapshot(t);
      const body = c.parts ? form(c.parts()) : undefined;
      const reply = await send(t.baseUrl, c.path, {
        method: body ? 'POST' : 'GET',
        headers: {
          authorization: signedIn(),
          ...(body ? { 'content-type': body.contentType } : {}),
        },
        body: body?.body,
      });
      assertSoundReply(reply);
      // Ids past the range may come back as not found, and values as invalid. Anything else fails,
      // including a 401, which would mean the number was never looked at, and a 500 from a column
      // that cannot hold it.
      assert.ok([404, 422].includes(reply.status), `${reply.status} ${reply.text}`);
      assert.deepEqual((await snapshot(t)).tables, before.tables);
    });
  }
});
