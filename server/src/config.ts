import path from 'node:path';
import { checkTimeZone } from './http/datetime';

/** Everything the back-end can be told from outside; `build()` fills the rest with defaults. */
export interface Settings {
  dataDir: string;
  databaseUrl?: string;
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
  demoPassword: string;
  production: boolean;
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
   * `everyMs` (what a killed process or a lost race leaves behind).
   */
  orphans: { graceMs: number; everyMs: number };
  /**
   * What one provider may keep. Far above any real shop: they stop one account from
   * growing a list or a folder until the service cannot carry it.
   */
  quotas: Quotas;
  /** How long the reply to a change sent with an Idempotency-Key is kept for its repeats. */
  idempotency: { ttlMs: number };
  /** log2 of scrypt's N. Production keeps 17; only tests lower it to stay fast. */
  passwordCost: number;
  security: Security;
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
    retryBaseMs: number;
    retryMaxMs: number;
    leaseMs: number;
    pollMs: number;
  };
}

export interface Quotas {
  entitiesPerProvider: number;
  productsPerEntity: number;
  picturesPerProduct: number;
  /** Older notifications beyond this many are dropped as new ones arrive. */
  notificationsKept: number;
}

export const DEFAULT_QUOTAS: Quotas = {
  entitiesPerProvider: 200,
  productsPerEntity: 5_000,
  picturesPerProduct: 50,
  notificationsKept: 1_000,
};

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
  /** Password hashes computed at once; past it a login is refused (503) at once. */
  passwordHashes: number;
}

export const DEFAULT_SECURITY: Security = {
  tokenIdleMs: 180 * 24 * 3600_000,
  tokenMaxMs: 365 * 24 * 3600_000,
  streamsPerToken: 3,
  streamsPerProvider: 10,
  streamsTotal: 2_000,
  devicesPerProvider: 20,
  allowedHosts: [],
  // One thread of libuv's four stays free for files: pictures go on being served.
  passwordHashes: 3,
};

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
    | 'push'
    | 'idempotency'
    | 'security'
    | 'smsDelivery'
    | 'pictures'
  >
> & {
  dataDir: string;
  security?: Partial<Security>;
  quotas?: Partial<Quotas>;
  limits?: Partial<Settings['limits']>;
  rateLimit?: Partial<Settings['rateLimit']>;
  timeouts?: Partial<Settings['timeouts']>;
  connections?: Partial<Settings['connections']>;
  orphans?: Partial<Settings['orphans']>;
  codes?: Partial<Settings['codes']>;
  pictures?: Partial<Omit<Settings['pictures'], 's3'>> & {
    s3?: Partial<NonNullable<Settings['pictures']['s3']>>;
  };
  idempotency?: Partial<Settings['idempotency']>;
  push?: Partial<Settings['push']>;
  smsDelivery?: Partial<Settings['smsDelivery']>;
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
  const production = input.production ?? process.env.NODE_ENV === 'production';
  const settings: Settings = {
    dataDir: path.resolve(input.dataDir),
    databaseUrl: input.databaseUrl || undefined,
    publicUrl: input.publicUrl ? input.publicUrl.replace(/\/+$/, '') : undefined,
    contentOrigins: input.contentOrigins ?? [],
    webDir: input.webDir ? path.resolve(input.webDir) : undefined,
    trustProxy: input.trustProxy || undefined,
    demoPassword: input.demoPassword || 'demo1234',
    production,
    timeZone: input.timeZone || 'Asia/Riyadh',
    logLevel: input.logLevel ?? 'info',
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
    // A picture at the file limit over 64 kbit/s takes about 17 minutes to arrive.
    timeouts: {
      idleMs: 60_000,
      requestMs: 20 * 60_000,
      headersMs: 10_000,
      bodyWindowMs: 10_000,
      bodyMinBytesPerSecond: 2048,
      ...input.timeouts,
    },
    connections: { max: 0, perAddress: 500, ...input.connections },
    orphans: { graceMs: 3_600_000, everyMs: 3_600_000, ...input.orphans },
    quotas: { ...DEFAULT_QUOTAS, ...input.quotas },
    idempotency: { ttlMs: 24 * 60 * 60_000, ...input.idempotency },
    passwordCost: input.passwordCost ?? 17,
    pictures: resolvePictures(input),
    stopDelayMs: input.stopDelayMs ?? 0,
    stopGraceMs: input.stopGraceMs ?? 25_000,
    security: { ...DEFAULT_SECURITY, ...input.security },
    codes: {
      digits: 6,
      ttlMs: 10 * 60_000,
      tries: 5,
      perHour: 3,
      perDay: 10,
      lockAfter: 10,
      lockWindowMs: 24 * 60 * 60_000,
      ...input.codes,
    },
    push: {
      heartbeatMs: 15_000,
      fcmEndpoint: 'https://fcm.googleapis.com',
      retryBaseMs: 2_000,
      retryMaxMs: 10 * 60_000,
      giveUpMs: 24 * 3600_000,
      leaseMs: 60_000,
      pollMs: 5_000,
      sendTimeoutMs: 10_000,
      replayMs: 24 * 3600_000,
      ...input.push,
    },
    smsDelivery: {
      retryBaseMs: 2_000,
      retryMaxMs: 60_000,
      leaseMs: 30_000,
      pollMs: 5_000,
      ...input.smsDelivery,
    },
  };
  try {
    checkTimeZone(settings.timeZone);
  } catch {
    throw new Error(
      `time zone "${settings.timeZone}" is not known: give an IANA name such as Asia/Riyadh`,
    );
  }
  const { digits } = settings.codes;
  if (!Number.isInteger(digits) || digits < 4 || digits > 12)
    throw new Error(`codes of ${digits} digits: give 4 to 12`);
  return settings;
}

/** The settings main.ts reads from the environment. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): SettingsInput {
  return {
    dataDir: env.DATA_DIR || './data',
    databaseUrl: env.DATABASE_URL,
    publicUrl: env.PUBLIC_URL,
    trustProxy: env.TRUST_PROXY || undefined,
    pictures: {
      ...(env.PICTURE_STORE === 's3' || env.PICTURE_STORE === 'folder'
        ? { store: env.PICTURE_STORE }
        : {}),
      ...(env.UPLOADS_DIR ? { dir: env.UPLOADS_DIR } : {}),
      ...(env.PICTURE_SERVING === 'redirect' || env.PICTURE_SERVING === 'through'
        ? { serving: env.PICTURE_SERVING }
        : {}),
      s3: {
        bucket: env.S3_BUCKET || undefined,
        region: env.S3_REGION || undefined,
        endpoint: env.S3_ENDPOINT || undefined,
        accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
        secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
        prefix: env.S3_PREFIX || undefined,
        ...(env.S3_FORCE_PATH_STYLE ? { forcePathStyle: env.S3_FORCE_PATH_STYLE !== '0' } : {}),
      },
    },
    webDir: env.WEB_DIR,
    contentOrigins: (env.CONTENT_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean),
    demoPassword: env.DEMO_PASSWORD,
    timeZone: env.TIME_ZONE,
    quotas: definedNumbers({
      entitiesPerProvider: env.QUOTA_ENTITIES,
      productsPerEntity: env.QUOTA_PRODUCTS,
      picturesPerProduct: env.QUOTA_PICTURES,
      notificationsKept: env.NOTIFICATIONS_KEPT,
    }),
    ...definedNumbers({ stopDelayMs: env.STOP_DELAY_MS, stopGraceMs: env.STOP_GRACE_MS }),
    timeouts: definedNumbers({
      headersMs: env.HEADERS_TIMEOUT_MS,
      requestMs: env.REQUEST_TIMEOUT_MS,
      bodyMinBytesPerSecond: env.BODY_MIN_BYTES_PER_SECOND,
    }),
    orphans: definedNumbers({ graceMs: env.ORPHAN_GRACE_MS, everyMs: env.ORPHAN_SWEEP_MS }),
    connections: {
      ...definedNumbers({ max: env.CONNECTIONS_MAX }),
      // 0 turns the cap off, so it is read apart from the positive numbers.
      ...(/^\d+$/.test(env.CONNECTIONS_PER_ADDRESS ?? '')
        ? { perAddress: Number(env.CONNECTIONS_PER_ADDRESS) }
        : {}),
    },
    security: {
      ...(env.ALLOWED_HOSTS
        ? {
            allowedHosts: env.ALLOWED_HOSTS.split(',')
              .map((h) => h.trim().toLowerCase())
              .filter(Boolean),
          }
        : {}),
      ...definedNumbers({
        tokenIdleMs: env.TOKEN_IDLE_DAYS
          ? String(Number(env.TOKEN_IDLE_DAYS) * 24 * 3600_000)
          : undefined,
        tokenMaxMs: env.TOKEN_MAX_DAYS
          ? String(Number(env.TOKEN_MAX_DAYS) * 24 * 3600_000)
          : undefined,
        streamsPerToken: env.STREAMS_PER_TOKEN,
        streamsPerProvider: env.STREAMS_PER_PROVIDER,
        streamsTotal: env.STREAMS_TOTAL,
        devicesPerProvider: env.DEVICES_PER_PROVIDER,
        passwordHashes: env.PASSWORD_HASHES,
      }),
    },
    codes: {
      ...(env.CODE_SECRET ? { secret: env.CODE_SECRET } : {}),
      ...definedNumbers({
        digits: env.CODE_DIGITS,
        perHour: env.CODES_PER_HOUR,
        perDay: env.CODES_PER_DAY,
        lockAfter: env.CODE_LOCK_AFTER,
      }),
    },
    ...(Number(env.IDEMPOTENCY_TTL_MS) > 0
      ? { idempotency: { ttlMs: Number(env.IDEMPOTENCY_TTL_MS) } }
      : {}),
    push: {
      fcmCredentials: env.FCM_CREDENTIALS || undefined,
      ...(env.FCM_ENDPOINT ? { fcmEndpoint: env.FCM_ENDPOINT } : {}),
      ...(env.FCM_TOKEN_ENDPOINT ? { fcmTokenEndpoint: env.FCM_TOKEN_ENDPOINT } : {}),
      ...definedNumbers({
        retryBaseMs: env.PUSH_RETRY_BASE_MS,
        retryMaxMs: env.PUSH_RETRY_MAX_MS,
        giveUpMs: env.PUSH_GIVE_UP_MS,
        leaseMs: env.PUSH_LEASE_MS,
        pollMs: env.PUSH_POLL_MS,
      }),
    },
    smsDelivery: {
      ...(env.SMS_GATEWAY_URL ? { gateway: gatewayFromEnv(env, env.SMS_GATEWAY_URL) } : {}),
      ...definedNumbers({ retryBaseMs: env.SMS_RETRY_BASE_MS, pollMs: env.SMS_POLL_MS }),
    },
  };
}

/** The gateway's settings; a body template that is not a JSON object of texts stops the start. */
function gatewayFromEnv(env: NodeJS.ProcessEnv, url: string): SmsGateway {
  const fields: unknown = JSON.parse(env.SMS_GATEWAY_BODY || '{"to":"{phone}","text":"{text}"}');
  if (
    !fields ||
    typeof fields !== 'object' ||
    Array.isArray(fields) ||
    !Object.values(fields).every((v) => typeof v === 'string')
  )
    throw new Error('SMS_GATEWAY_BODY: give a JSON object whose values are texts');
  return {
    url,
    format: env.SMS_GATEWAY_FORMAT === 'form' ? 'form' : 'json',
    fields: fields as Record<string, string>,
    text: env.SMS_GATEWAY_TEXT || 'رمز التحقق: {code}',
    username: env.SMS_GATEWAY_USER || undefined,
    password: env.SMS_GATEWAY_PASSWORD || undefined,
    token: env.SMS_GATEWAY_TOKEN || undefined,
    timeoutMs: 10_000,
  };
}

/** The whole positive numbers among environment texts; an empty or broken one keeps its default. */
function definedNumbers<K extends string>(
  texts: Record<K, string | undefined>,
): Partial<Record<K, number>> {
  const out: Partial<Record<K, number>> = {};
  for (const [key, text] of Object.entries(texts) as Array<[K, string | undefined]>) {
    const n = Number(text);
    if (text && Number.isSafeInteger(n) && n > 0) out[key] = n;
  }
  return out;
}

function resolvePictures(input: SettingsInput): Settings['pictures'] {
  const given = input.pictures ?? {};
  const s3 = given.s3 ?? {};
  const store = given.store ?? (s3.bucket ? 's3' : 'folder');
  if (store === 's3' && !s3.bucket) throw new Error('the S3 picture store needs S3_BUCKET');
  return {
    store,
    dir: path.resolve(given.dir ?? path.join(input.dataDir, 'uploads')),
    serving: given.serving ?? 'through',
    ...(s3.bucket
      ? {
          s3: {
            bucket: s3.bucket,
            region: s3.region ?? 'us-east-1',
            ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
            // Servers other than Amazon's (MinIO, Ceph, test servers) name the bucket in the path.
            forcePathStyle: s3.forcePathStyle ?? s3.endpoint !== undefined,
            ...(s3.accessKeyId ? { accessKeyId: s3.accessKeyId } : {}),
            ...(s3.secretAccessKey ? { secretAccessKey: s3.secretAccessKey } : {}),
            prefix: s3.prefix ?? '',
          },
        }
      : {}),
  };
}
