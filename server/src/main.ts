import { build, flushLog } from './app';
import { settingsFromEnvOrExit } from './config';
import { seedIfEmpty } from './seed/index';
import { DEMO_PHONE } from './seed/account';

const settings = settingsFromEnvOrExit('Tavlin back-end');
// Picture addresses must not depend on whatever Host a client sends.
if (settings.production && !settings.publicUrl) {
  process.stderr.write('PUBLIC_URL must be set in production: picture addresses are built on it\n');
  process.exit(1);
}
// The demo accounts would otherwise sign in with the password the README publishes.
if (settings.production && settings.seedMode === 'demo' && !settings.demoPassword) {
  process.stderr.write(
    'SEED=demo in production needs DEMO_PASSWORD: the demo accounts sign in with it\n',
  );
  process.exit(1);
}
// A service that cannot work (a database it may not write, say) says why and stops.
const app = await build(settings).catch((error: unknown) => {
  process.stderr.write(
    `Tavlin back-end cannot start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
// Every start loads the reference data (in build); the demo accounts, their shops and
// orders come on top, in production only when asked by name (SEED=demo). In development
// SEED=0 starts without them (the app's tests of empty pages ask for that).
const { seedMode } = app.settings;
const seedDemo = app.settings.production ? seedMode === 'demo' : seedMode !== '0';
const seeded =
  seedDemo && (await seedIfEmpty({ db: app.db, settings: app.settings, log: app.log }));

const { port, host } = app.settings.listen;
await app.listen({ port, host });

const address = app.server.address();
const bound = typeof address === 'object' && address ? address.port : port;
const url = `http://${host.includes(':') ? `[${host}]` : host}:${bound}`;
// The log is written a few kilobytes at a time: what the start logged goes out first, so
// whoever reads the start sees it before the line that says the service listens.
await flushLog(app);
// The first line is read by the test harnesses that start this process.
process.stdout.write(`TAVLIN_LISTENING ${url}\n`);
process.stdout.write(
  `Tavlin back-end at ${url}/ (API at ${url}/api/)${seeded ? ' — demo data created' : ''}\n`,
);
if (seeded || (!app.settings.production && seedDemo)) {
  process.stdout.write(
    `Demo login: mobile ${DEMO_PHONE}, password from DEMO_PASSWORD (default "demo1234")\n`,
  );
}

/**
 * A stop loses no request: readiness goes first so balancers move away, then the
 * listener closes, requests under way finish (push streams are told to reconnect,
 * which lands them on another instance), and the database closes last.
 */
async function stop(signal: NodeJS.Signals): Promise<void> {
  app.health.draining = true;
  const { stopDelayMs, stopGraceMs } = app.settings;
  if (signal === 'SIGTERM' && stopDelayMs > 0) {
    app.log.info(`stopping: not ready for ${stopDelayMs} ms before closing`);
    await new Promise((resolve) => setTimeout(resolve, stopDelayMs));
  }
  const late = setTimeout(() => {
    app.log.error(`requests still open after ${stopGraceMs} ms; stopping without them`);
    process.exit(1);
  }, stopGraceMs);
  late.unref();
  await app.close();
  process.exit(0);
}

// A supervisor signalling the whole process group, or a terminal's Ctrl-C, reaches node
// both directly and through npm, which passes it on: the repeat must not cut the stop
// short (node's default for a second SIGTERM is to die at once).
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void stop(signal);
  });
}
