import Fastify from 'fastify';

/**
 * The floor under the product's hello: Fastify with nothing added, in a process of its
 * own, answering the same JSON. What the product's hello costs beyond it is what every
 * request pays for the product's global hooks and plugins.
 */
const app = Fastify({ logger: false });
app.get('/bench/hello', async () => ({ hello: 'world' }));
// The same hello with the headers the product's hello carries (security, given by the
// benchmark), so what is left beside it is the hooks' and plugins' own work.
const headers = JSON.parse(process.env.BARE_HEADERS ?? '{}') as Record<string, string>;
app.get('/bench/headed-hello', async (_request, reply) => {
  void reply.headers(headers);
  return { hello: 'world' };
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.stdout.write(`BARE_LISTENING http://127.0.0.1:${port}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}
