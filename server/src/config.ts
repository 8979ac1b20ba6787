import path from 'node:path';
import { z } from 'zod';
import { checkTimeZone } from './http/datetime';
import { DEFAULT_REFERENCE_FILE } from './reference/index';
import { regionOf, type Region } from './domain/phones';

/** Everything the back-end can be told from outside; `build()` fills the rest with defaults. */
export interface Settings {
  dataDir: string;
  databaseUrl?: string;
  /** The PostgreSQL connections (unused on SQLite). */
  database: DatabaseSettings;
  /** Origin used for absolute picture addresses; the request's own origin when absent. */
  publicUrl?: string;
  /**
   * Origins beyond the service's own that the web app reads pictures from or talks to:
   * picture storage and the places it redirects to. The security policy allows them.
   */
  contentOrigins: string[];
  /**
   * The balancers in front, whose X-Forwarded-For names the client: their addresses or
   * networks (comma-separated) or a number of hops. Unset, the header is not believed,
   * and the rate limits count per connecting address.
   */
  trustProxy?: string;
  webDir?: string;
  /** The reference data (places, sections, shared classifications, texts) loaded at start. */
  referenceFile: string;
  demoPassword: string;
  production: boolean;
  /**
   * The Prometheus endpoint: at /metrics behind this bearer token, and/or on a port of its
   * own on loopback. Neither: no metrics, and no cost to a request.
   */
  metrics: { token?: string; port?: number };
  /** Where main.ts listens (port 0: any free one). */
  listen: { port: number; host: string };
  /**
   * The demo accounts: `demo` seeds them on an empty database, `0` never does, unset
   * seeds them in development only (their password is one anyone can read).
   */
  seedMode?: '0' | '1' | 'demo';
  /** The IANA time zone the replies' dates and times are written in ("yyyy-MM-dd HH:mm:ss"). */
  timeZone: string;
  /** false silences the log (tests); otherwise a pino level. */
  logLevel: string | false;
  limits: {
    fileBytes: number;
    files: number;
    fieldBytes: number;
    bodyBytes: number;
    /** Rows read from the database at a time for a list reply, which goes out as it is read. */
    listBatchRows: number;
  };
  rateLimit: { max: number; windowMs: number };
  /**
   * Held connections cost the service. Headers must arrive within `headersMs`; a body
   * that brings fewer than `bodyMinBytesPerSecond` over any `bodyWindowMs` is cut off with
   * a 408 (a steady upload over a weak mobile link brings several times that); a socket
   * silent for `idleMs` is closed; no request may take longer than `requestMs` to arrive.
   */
  timeouts: {
    idleMs: number;
    requestMs: number;
    headersMs: number;
    bodyWindowMs: number;
    bodyMinBytesPerSecond: number;
  };
  /**
   * Open connections: in all (0: what the process's open-file limit leaves room for),
   * and from one address (0: no cap; a service behind a proxy sees one address only).
   * When all are taken, a new one pushes out the one idle the longest.
   */
  connections: { max: number; perAddress: number };
  /**
   * Stored pictures no row names, older than `graceMs`, are removed at start and every
   * `everyMs` (what a killed process or a lost race leaves behind). A picture whose row
   * was deleted or replaced stays `deletedGraceMs`, so a restore of a backup taken before
   * still finds it.
   */
  orphans: { graceMs: number; everyMs: number; deletedGraceMs: number };
  /**
   * What one provider may keep. Far above any real shop: they stop one account from
   * growing a list or a folder until the service cannot carry it.
   */
  quotas: Quotas;
  /** How long the reply to a change sent with an Idempotency-Key is kept for its repeats. */
  idempotency: { ttlMs: number };
  /**
   * How often an instance says it is alive: one silent for three beats is gone to the
   * operator command, and a key held by one silent for four is free again.
   */
  instances: { heartbeatMs: number };
  /** log2 of scrypt's N. Production keeps 17; only tests lower it to stay fast. */
  passwordCost: number;
  security: Security;
  phones: Phones;
  codes: {
    digits: number;
    ttlMs: number;
    /** Wrong guesses one code takes before it is dead. */
    tries: number;
    /** Codes one phone number (and one account) is sent per hour and per day. */
    perHour: number;
    perDay: number;
    /** Wrong guesses across codes that lock an account's code paths, within `lockWindowMs`. */
    lockAfter: number;
    lockWindowMs: number;
    /** Key of the codes' HMAC; without it a random one is kept in the data folder. */
    secret?: string;
  };
  /**
   * On SIGTERM the instance first reports itself not ready for `stopDelayMs` (long
   * enough for the balancer's health check to see it) while still serving, then stops
   * accepting and gives requests under way up to `stopGraceMs` to finish.
   */
  stopDelayMs: number;
  stopGraceMs: number;
  /**
   * How long a settled push or text (sent, given up, dropped) is kept for the reports
   * before the instances' beat prunes it; queued and in-flight ones are always kept.
   */
  deliveriesKeptMs: number;
  /**
   * Where received pictures are kept: a folder (`dir`, which several instances may
   * share) or an S3-compatible bucket, read through the service or by a redirect to a
   * signed address at the bucket (`serving`).
   */
  pictures: {
    store: 'folder' | 's3';
    dir: string;
    serving: 'through' | 'redirect';
    s3?: {
      bucket: string;
      region: string;
      endpoint?: string;
      forcePathStyle: boolean;
      /** Without keys the SDK's own chain answers (environment, instance role). */
      accessKeyId?: string;
      secretAccessKey?: string;
      /** Put before every object's name ("pictures/"), so a bucket can be shared. */
      prefix: string;
      /**
       * A connection to the bucket not made within `connectMs`, or a request during which
       * no byte moves either way for `requestMs` (a picture sent on to a reader: whose
       * answer has not begun by then), fails: whoever waits on it gets a 503.
       */
      connectMs: number;
      requestMs: number;
    };
  };
  push: {
    heartbeatMs: number;
    fcmCredentials?: string;
    fcmEndpoint: string;
    /** Overrides the token address of the credentials file (tests point it at loopback). */
    fcmTokenEndpoint?: string;
    /**
     * The delivery queue: a failed try waits `retryBaseMs` doubled per attempt (with
     * jitter) up to `retryMaxMs`, or longer when FCM says so; a push still undelivered
     * `giveUpMs` after it was queued is given up. A worker holds the rows it sends for
     * `leaseMs`, after which another may take them (it was killed mid-send).
     */
    retryBaseMs: number;
    retryMaxMs: number;
    giveUpMs: number;
    leaseMs: number;
    /** Longest sleep of an idle worker (rows queued by another process or instance). */
    pollMs: number;
    sendTimeoutMs: number;
    /** How far back a reopened browser stream is given what it missed. */
    replayMs: number;
  };
  /**
   * Codes go out through a queue like pushes, retried the same way until the code would
   * have expired; through an HTTP SMS gateway when one is given, else the local outbox.
   */
  smsDelivery: {
    gateway?: SmsGateway;
    /**
     * `file`: codes go to the outbox file in the data folder, said on purpose. Production
     * starts only with a gateway or this.
     */
    outbox?: 'file';
    retryBaseMs: number;
    retryMaxMs: number;
    leaseMs: number;
    pollMs: number;
  };
  /**
   * Pushes to browsers through their push service (VAPID), which reach a closed tab too.
   * Off, a browser hears of a notification only through an open page's stream.
   */
  webPush: WebPush;
}

export interface WebPush {
  enabled: boolean;
  /** The VAPID key pair, base64url; in development made once in the data folder when absent. */
  publicKey?: string;
  privateKey?: string;
  /** Who the push services may contact about our pushes: a mailto: or https: address. */
  subject: string;
  /** Push services a browser's subscription may name: these hosts and their subdomains. */
  hosts: string[];
}

export interface Quotas {
  entitiesPerProvider: number;
  productsPerEntity: number;
  picturesPerProduct: number;
  /** Older notifications beyond this many are dropped as new ones arrive. */
  notificationsKept: number;
}

/** How numbers are read, what a change of number leaves behind, and what may be texted. */
export interface Phones {
  /** The region (ISO 3166) a number is read in when its form names no country. */
  defaultRegion: Region;
  /** How long a number replaced by a profile change stays a way back into the account. */
  oldNumberMs: number;
  /**
   * Texts the service sends in an hour: in all, and to one country calling code; one
   * client network (its /24 or /64) may take this percentage of the whole at most.
   */
  textsPerHour: number;
  textsPerPrefixPerHour: number;
  textsAddressShare: number;
}

/** What guards accounts and sessions beyond the codes. */
export interface Security {
  /** A bearer token unused this long is dead (its holder signs in again). */
  tokenIdleMs: number;
  /** A bearer token this long after it was issued is dead however often it is used. */
  tokenMaxMs: number;
  /** Open push streams: past the first two the oldest is ended; past the total, refused. */
  streamsPerToken: number;
  streamsPerProvider: number;
  streamsTotal: number;
  /** Push devices kept per provider; the least recently seen go first. */
  devicesPerProvider: number;
  /**
   * Host names picture addresses may be built on when PUBLIC_URL is not set; empty for
   * loopback, the addresses the service listens on and the Android emulator's 10.0.2.2.
   */
  allowedHosts: string[];
  /** Password hashes computed at once; the rest wait their turn (see HashQueue). */
  passwordHashes: number;
  /** Hashes waiting for a turn, and the longest one waits; past either, 503. */
  passwordQueue: number;
  passwordQueueWaitMs: number;
  /**
   * Wrong passwords an account takes in a day (login and password change together)
   * before each further try waits `passwordWaitBaseMs`, doubled per wrong one up to
   * `passwordWaitMaxMs`; past `passwordLockAfter`, only networks and devices it was
   * signed into from before may try.
   */
  passwordWaitAfter: number;
  passwordWaitBaseMs: number;
  passwordWaitMaxMs: number;
  passwordLockAfter: number;
}

/**
 * PostgreSQL connections: at most `poolMax` at once; a connection not made (or a free one
 * not found) within `connectTimeoutMs`, or a statement without an answer within
 * `statementTimeoutMs` (0: none), fails its request with a 503 rather than holding it.
 */
export interface DatabaseSettings {
  poolMax: number;
  connectTimeoutMs: number;
  statementTimeoutMs: number;
}

export type SettingsInput = Partial<
  Omit<
    Settings,
    | 'limits'
    | 'rateLimit'
    | 'timeouts'
    | 'connections'
    | 'orphans'
    | 'quotas'
    | 'codes'
    | 'phones'
    | 'push'
    | 'idempotency'
    | 'instances'
    | 'security'
    | 'smsDelivery'
    | 'pictures'
    | 'listen'
    | 'database'
    | 'webPush'
  >
> & {
  dataDir: string;
  database?: Partial<DatabaseSettings>;
  listen?: Partial<Settings['listen']>;
  metrics?: Partial<Settings['metrics']>;
  security?: Partial<Security>;
  quotas?: Partial<Quotas>;
  limits?: Partial<Settings['limits']>;
  rateLimit?: Partial<Settings['rateLimit']>;
  timeouts?: Partial<Settings['timeouts']>;
  connections?: Partial<Settings['connections']>;
  orphans?: Partial<Settings['orphans']>;
  codes?: Partial<Settings['codes']>;
  phones?: Partial<Phones>;
  pictures?: Partial<Omit<Settings['pictures'], 's3'>> & {
    s3?: Partial<NonNullable<Settings['pictures']['s3']>>;
  };
  idempotency?: Partial<Settings['idempotency']>;
  instances?: Partial<Settings['instances']>;
  push?: Partial<Settings['push']>;
  smsDelivery?: Partial<Settings['smsDelivery']>;
  webPush?: Partial<WebPush>;
};

/** An HTTP SMS gateway's request; see sms/gateway.ts for what each part means. */
export interface SmsGateway {
  url: string;
  format: 'json' | 'form';
  fields: Record<string, string>;
  text: string;
  username?: string;
  password?: string;
  token?: string;
  timeoutMs: number;
}

const MiB = 1024 * 1024;

export function resolveSettings(input: SettingsInput): Settings {
  const d = ENV_DEFAULTS;
  const settings: Settings = {
    dataDir: path.resolve(input.dataDir),
    databaseUrl: input.databaseUrl || undefined,
    database: { ...d.database, ...input.database },
    publicUrl: input.publicUrl ? input.publicUrl.replace(/\/+$/, '') : undefined,
    contentOrigins: input.contentOrigins ?? d.contentOrigins,
    webDir: input.webDir ? path.resolve(input.webDir) : undefined,
    trustProxy: input.trustProxy || undefined,
    referenceFile: path.resolve(input.referenceFile || DEFAULT_REFERENCE_FILE),
    demoPassword: input.demoPassword || 'demo1234',
    production: input.production ?? false,
    listen: { ...d.listen, ...input.listen },
    metrics: { ...d.metrics, ...input.metrics },
    seedMode: input.seedMode,
    timeZone: input.timeZone || d.timeZone,
    logLevel: input.logLevel ?? d.logLevel,
    limits: {
      fileBytes: 8 * MiB,
      files: 20,
      fieldBytes: 1 * MiB,
      bodyBytes: 8 * MiB * 20 + 2 * MiB,
      listBatchRows: 100,
      ...input.limits,
    },
    rateLimit: { max: 10, windowMs: 60_000, ...input.rateLimit },
    // Idle well above the push stream's heartbeat, which keeps that stream busy.
    timeouts: { idleMs: 60_000, bodyWindowMs: 10_000, ...d.timeouts, ...input.timeouts },
    connections: { ...d.connections, ...input.connections },
    orphans: { ...d.orphans, ...input.orphans },
    quotas: { ...d.quotas, ...input.quotas },
    idempotency: { ...d.idempotency, ...input.idempotency },
    instances: { ...d.instances, ...input.instances },
    passwordCost: input.passwordCost ?? 17,
    pictures: resolvePictures(input),
    stopDelayMs: input.stopDelayMs ?? d.stopDelayMs,
    stopGraceMs: input.stopGraceMs ?? d.stopGraceMs,
    deliveriesKeptMs: input.deliveriesKeptMs ?? d.deliveriesKeptMs,
    security: { ...d.security, ...input.security },
    phones: { ...d.phones, ...input.phones },
    codes: {
      ttlMs: 10 * 60_000,
      tries: 5,
      lockWindowMs: 24 * 60 * 60_000,
      ...d.codes,
      ...input.codes,
    },
    push: {
      heartbeatMs: 15_000,
      sendTimeoutMs: 10_000,
      replayMs: 24 * 3600_000,
      ...d.push,
      ...input.push,
    },
    smsDelivery: { retryMaxMs: 60_000, leaseMs: 30_000, ...d.smsDelivery, ...input.smsDelivery },
    webPush: resolveWebPush(input, d.webPush),
  };
  try {
    checkTimeZone(settings.timeZone);
  } catch {
    throw new Error(
      `time zone "${settings.timeZone}" is not known: give an IANA name such as Asia/Riyadh`,
    );
  }
  const region = regionOf(settings.phones.defaultRegion);
  if (!region)
    throw new Error(
      `DEFAULT_REGION "${settings.phones.defaultRegion}" is no country the number plans know: give an ISO code such as SA`,
    );
  settings.phones.defaultRegion = region;
  const { digits } = settings.codes;
  if (!Number.isInteger(digits) || digits < 4 || digits > 12)
    throw new Error(`codes of ${digits} digits: give 4 to 12`);
  return settings;
}

/**
 * One environment variable: how its text is read, what it takes (said when it is
 * refused) and the value it has when unset. An empty text counts as unset.
 */
class Variable<T, D extends T | undefined = undefined> {
  constructor(
    readonly schema: z.ZodType<T, string>,
    readonly takes: string,
    readonly fallback: D,
    /** How a refused text is shown: secrets not at all. */
    readonly shown: (text: string) => string = (text) =>
      JSON.stringify(text.length > 100 ? `${text.slice(0, 100)}…` : text),
    /** Never shown, by a refusal or by the operator's check. */
    readonly secret = false,
  ) {}

  default<V extends T>(fallback: V): Variable<T, T> {
    return new Variable<T, T>(this.schema, this.takes, fallback, this.shown, this.secret);
  }

  /** A secret: a refusal says how long it was, never what it was. */
  hidden(): Variable<T, D> {
    return new Variable(
      this.schema,
      this.takes,
      this.fallback,
      (t) => `${t.length} hidden characters`,
      true,
    );
  }

  shownAs(shown: (text: string) => string): Variable<T, D> {
    return new Variable(this.schema, this.takes, this.fallback, shown, this.secret);
  }
}

function variable<T>(schema: z.ZodType<T, string>, takes: string): Variable<T> {
  return new Variable<T>(schema, takes, undefined);
}

/** setTimeout's longest wait; a longer one fires at once. */
const TIMER_MAX = 2 ** 31 - 1;

/** A whole number within bounds. */
function whole(min: number, max = Number.MAX_SAFE_INTEGER): Variable<number> {
  const range = max === Number.MAX_SAFE_INTEGER ? `${min} or more` : `from ${min} to ${max}`;
  return variable(
    z.string().trim().regex(/^\d+$/).transform(Number).pipe(z.number().int().min(min).max(max)),
    `a whole number, ${range}`,
  );
}

/** A number of milliseconds a timer waits: a whole number up to setTimeout's limit. */
const millis = (min = 1) => whole(min, TIMER_MAX);

const decimal = (min: number) =>
  variable(
    z
      .string()
      .trim()
      .regex(/^\d+(\.\d+)?$/)
      .transform(Number)
      .pipe(z.number().min(min)),
    `a number, ${min} or more`,
  );

const text = () => variable(z.string(), 'a text');

const minLength = (min: number) =>
  variable(z.string().min(min), `a text of at least ${min} characters`);

function oneOf<const V extends readonly [string, ...string[]]>(values: V): Variable<V[number]> {
  return variable(z.string().trim().pipe(z.enum(values)), `one of ${values.join(', ')}`);
}

/** An absolute address of one of these schemes. */
function address(schemes: readonly string[]): Variable<string> {
  return variable(
    z
      .string()
      .trim()
      .refine((t) => {
        if (!URL.canParse(t)) return false;
        const url = new URL(t);
        return (
          schemes.includes(url.protocol) && (url.host !== '' || !url.protocol.startsWith('http'))
        );
      }),
    `an address starting ${schemes.map((s) => `${s}//`).join(' or ')}`,
  );
}

/** Comma- or space-separated words. */
const list = (takes = 'words separated by commas') =>
  variable(
    z.string().transform((t) => t.split(/[\s,]+/).filter(Boolean)),
    takes,
  );

const flag = () =>
  variable(
    z
      .string()
      .trim()
      .pipe(z.enum(['0', '1', 'true', 'false']))
      .transform((t) => t === '1' || t === 'true'),
    '0, 1, true or false',
  );

const jsonTexts = () =>
  variable(
    z
      .string()
      .transform((t, ctx) => {
        try {
          return JSON.parse(t) as unknown;
        } catch {
          ctx.issues.push({ code: 'custom', message: 'not JSON', input: t });
          return z.NEVER;
        }
      })
      .pipe(z.record(z.string(), z.string())),
    'a JSON object whose values are texts',
  );

/** A country the number plans know, by its ISO 3166 code. */
const region = () =>
  variable(
    z.string().transform((t, ctx) => {
      const known = regionOf(t);
      if (known) return known;
      ctx.issues.push({ code: 'custom', message: 'no such region', input: t });
      return z.NEVER;
    }),
    'an ISO 3166 country code such as SA',
  );

const timeZone = () =>
  variable(
    z
      .string()
      .trim()
      .refine((zone) => {
        try {
          checkTimeZone(zone);
          return true;
        } catch {
          return false;
        }
      }),
    'an IANA time zone such as Asia/Riyadh',
  );

/** A VAPID key as base64url, of so many bytes once decoded. */
const vapidKey = (bytes: number) =>
  variable(
    z
      .string()
      .trim()
      .refine((t) => /^[A-Za-z0-9_-]+$/.test(t) && Buffer.from(t, 'base64url').length === bytes),
    `${bytes} bytes as base64url`,
  );

/** A database address with its password left out. */
const withoutPassword = (t: string) => JSON.stringify(t.replace(/(\/\/[^/@:]*:)[^/@]*@/, '$1***@'));

/**
 * Every environment variable the back-end reads, and nothing reads the environment
 * elsewhere. A new setting is a line here, its place in `fromEnv` below and a line in
 * the README's list of settings (a test holds the two lists equal).
 */
export const ENVIRONMENT = {
  PORT: whole(0, 65_535).default(8080),
  HOST: text().default('127.0.0.1'),
  NODE_ENV: text(),
  DATA_DIR: text().default('./data'),
  DATABASE_URL: address(['postgres:', 'postgresql:']).shownAs(withoutPassword),
  PG_POOL_MAX: whole(1, 10_000).default(10),
  PG_CONNECT_TIMEOUT_MS: millis().default(5_000),
  PG_STATEMENT_TIMEOUT_MS: millis(0).default(30_000),
  PUBLIC_URL: address(['https:', 'http:']),
  CONTENT_ORIGINS: list('origins separated by commas').default([]),
  TRUST_PROXY: text(),
  WEB_DIR: text(),
  REFERENCE_FILE: text(),
  SEED: oneOf(['0', '1', 'demo']),
  // Unset, the demo accounts take the README's published one (refused in production).
  DEMO_PASSWORD: text().hidden(),
  METRICS_TOKEN: minLength(16).hidden(),
  METRICS_PORT: whole(1, 65_535),
  LOG_LEVEL: oneOf(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  TIME_ZONE: timeZone().default('Asia/Riyadh'),

  QUOTA_ENTITIES: whole(1).default(200),
  QUOTA_PRODUCTS: whole(1).default(5_000),
  QUOTA_PICTURES: whole(1).default(50),
  NOTIFICATIONS_KEPT: whole(1).default(1_000),

  STOP_DELAY_MS: millis(0).default(0),
  STOP_GRACE_MS: millis().default(25_000),
  HEADERS_TIMEOUT_MS: millis().default(10_000),
  // A picture at the file limit over 64 kbit/s takes about 17 minutes to arrive.
  REQUEST_TIMEOUT_MS: millis().default(20 * 60_000),
  BODY_MIN_BYTES_PER_SECOND: whole(1).default(2048),
  CONNECTIONS_MAX: whole(0).default(0),
  CONNECTIONS_PER_ADDRESS: whole(0).default(500),
  ORPHAN_GRACE_MS: whole(1).default(3_600_000),
  ORPHAN_SWEEP_MS: millis().default(3_600_000),
  PICTURE_DELETE_GRACE_DAYS: decimal(0.001).default(7),
  IDEMPOTENCY_TTL_MS: whole(1).default(24 * 3600_000),
  INSTANCE_HEARTBEAT_MS: millis(50).default(5_000),

  ALLOWED_HOSTS: list('host names separated by commas').default([]),
  TOKEN_IDLE_DAYS: decimal(0.001).default(180),
  TOKEN_MAX_DAYS: decimal(0.001).default(365),
  STREAMS_PER_TOKEN: whole(1).default(3),
  STREAMS_PER_PROVIDER: whole(1).default(10),
  STREAMS_TOTAL: whole(1).default(2_000),
  DEVICES_PER_PROVIDER: whole(1).default(20),
  // One thread of libuv's four stays free for files: pictures go on being served.
  PASSWORD_HASHES: whole(1).default(3),
  // About five seconds of hashes at the production cost.
  PASSWORD_QUEUE: whole(0).default(50),
  PASSWORD_QUEUE_WAIT_MS: millis().default(5_000),
  PASSWORD_WAIT_AFTER: whole(1).default(5),
  PASSWORD_WAIT_BASE_MS: millis().default(1_000),
  PASSWORD_WAIT_MAX_MS: millis().default(5 * 60_000),
  PASSWORD_LOCK_AFTER: whole(1).default(20),

  CODE_SECRET: text().hidden(),
  CODE_DIGITS: whole(4, 12).default(6),
  CODES_PER_HOUR: whole(1).default(3),
  CODES_PER_DAY: whole(1).default(10),
  CODE_LOCK_AFTER: whole(1).default(10),

  DEFAULT_REGION: region().default('SA'),
  OLD_PHONE_DAYS: decimal(0.001).default(30),
  SMS_PER_HOUR: whole(1).default(1_000),
  SMS_PER_PREFIX_PER_HOUR: whole(1).default(500),
  SMS_ADDRESS_SHARE: whole(1, 100).default(5),

  FCM_CREDENTIALS: text(),
  FCM_ENDPOINT: address(['https:', 'http:']).default('https://fcm.googleapis.com'),
  FCM_TOKEN_ENDPOINT: address(['https:', 'http:']),
  PUSH_RETRY_BASE_MS: millis().default(2_000),
  PUSH_RETRY_MAX_MS: millis().default(10 * 60_000),
  PUSH_GIVE_UP_MS: whole(1).default(24 * 3600_000),
  PUSH_LEASE_MS: whole(1).default(60_000),
  PUSH_POLL_MS: millis().default(5_000),
  DELIVERIES_KEPT_DAYS: decimal(0.001).default(30),

  SMS_GATEWAY_URL: address(['https:', 'http:']),
  SMS_GATEWAY_FORMAT: oneOf(['json', 'form']).default('json'),
  SMS_GATEWAY_BODY: jsonTexts().default({ to: '{phone}', text: '{text}' }),
  SMS_GATEWAY_TEXT: text().default('رمز التحقق: {code}'),
  SMS_GATEWAY_USER: text(),
  SMS_GATEWAY_PASSWORD: text().hidden(),
  SMS_GATEWAY_TOKEN: text().hidden(),
  SMS_OUTBOX: oneOf(['file']),
  SMS_RETRY_BASE_MS: millis().default(2_000),
  SMS_POLL_MS: millis().default(5_000),

  PICTURE_STORE: oneOf(['folder', 's3']),
  PICTURE_SERVING: oneOf(['through', 'redirect']).default('through'),
  UPLOADS_DIR: text(),
  S3_BUCKET: text(),
  S3_REGION: text().default('us-east-1'),
  S3_ENDPOINT: address(['https:', 'http:']),
  S3_FORCE_PATH_STYLE: flag(),
  S3_ACCESS_KEY_ID: text().hidden(),
  S3_SECRET_ACCESS_KEY: text().hidden(),
  S3_PREFIX: text(),
  S3_CONNECT_TIMEOUT_MS: millis().default(3_000),
  S3_REQUEST_TIMEOUT_MS: millis().default(5_000),

  WEB_PUSH: flag(),
  VAPID_PUBLIC_KEY: vapidKey(65),
  VAPID_PRIVATE_KEY: vapidKey(32).hidden(),
  VAPID_SUBJECT: address(['mailto:', 'https:']),
  // The push services of Chrome and Android, Firefox, Edge and Safari.
  WEB_PUSH_HOSTS: list('host names separated by commas').default([
    'fcm.googleapis.com',
    'push.services.mozilla.com',
    'notify.windows.com',
    'push.apple.com',
  ]),
};

export type Environment = {
  [K in keyof typeof ENVIRONMENT]: (typeof ENVIRONMENT)[K] extends Variable<infer T, infer D>
    ? T | D
    : never;
};

/** A setting the start cannot go on with: each line names the variable, its text and what it takes. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Every variable read and checked; all that are wrong are named at once. */
export function readEnvironment(env: NodeJS.ProcessEnv = process.env): Environment {
  const values: Record<string, unknown> = {};
  const wrong: string[] = [];
  for (const [name, v] of Object.entries(ENVIRONMENT) as Array<
    [string, Variable<unknown, unknown>]
  >) {
    const given = env[name];
    if (given === undefined || given === '') {
      values[name] = v.fallback;
      continue;
    }
    const read = v.schema.safeParse(given);
    if (read.success) values[name] = read.data;
    else wrong.push(`${name} is ${v.shown(given)}: it takes ${v.takes}`);
  }
  if (wrong.length) throw new SettingsError(wrong.join('; '));
  return values as Environment;
}

/** Where each variable goes among the settings. */
function fromEnv(e: Environment) {
  return {
    dataDir: e.DATA_DIR,
    databaseUrl: e.DATABASE_URL,
    database: {
      poolMax: e.PG_POOL_MAX,
      connectTimeoutMs: e.PG_CONNECT_TIMEOUT_MS,
      statementTimeoutMs: e.PG_STATEMENT_TIMEOUT_MS,
    },
    publicUrl: e.PUBLIC_URL,
    trustProxy: e.TRUST_PROXY,
    webDir: e.WEB_DIR,
    referenceFile: e.REFERENCE_FILE,
    contentOrigins: e.CONTENT_ORIGINS,
    demoPassword: e.DEMO_PASSWORD,
    production: e.NODE_ENV === 'production',
    seedMode: e.SEED,
    listen: { port: e.PORT, host: e.HOST },
    metrics: { token: e.METRICS_TOKEN, port: e.METRICS_PORT },
    timeZone: e.TIME_ZONE,
    logLevel: e.LOG_LEVEL,
    quotas: {
      entitiesPerProvider: e.QUOTA_ENTITIES,
      productsPerEntity: e.QUOTA_PRODUCTS,
      picturesPerProduct: e.QUOTA_PICTURES,
      notificationsKept: e.NOTIFICATIONS_KEPT,
    },
    stopDelayMs: e.STOP_DELAY_MS,
    stopGraceMs: e.STOP_GRACE_MS,
    deliveriesKeptMs: Math.round(e.DELIVERIES_KEPT_DAYS * 24 * 3600_000),
    timeouts: {
      headersMs: e.HEADERS_TIMEOUT_MS,
      requestMs: e.REQUEST_TIMEOUT_MS,
      bodyMinBytesPerSecond: e.BODY_MIN_BYTES_PER_SECOND,
    },
    orphans: {
      graceMs: e.ORPHAN_GRACE_MS,
      everyMs: e.ORPHAN_SWEEP_MS,
      deletedGraceMs: Math.round(e.PICTURE_DELETE_GRACE_DAYS * 24 * 3600_000),
    },
    connections: { max: e.CONNECTIONS_MAX, perAddress: e.CONNECTIONS_PER_ADDRESS },
    idempotency: { ttlMs: e.IDEMPOTENCY_TTL_MS },
    instances: { heartbeatMs: e.INSTANCE_HEARTBEAT_MS },
    security: {
      allowedHosts: e.ALLOWED_HOSTS.map((h) => h.toLowerCase()),
      tokenIdleMs: Math.round(e.TOKEN_IDLE_DAYS * 24 * 3600_000),
      tokenMaxMs: Math.round(e.TOKEN_MAX_DAYS * 24 * 3600_000),
      streamsPerToken: e.STREAMS_PER_TOKEN,
      streamsPerProvider: e.STREAMS_PER_PROVIDER,
      streamsTotal: e.STREAMS_TOTAL,
      devicesPerProvider: e.DEVICES_PER_PROVIDER,
      passwordHashes: e.PASSWORD_HASHES,
      passwordQueue: e.PASSWORD_QUEUE,
      passwordQueueWaitMs: e.PASSWORD_QUEUE_WAIT_MS,
      passwordWaitAfter: e.PASSWORD_WAIT_AFTER,
      passwordWaitBaseMs: e.PASSWORD_WAIT_BASE_MS,
      passwordWaitMaxMs: e.PASSWORD_WAIT_MAX_MS,
      passwordLockAfter: e.PASSWORD_LOCK_AFTER,
    },
    phones: {
      defaultRegion: e.DEFAULT_REGION,
      oldNumberMs: Math.round(e.OLD_PHONE_DAYS * 24 * 3600_000),
      textsPerHour: e.SMS_PER_HOUR,
      textsPerPrefixPerHour: e.SMS_PER_PREFIX_PER_HOUR,
      textsAddressShare: e.SMS_ADDRESS_SHARE,
    },
    codes: {
      secret: e.CODE_SECRET,
      digits: e.CODE_DIGITS,
      perHour: e.CODES_PER_HOUR,
      perDay: e.CODES_PER_DAY,
      lockAfter: e.CODE_LOCK_AFTER,
    },
    push: {
      fcmCredentials: e.FCM_CREDENTIALS,
      fcmEndpoint: e.FCM_ENDPOINT,
      fcmTokenEndpoint: e.FCM_TOKEN_ENDPOINT,
      retryBaseMs: e.PUSH_RETRY_BASE_MS,
      retryMaxMs: e.PUSH_RETRY_MAX_MS,
      giveUpMs: e.PUSH_GIVE_UP_MS,
      leaseMs: e.PUSH_LEASE_MS,
      pollMs: e.PUSH_POLL_MS,
    },
    smsDelivery: {
      gateway: e.SMS_GATEWAY_URL
        ? {
            url: e.SMS_GATEWAY_URL,
            format: e.SMS_GATEWAY_FORMAT,
            fields: e.SMS_GATEWAY_BODY,
            text: e.SMS_GATEWAY_TEXT,
            username: e.SMS_GATEWAY_USER,
            password: e.SMS_GATEWAY_PASSWORD,
            token: e.SMS_GATEWAY_TOKEN,
            timeoutMs: 10_000,
          }
        : undefined,
      outbox: e.SMS_OUTBOX,
      retryBaseMs: e.SMS_RETRY_BASE_MS,
      pollMs: e.SMS_POLL_MS,
    },
    webPush: {
      enabled: e.WEB_PUSH,
      publicKey: e.VAPID_PUBLIC_KEY,
      privateKey: e.VAPID_PRIVATE_KEY,
      subject: e.VAPID_SUBJECT,
      hosts: e.WEB_PUSH_HOSTS.map((h) => h.toLowerCase()),
    },
    pictures: {
      store: e.PICTURE_STORE,
      dir: e.UPLOADS_DIR,
      serving: e.PICTURE_SERVING,
      s3: {
        bucket: e.S3_BUCKET,
        region: e.S3_REGION,
        endpoint: e.S3_ENDPOINT,
        forcePathStyle: e.S3_FORCE_PATH_STYLE,
        accessKeyId: e.S3_ACCESS_KEY_ID,
        secretAccessKey: e.S3_SECRET_ACCESS_KEY,
        prefix: e.S3_PREFIX,
        connectMs: e.S3_CONNECT_TIMEOUT_MS,
        requestMs: e.S3_REQUEST_TIMEOUT_MS,
      },
    },
  } satisfies SettingsInput;
}

/**
 * The settings main.ts reads from the environment; a malformed or out-of-range value
 * throws a SettingsError naming it.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): SettingsInput {
  return fromEnv(readEnvironment(env));
}

/**
 * The settings from the environment for a command's start; a refusal is for the operator
 * to read, so it is printed as its one line, without a stack, and the process ends.
 */
export function settingsFromEnvOrExit(
  who: string,
  env: NodeJS.ProcessEnv = process.env,
): SettingsInput {
  try {
    return settingsFromEnv(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`${who} cannot start: ${error.message}\n`);
    process.exit(1);
  }
}

/** What an unset variable gives: the defaults of the settings the environment reaches. */
const ENV_DEFAULTS = fromEnv(readEnvironment({}));

export const DEFAULT_QUOTAS: Quotas = ENV_DEFAULTS.quotas;
export const DEFAULT_SECURITY: Security = ENV_DEFAULTS.security;
export const DEFAULT_DATABASE: DatabaseSettings = ENV_DEFAULTS.database;
export const DEFAULT_DELETED_GRACE_MS: number = ENV_DEFAULTS.orphans.deletedGraceMs;
/**
 * Web push is on in development (its keys are made in the data folder) and, in
 * production, where its keys are given; a production start with it on needs both keys
 * and a subject, since a push service refuses pushes it cannot trace to anyone.
 */
function resolveWebPush(input: SettingsInput, d: Partial<WebPush>): WebPush {
  const given = { ...d, ...input.webPush };
  const production = input.production ?? false;
  const { publicKey, privateKey } = given;
  if (Boolean(publicKey) !== Boolean(privateKey))
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: give both or neither');
  const enabled = given.enabled ?? (!production || Boolean(publicKey));
  if (production && enabled) {
    if (!publicKey)
      throw new Error(
        'web push is on (WEB_PUSH): give VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (`npx web-push generate-vapid-keys` makes a pair), or WEB_PUSH=0',
      );
    if (!given.subject)
      throw new Error('web push is on: give VAPID_SUBJECT, a mailto: or https: address of yours');
  }
  return {
    enabled,
    ...(publicKey && privateKey ? { publicKey, privateKey } : {}),
    subject: given.subject ?? 'mailto:webpush@localhost',
    hosts: given.hosts ?? [],
  };
}

function resolvePictures(input: SettingsInput): Settings['pictures'] {
  const given = input.pictures ?? {};
  const s3 = given.s3 ?? {};
  const store = given.store ?? (s3.bucket ? 's3' : 'folder');
  if (store === 's3' && !s3.bucket) throw new Error('the S3 picture store needs S3_BUCKET');
  return {
    store,
    dir: path.resolve(given.dir ?? path.join(input.dataDir, 'uploads')),
    serving: given.serving ?? ENV_DEFAULTS.pictures.serving,
    ...(s3.bucket
      ? {
          s3: {
            bucket: s3.bucket,
            region: s3.region ?? ENV_DEFAULTS.pictures.s3.region,
            ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
            // Servers other than Amazon's (MinIO, Ceph, test servers) name the bucket in the path.
            forcePathStyle: s3.forcePathStyle ?? s3.endpoint !== undefined,
            ...(s3.accessKeyId ? { accessKeyId: s3.accessKeyId } : {}),
            ...(s3.secretAccessKey ? { secretAccessKey: s3.secretAccessKey } : {}),
            prefix: s3.prefix ?? '',
            connectMs: s3.connectMs ?? ENV_DEFAULTS.pictures.s3.connectMs,
            requestMs: s3.requestMs ?? ENV_DEFAULTS.pictures.s3.requestMs,
          },
        }
      : {}),
  };
}
