import { access, constants, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { ENVIRONMENT, readEnvironment, type Settings } from '../config';
import { pictureStore, StoreUnavailable } from '../pictures/store';
import { FcmSender } from '../push/fcm';
import { isPostgres } from '../storage/dialect';
import { migrationStates } from './migrate';
import { sweepPausedSince } from '../plugins/orphans';
import { InstancesRepository } from '../storage/repositories/instances';
import { DiscardedPicturesRepository } from '../storage/repositories/staged-pictures';
import { Refusal, type OperatorContext } from './context';

/** How long one part may take to answer before it counts as unreachable. */
const ANSWER_MS = 10_000;

/** Query keys of a database address that say how to connect, never who may. */
const OPEN_QUERY = new Set(['options', 'sslmode', 'application_name', 'connect_timeout']);

/**
 * A URL's password and the values of its query (where gateways take their keys) as
 * stars, but for the database's own connection options; any other text as it is.
 */
export function withoutPassword(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (!url.password && !url.search) return text;
  if (url.password) url.password = '***';
  for (const key of [...url.searchParams.keys()])
    if (!OPEN_QUERY.has(key)) url.searchParams.set(key, '***');
  return url.toString().replace(/%2A%2A%2A/g, '***');
}

/**
 * Every setting by its variable, as the service reads it: the value given, or the default
 * the service takes; a secret only as whether it is set.
 */
export function shownSettings(env: NodeJS.ProcessEnv = process.env): string[] {
  const values = readEnvironment(env) as Record<string, unknown>;
  return Object.entries(ENVIRONMENT).map(([name, variable]) => {
    const given = env[name] !== undefined && env[name] !== '';
    const value = values[name];
    const text = variable.secret
      ? given
        ? '(set, hidden)'
        : '(not set)'
      : value === undefined
        ? '(not set)'
        : `${typeof value === 'string' ? withoutPassword(value) : JSON.stringify(value)}${given ? '' : ' (default)'}`;
    return `${name.padEnd(28)} ${text}`;
  });
}

function within<T>(what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} gave no answer within ${ANSWER_MS / 1000} s`)),
      ANSWER_MS,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** What went wrong, with the network's own reason that pg and fetch wrap inside. */
export function why(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  let text = error.message || (typeof code === 'string' ? code : '');
  // Node reports a refused connection to every address of a name as one empty AggregateError.
  if (!text && error instanceof AggregateError && error.errors.length > 0)
    return why(error.errors[0]);
  if (error.cause) {
    const inner = why(error.cause);
    if (inner && !text.includes(inner)) text = text ? `${text}: ${inner}` : inner;
  }
  return text || error.name;
}

interface Part {
  name: string;
  /** Gives what was found, or throws why the part cannot be used; null when not set up. */
  probe(): Promise<string | null>;
}

function databaseName(settings: Settings): string {
  if (!settings.databaseUrl)
    return `the SQLite file ${path.join(settings.dataDir, 'tavlin.sqlite')}`;
  try {
    const url = new URL(settings.databaseUrl);
    return `the PostgreSQL database ${url.pathname.slice(1) || '(default)'} on ${url.host || 'the local socket'}`;
  } catch {
    return 'the PostgreSQL database of DATABASE_URL (not a URL)';
  }
}

/** A silent logger for the FCM sender: the check says itself what went wrong. */
const quiet = (() => {
  const nothing = () => undefined;
  const logger = {
    level: 'silent',
    fatal: nothing,
    error: nothing,
    warn: nothing,
    info: nothing,
    debug: nothing,
    trace: nothing,
    silent: nothing,
    child: () => logger,
  };
  return logger as unknown as FastifyBaseLogger;
})();

function parts(ctx: OperatorContext): Part[] {
  const { settings } = ctx;
  return [
    {
      name: 'database',
      async probe() {
        const where = databaseName(settings);
        try {
          const db = await within(where, ctx.db());
          await within(where, sql`select 1`.execute(db));
          const { known, unknown } = await within(where, migrationStates(db));
          const pending = known.filter((m) => !m.ranAt).length;
          const kind = isPostgres(db) ? 'answers' : 'opens';
          return (
            `${where} ${kind}; ${known.length - pending} of ${known.length} migrations run` +
            (pending > 0 ? ` (${pending} pending: npm run operator -- migrate)` : '') +
            (unknown.length > 0 ? `, ${unknown.length} by a newer version` : '')
          );
        } catch (error) {
          if (error instanceof Refusal) throw error;
          throw new Error(`${where} cannot be used: ${withoutPassword(why(error))}`);
        }
      },
    },
    {
      name: 'pictures',
      async probe() {
        const { pictures } = settings;
        if (pictures.store === 's3' && pictures.s3) {
          const store = pictureStore(settings);
          try {
            await within(`the bucket ${pictures.s3.bucket}`, store.trouble());
          } catch (error) {
            // A HEAD has no body: its status is all S3 says (404: no such bucket, 403: no right).
            const status = error instanceof StoreUnavailable ? error.status : undefined;
            throw new Error(
              `the bucket ${pictures.s3.bucket} cannot be reached: ${why(error)}` +
                (status ? ` (HTTP ${status})` : ''),
            );
          } finally {
            store.close();
          }
          return `the bucket ${pictures.s3.bucket} answers${pictures.s3.endpoint ? ` at ${pictures.s3.endpoint}` : ''}`;
        }
        await mkdir(pictures.dir, { recursive: true }).catch(() => undefined);
        try {
          await access(pictures.dir, constants.W_OK);
        } catch (error) {
          throw new Error(`the folder ${pictures.dir} cannot be written: ${why(error)}`);
        }
        return `the folder ${pictures.dir} can be written`;
      },
    },
    {
      name: 'push (FCM)',
      async probe() {
        const { fcmCredentials, fcmEndpoint, fcmTokenEndpoint } = settings.push;
        if (!fcmCredentials) return null;
        try {
          await within(
            'FCM',
            new FcmSender(fcmCredentials, fcmEndpoint, fcmTokenEndpoint, quiet).verify(),
          );
        } catch (error) {
          throw new Error(`the credentials ${fcmCredentials} cannot be used: ${why(error)}`);
        }
        return `the credentials ${fcmCredentials} get an access token`;
      },
    },
    {
      name: 'SMS gateway',
      async probe() {
        const gateway = settings.smsDelivery.gateway;
        if (!gateway) return null;
        const shown = withoutPassword(gateway.url);
        // Any answer proves the address, its TLS and the route there; a HEAD sends no text.
        try {
          const res = await fetch(gateway.url, {
            method: 'HEAD',
            signal: AbortSignal.timeout(ANSWER_MS),
          });
          return `${shown} answers (HTTP ${res.status} to a HEAD)`;
        } catch (error) {
          throw new Error(`${shown} cannot be reached: ${why(error)}`);
        }
      },
    },
  ];
}

const UNSET: Record<string, string> = {
  'push (FCM)': 'FCM_CREDENTIALS not set: no pushes reach phones',
  'SMS gateway': 'SMS_GATEWAY_URL not set: codes go to the outbox file in the data folder',
};

/** What runs on the database now: the instances beating, and whether the sweep is paused. */
async function showState(ctx: OperatorContext): Promise<void> {
  const db = await ctx.db();
  const [live, paused, deleted] = await Promise.all([
    new InstancesRepository(db).live().catch(() => null),
    sweepPausedSince(db).catch(() => null),
    new DiscardedPicturesRepository(db).waiting().catch(() => null),
  ]);
  ctx.out('on the database:');
  if (live)
    ctx.out(
      live.length === 0
        ? '  instances: none running'
        : `  instances: ${live.map((i) => `${i.id} on ${i.host} (pid ${i.pid})`).join(', ')}`,
    );
  ctx.out(
    paused
      ? `  picture sweep: paused since ${paused} (npm run operator -- sweep --resume)`
      : '  picture sweep: runs',
  );
  if (deleted) {
    const days = ctx.settings.orphans.deletedGraceMs / (24 * 3600_000);
    ctx.out(
      `  deleted pictures: ${deleted.count} kept in the store for a restore` +
        (deleted.oldest ? `, the first deleted at ${deleted.oldest}` : '') +
        `; each is removed ${days} days after its deletion (PICTURE_DELETE_GRACE_DAYS)`,
    );
  }
}

/** Shows the settings and asks each part the service needs; exit code 1 when one fails. */
export async function checkCommand(ctx: OperatorContext): Promise<number> {
  ctx.out('settings (secrets hidden):');
  for (const line of shownSettings()) ctx.out(`  ${line}`);
  ctx.out('checks:');
  const failed: string[] = [];
  for (const part of parts(ctx)) {
    try {
      const found = await part.probe();
      ctx.out(
        found === null
          ? `  --      ${part.name}: ${UNSET[part.name]}`
          : `  ok      ${part.name}: ${found}`,
      );
    } catch (error) {
      failed.push(part.name);
      ctx.out(`  FAILED  ${part.name}: ${why(error)}`);
    }
  }
  if (failed.length > 0) {
    ctx.err(`check failed: ${failed.join(', ')}`);
    return 1;
  }
  await showState(ctx);
  ctx.out('check passed');
  return 0;
}
