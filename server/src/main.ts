import { build } from './app';
import { settingsFromEnv } from './config';
import { seedIfEmpty } from './seed/index';
import { DEMO_PHONE } from './seed/account';

const app = await build(settingsFromEnv());
// SEED=0 starts on an empty database (the app's tests of empty pages ask for that).
const seeded =
  process.env.SEED !== '0' &&
  (await seedIfEmpty({ db: app.db, settings: app.settings, log: app.log }));

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST || '127.0.0.1';
await app.listen({ port: Number.isFinite(port) ? port : 8080, host });

const address = app.server.address();
const bound = typeof address === 'object' && address ? address.port : port;
const url = `http://${host.includes(':') ? `[${host}]` : host}:${bound}`;
// The first line is read by the test harnesses that start this process.
process.stdout.write(`TAVLIN_LISTENING ${url}\n`);
process.stdout.write(
  `Tavlin back-end at ${url}/ (API at ${url}/api/)${seeded ? ' — demo data created' : ''}\n`,
);
if (!app.settings.production) {
  process.stdout.write(
    `Demo login: mobile ${DEMO_PHONE}, password from DEMO_PASSWORD (default "demo1234")\n`,
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
