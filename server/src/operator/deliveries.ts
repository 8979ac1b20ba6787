import { pushReport } from '../push/report';
import { countAll, toInt } from '../storage/dialect';
import type { DB } from '../storage/schema';
import { plain, Refusal, type OperatorContext } from './context';

const DAY_MS = 24 * 3600_000;
const LATEST_TEXTS = 20;

/** A queue at a glance: what waits (and since when), and what the last day's tries came to. */
async function queueSummary(
  db: DB,
  table: 'push_deliveries' | 'sms_deliveries',
  out: (line: string) => void,
): Promise<void> {
  const since = new Date(Date.now() - DAY_MS).toISOString();
  const waiting = await db
    .selectFrom(table)
    .select([countAll().as('n'), (eb) => eb.fn.min('created_at').as('oldest')])
    .where('state', '=', 'queued')
    .executeTakeFirstOrThrow();
  const byState = await db
    .selectFrom(table)
    .select(['state', countAll().as('n')])
    .where('updated_at', '>', since)
    .groupBy('state')
    .orderBy('state')
    .execute();
  const n = toInt(waiting.n);
  out(`  waiting: ${n}${n > 0 ? ` (oldest queued ${String(waiting.oldest)})` : ''}`);
  out(
    `  last 24 h: ${byState.length === 0 ? 'nothing' : byState.map((r) => `${r.state} ${toInt(r.n)}`).join(', ')}`,
  );
}

/** A mobile number starts with 0 or +; any other number is a provider's id. */
async function providerId(db: DB, given: string): Promise<number> {
  const byId = /^[1-9]\d{0,8}$/.test(given);
  const row = await db
    .selectFrom('providers')
    .select('id')
    .$call((q) =>
      byId
        ? q.where('id', '=', Number(given))
        : q.where((eb) => eb.or([eb('phone', '=', given), eb('phone_key', '=', given)])),
    )
    .executeTakeFirst();
  if (!row) throw new Refusal(`no provider with the id or mobile number ${plain(given)}`);
  return row.id;
}

/**
 * The push and SMS delivery report. With a provider (id or mobile number): his latest
 * notifications, each with its pushes. Without: both queues and the latest texts, never
 * their codes.
 */
export async function deliveriesCommand(ctx: OperatorContext, args: string[]): Promise<void> {
  const db = await ctx.db();
  const given = args.find((a) => !a.startsWith('--'));
  if (given) {
    await pushReport(db, await providerId(db, given), (line) => ctx.out(line));
    return;
  }
  ctx.out('pushes (FCM to phones, web push to browsers):');
  await queueSummary(db, 'push_deliveries', (line) => ctx.out(line));
  ctx.out('texts (SMS):');
  await queueSummary(db, 'sms_deliveries', (line) => ctx.out(line));
  const texts = await db
    .selectFrom('sms_deliveries')
    .select([
      'id',
      'phone',
      'purpose',
      'state',
      'attempts',
      'last_status',
      'last_error',
      'created_at',
      'updated_at',
    ])
    .orderBy('id', 'desc')
    .limit(LATEST_TEXTS)
    .execute();
  if (texts.length > 0) ctx.out(`latest texts:`);
  for (const t of texts) {
    const why = [t.last_status ? `HTTP ${t.last_status}` : '', t.last_error ?? '']
      .filter(Boolean)
      .join(', ');
    ctx.out(
      `  #${t.id}  ${t.created_at}  ${plain(t.phone).padEnd(14)} ${t.purpose.padEnd(6)} ${t.state.padEnd(8)} ` +
        `${t.attempts} ${t.attempts === 1 ? 'try' : 'tries'}, last ${t.updated_at}${why ? ` (${plain(why)})` : ''}`,
    );
  }
  ctx.out("one provider's pushes: npm run operator -- deliveries <id or mobile number>");
}
