import { resolveSettings, settingsFromEnvOrExit } from '../config';
import { migrate, openDatabase } from '../plugins/storage';
import { countAll, toInt } from '../storage/dialect';
import { withStartLock } from '../storage/start-lock';
import { runCommand } from './commands';

// Same settings and database as the service (DATA_DIR, DATABASE_URL).
const settings = resolveSettings(settingsFromEnvOrExit('The simulator'));
const db = await openDatabase(settings);
let code = 1;
try {
  // A service may be starting on the same database: its migrations and the simulator's take turns.
  await withStartLock(db, (session) => migrate(session));
  const row = await db.selectFrom('providers').select(countAll().as('n')).executeTakeFirstOrThrow();
  if (toInt(row.n) === 0 && process.argv[2] !== 'sms-outbox') {
    console.log(
      `The database in ${settings.dataDir} has no providers yet: start the service once (npm start) so it seeds the demo data.`,
    );
  } else {
    code = await runCommand(
      { db, settings, out: (line) => console.log(line) },
      process.argv.slice(2),
    );
  }
} finally {
  await db.destroy();
}
process.exitCode = code;
