import { build } from '../../src/app';

/**
 * The service with its log on standard output, as production writes it, and two routes
 * of the test's own: one that answers, and one whose answer is followed by a crash.
 */
const app = await build({ dataDir: process.env.DATA_DIR!, logLevel: 'info' });
app.get('/test/said', async () => ({}));
app.get('/test/crash', async (_request, reply) => {
  // Once the reply is out and its line logged: an error nothing catches ends the process.
  reply.raw.once('finish', () =>
    setImmediate(() => {
      throw new Error('a crash the log must outlive');
    }),
  );
  return {};
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.stderr.write(`LISTENING http://127.0.0.1:${port}\n`);
