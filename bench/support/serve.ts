import { build } from '../../server/src/app';

/**
 * The product's routes and a hello-world route on one server instance, so both are
 * measured through the same framework, process and socket. Logging is off (a request
 * log would measure the terminal), and the per-address limit on sign-in is lifted: the
 * load comes from one address and would otherwise measure refusals.
 */
const app = await build({
  dataDir: process.env.DATA_DIR!,
  logLevel: false,
  rateLimit: { max: 1_000_000_000 },
});
app.get('/bench/hello', async () => ({ hello: 'world' }));
// The token check alone, as every authenticated route makes it: the floor under their figures.
app.get('/bench/token', { preHandler: app.authenticate }, async (request) => ({
  id: request.provider.id,
}));
await app.ready();
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.stdout.write(`BENCH_LISTENING http://127.0.0.1:${port}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
