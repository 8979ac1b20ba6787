/*
 * Finds providers and blocks or unblocks them from the command line. A block is first stored in
 * the database and then announced to the running service, since open push streams live in that
 * process and not in this one. The announcement takes one of two ways, depending on the database
 * in use, and its outcome is only reported: a service that cannot be reached does not undo the
 * block.
 */
import { sql } from 'kysely';
import { notifySessionsEnded } from '../push/bus';
import { readBridge, SECRET_HEADER } from '../routes/internal/bridge';
import { countAll, isPostgres, toInt } from '../storage/dialect';
import { ProviderBlocksRepository } from '../storage/repositories/provider-blocks';
import type { DB } from '../storage/schema';
import { idArg, plain, Refusal, UsageError, type OperatorContext } from './context';

/** At most this many providers are listed by one search. */
const FOUND_MAX = 50;

/** `like` takes % and _ as wildcards: a name is searched as the text it is. */
const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

async function find(ctx: OperatorContext, words: string[]): Promise<void> {
  // A name may be typed without quotes: all the words are joined by single spaces into one search
  // text.
  const wanted = words.join(' ').trim();
  if (!wanted) throw new UsageError('providers find: give a mobile number or a name');
  const db = await ctx.db();
  // A number (with or without a leading +) is looked for among the mobile numbers.
  const column = /^\+?[0-9٠-٩]+$/.test(wanted) ? 'phone' : 'fullname';
  // Arabic-Indic digits start at U+0660, so subtracting 0x660 gives the value: ٥ is 0x665 and
  // becomes 5, and ٠٥ is searched as 05.
  const text =
    column === 'phone' ? wanted.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660)) : wanted;
  const rows = await db
    .selectFrom('providers as p')
    .select([
      'p.id',
      'p.fullname',
      'p.phone',
      'p.email',
      'p.verified',
      'p.created_at',
      'p.phone_conflict',
      (eb) =>
        eb
          .selectFrom('entities as e')
          .select(countAll().as('n'))
          .whereRef('e.provider_id', '=', 'p.id')
          .as('entities'),
    ])
    .where((eb) => {
      // `escape` names the backslash that `likeText` puts before wildcards, so a_b is sent as
      // %a\_b% and matches a real underscore only. The two must use the same character. The text
      // itself is a bound parameter, not part of the SQL.
      const like = (name: 'p.phone' | 'p.phone_key' | 'p.fullname') =>
        sql<boolean>`${sql.ref(name)} like ${likeText(text)} escape '\\'`;
      // A number as typed, or as its E.164 key (+9665… finds one typed 05…).
      return column === 'phone'
        ? eb.or([like('p.phone'), like('p.phone_key')])
        : like('p.fullname');
    })
    .orderBy('p.id')
    .limit(FOUND_MAX + 1)
    .execute();
  if (rows.length === 0) {
    ctx.out(
      `no provider whose ${column === 'phone' ? 'mobile number' : 'name'} has "${plain(wanted)}"`,
    );
    return;
  }
  // One lookup serves all the rows found; an id missing from the result is shown as active.
  const blocked = await new ProviderBlocksRepository(db).since(rows.map((r) => r.id));
  for (const p of rows.slice(0, FOUND_MAX)) {
    const since = blocked.get(p.id);
    ctx.out(
      `${String(p.id).padStart(6)}  ${plain(p.phone).padEnd(14)} ${plain(p.fullname)}  <${plain(p.email)}>  ` +
        `${p.verified ? 'verified' : 'not verified'}, ${since ? `BLOCKED since ${since}` : 'active'}, ` +
        `${toInt(p.entities)} entities, joined ${p.created_at}` +
        (p.phone_conflict
          ? `; shares the number ${plain(p.phone_conflict)} with another account`
          : ''),
    );
  }
  // The query asks for one row more than is listed: a 51st row is never printed, it only tells
  // that the search was cut off.
  if (rows.length > FOUND_MAX) ctx.out(`… more than ${FOUND_MAX}: give more of the number or name`);
}

/**
 * Gives the text that names a provider in the output, and refuses an id that has no row, so block
 * and unblock stop here before changing anything.
 */
async function named(db: DB, id: number) {
  const row = await db
    .selectFrom('providers')
    .select(['id', 'fullname', 'phone'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new Refusal(`no provider with the id ${id}`);
  return `provider ${row.id} ${plain(row.fullname)} (${plain(row.phone)})`;
}

/**
 * Tells the running service that the provider's sessions are over, so his open push
 * streams end now. On PostgreSQL the notice reaches every instance through the database;
 * on SQLite the one service is reached on its loopback bridge. Gives what was done.
 */
async function endStreams(ctx: OperatorContext, db: DB, providerId: number): Promise<string> {
  if (isPostgres(db)) {
    await notifySessionsEnded(db, providerId);
    return 'every running instance was told to end his open streams';
  }
  // The address and the secret are read from the data folder, so this command must run with the
  // same DATA_DIR as the service.
  const bridge = await readBridge(ctx.settings.dataDir);
  if (!bridge) return 'no running service found (his streams end when it starts)';
  try {
    // After five seconds without an answer the request is aborted and ends in the catch below, so
    // the command cannot hang on a stuck service.
    const res = await fetch(`${bridge.url}/api/internal/operator/sessions-ended`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SECRET_HEADER]: bridge.secret },
      body: JSON.stringify({ provider_id: providerId }),
      signal: AbortSignal.timeout(5000),
    });
    // A reply that is not JSON becomes an empty object, and the count is then given as 0.
    const reply = (await res.json().catch(() => ({}))) as { data?: { streams_ended?: number } };
    if (res.ok) return `the running service ended ${reply.data?.streams_ended ?? 0} open streams`;
    return `the running service did not answer (HTTP ${res.status}); its check ends his streams within a minute`;
  } catch {
    // No error is thrown here: the block is already stored, and failing now would suggest that it
    // was not.
    return 'no running service answered (its own check ends any stream it holds)';
  }
}

async function block(ctx: OperatorContext, args: string[]): Promise<void> {
  const id = idArg(args, 'providers block');
  const db = await ctx.db();
  const who = await named(db, id);
  const done = await new ProviderBlocksRepository(db).block(id);
  if (!done) throw new Refusal(`no provider with the id ${id}`);
  ctx.out(`${who} blocked since ${done.since}: he cannot sign in or use a token`);
  // The streams are ended after the block is stored, and the line above is already printed, so the
  // operator sees that the block holds even if the notice throws.
  ctx.out(`  ${done.tokenHashes.length} sessions ended; ${await endStreams(ctx, db, id)}`);
}

async function unblock(ctx: OperatorContext, args: string[]): Promise<void> {
  const id = idArg(args, 'providers unblock');
  const db = await ctx.db();
  const who = await named(db, id);
  // Lifting a block that is not there is no error: the operator is told so and the exit code stays
  // 0.
  const lifted = await new ProviderBlocksRepository(db).unblock(id);
  ctx.out(lifted ? `${who} unblocked: he may sign in again` : `${who} was not blocked`);
}

export async function providersCommand(ctx: OperatorContext, args: string[]): Promise<void> {
  const [sub, ...rest] = args;
  if (sub === 'find') await find(ctx, rest);
  else if (sub === 'block') await block(ctx, rest);
  else if (sub === 'unblock') await unblock(ctx, rest);
  else throw new UsageError('providers: find, block or unblock');
}
