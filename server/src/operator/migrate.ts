import { DEFAULT_MIGRATION_TABLE, sql } from 'kysely';
import { migrate } from '../plugins/storage';
import { migrationProvider } from '../storage/migrations/index';
import type { DB } from '../storage/schema';
import type { OperatorContext } from './context';

export interface MigrationState {
  name: string;
  /** When it ran; absent while pending. */
  ranAt?: string;
}

/**
 * Every migration this build knows, in the order they run, with when each ran; and the
 * ones the database has run that this build does not know (a newer version ran them).
 */
export async function migrationStates(
  db: DB,
): Promise<{ known: MigrationState[]; unknown: MigrationState[] }> {
  const names = Object.keys(await migrationProvider.getMigrations()).sort();
  const done = await sql<{ name: string; timestamp: string | Date }>`
    select name, timestamp from ${sql.table(DEFAULT_MIGRATION_TABLE)}`
    .execute(db)
    .then((r) => r.rows)
    .catch((error: unknown) => {
      // A database no service has started on yet has no bookkeeping table.
      if (/no such table|does not exist/i.test(String((error as Error).message))) return [];
      throw error;
    });
  const ran = new Map(
    done.map((r) => [
      r.name,
      r.timestamp instanceof Date ? r.timestamp.toISOString() : String(r.timestamp),
    ]),
  );
  return {
    known: names.map((name) => ({ name, ...(ran.has(name) ? { ranAt: ran.get(name)! } : {}) })),
    unknown: [...ran]
      .filter(([name]) => !names.includes(name))
      .map(([name, ranAt]) => ({ name, ranAt })),
  };
}

export async function migrateCommand(ctx: OperatorContext, args: string[]): Promise<void> {
  const db = await ctx.db();
  const before = await migrationStates(db);
  const pending = before.known.filter((m) => !m.ranAt);
  if (args.includes('--status')) {
    for (const m of before.known)
      ctx.out(`${m.ranAt ? 'ran    ' : 'pending'}  ${m.name}${m.ranAt ? `  ${m.ranAt}` : ''}`);
    for (const m of before.unknown)
      ctx.out(`newer    ${m.name}  ${m.ranAt}  (run by a newer version of the service)`);
    ctx.out(
      pending.length === 0
        ? `${before.known.length} migrations, all run`
        : `${pending.length} of ${before.known.length} migrations pending: run "npm run operator -- migrate"`,
    );
    return;
  }
  if (pending.length === 0) {
    ctx.out(`nothing to do: all ${before.known.length} migrations have run`);
    return;
  }
  await migrate(db);
  for (const m of pending) ctx.out(`ran  ${m.name}`);
  ctx.out(`${pending.length} migrations run; the database is ready for this version`);
}
