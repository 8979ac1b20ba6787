import fastifyMultipart, { type FastifyMultipartOptions } from '@fastify/multipart';
import fp from 'fastify-plugin';

/** The hooks @fastify/multipart adds for its disk mode (`saveRequestFiles`). */
const DISK_MODE_HOOKS = new Set(['onRequest', 'onResponse']);

/**
 * @fastify/multipart without the hooks of its disk mode, which this service never uses:
 * the uploads plugin's `stage` writes each file itself and removes what it leaves. Those
 * hooks run on every request, a body or none, and cost two promises and a listener each
 * time; `npm run bench` (its `leans` row) measures what leaving them out buys. A test
 * (library-fences) fails the day a new version's hooks of those names do anything more.
 */
export const streamedMultipart = fp<FastifyMultipartOptions>(
  (app, options) =>
    new Promise<void>((resolve, reject) => {
      const withoutDiskMode = new Proxy(app, {
        get(target, key) {
          if (key === 'addHook')
            return (name: string, hook: never) =>
              DISK_MODE_HOOKS.has(name) ? target : target.addHook(name as never, hook);
          const value = Reflect.get(target, key, target) as unknown;
          return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
        },
      });
      fastifyMultipart(withoutDiskMode, options, (error?: Error) =>
        error ? reject(error) : resolve(),
      );
    }),
  { name: 'streamed-multipart', dependencies: [], fastify: '5.x' },
);
