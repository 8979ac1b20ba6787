import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Fastify from 'fastify';
import fastifyMultipart from '@fastify/multipart';

// The service leans on a few libraries' insides for speed; each lean is fenced here, so a
// new version that changes what it leans on fails a test instead of going wrong quietly.
describe('what the service leans on in its libraries', () => {
  it('@fastify/multipart adds onRequest and onResponse hooks for its disk mode alone', async () => {
    // The uploads plugin drops these two by name; anything else they did would be lost.
    const app = Fastify();
    const added: Array<[string, string]> = [];
    const addHook = app.addHook.bind(app);
    app.addHook = ((name: string, hook: (...args: never[]) => unknown) => {
      added.push([name, hook.toString()]);
      return addHook(name as never, hook as never);
    }) as typeof app.addHook;
    await app.register(fastifyMultipart);
    await app.ready();
    const dropped = added.filter(([name]) => name === 'onRequest' || name === 'onResponse');
    assert.deepEqual(
      dropped.map(([name]) => name).sort(),
      ['onRequest', 'onResponse'],
      'one hook of each, as audited',
    );
    for (const [name, source] of dropped) {
      // All they do is clean the files saveRequestFiles wrote, which this service never calls.
      const statements = source.replace(/\/\/[^\n]*/g, '');
      assert.match(statements, /cleanRequestFiles\(\)/, name);
      assert.doesNotMatch(
        statements.replace(
          /request\[kResponseEnded\] = true|request\.cleanRequestFiles\(\)|reply\.raw\.on\('close'|reply\.raw\.writableFinished|return/g,
          '',
        ),
        /\b(request|reply)\.\w+/,
        `${name} does more than clean saved files:\n${source}`,
      );
    }
    await app.close();
  });
});
