import Fastify from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { streamedMultipart } from '../../server/src/http/streamed-multipart';

/**
 * The floor under the product's hello: Fastify with nothing added, in a process of its
 * own, answering the same JSON. What the product's hello costs beyond it is what every
 * request pays for the product's global hooks and plugins.
 *
 * BARE_MULTIPART adds the form parser the service registers, as the library ships it
 * ("stock") or as the service registers it ("streamed"), to measure what the difference
 * buys on a request with no body at all.
 */
const app = Fastify({ logger: false });
const multipart = process.env.BARE_MULTIPART;
if (multipart === 'stock') await app.register(fastifyMultipart);
else if (multipart === 'streamed') await app.register(streamedMultipart);
else if (multipart) throw new Error(`BARE_MULTIPART is "${multipart}": stock or streamed`);
app.get('/bench/hello', async () => ({ hello: 'world' }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.stdout.write(`BARE_LISTENING http://127.0.0.1:${port}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}
