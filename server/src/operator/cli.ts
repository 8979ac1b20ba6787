import { existsSync } from 'node:fs';
import path from 'node:path';
import { resolveSettings, settingsFromEnv, type Settings } from '../config';
import { openDatabase, pendingMigrations } from '../plugins/storage';
import type { DB } from '../storage/schema';
import { runOperator } from './commands';
import { Refusal, type OperatorContext } from './context';
import { why } from './check';

/** Commands that read or write the service's tables, which must all be there. */
const NEEDS_SCHEMA = new Set(['messages', 'providers', 'deliveries', 'reference', 'sweep']);

/**
 * The service's own settings and database (DATA_DIR, DATABASE_URL…). Nothing is made
 * here that the service would not make: an SQLite file that is not there is an operator
 * pointed at the wrong folder, except for `migrate`, which a first rollout runs first,
 * and `restore`, which fills a new data folder.
 */
function databaseOpener(settings: Settings, [command, ...args]: string[]): () => Promise<DB> {
  const makes = (command === 'migrate' && !args.includes('--status')) || command === 'restore';
  let opened: Promise<DB> | undefined;
  return () =>
    (opened ??= (async () => {
      const file = path.join(settings.dataDir, 'tavlin.sqlite');
      if (!settings.databaseUrl && !makes && !existsSync(file))
        throw new Refusal(
          `no database at ${file}: is DATA_DIR right? (start the service or run migrate)`,
        );
      const db = await openDatabase(settings);
      if (command && NEEDS_SCHEMA.has(command)) {
        const pending = await pendingMigrations(db);
        if (pending > 0)
          throw new Refusal(
            `${pending} migrations not run on this database: npm run operator -- migrate`,
          );
      }
      return db;
    })());
}

const argv = process.argv.slice(2);
let settings: Settings;
try {
  settings = resolveSettings(settingsFromEnv());
} catch (error) {
  process.stderr.write(`settings: ${why(error)}\n`);
  process.exit(1);
}
const opener = databaseOpener(settings, argv);
let used = false;
const ctx: OperatorContext = {
  settings,
  db: () => ((used = true), opener()),
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};
let code = 1;
try {
  code = await runOperator(ctx, argv);
} catch (error) {
  ctx.err(`failed: ${why(error)}`);
} finally {
  if (used)
    await opener().then(
      (db) => db.destroy(),
      () => undefined,
    );
}
process.exitCode = code;
