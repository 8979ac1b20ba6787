import type { FastifyPluginAsync } from 'fastify';

/**
 * Marks a plugin so that what it decorates is visible to the whole app, not only to
 * its own encapsulated context (what fastify-plugin does, without the extra package).
 */
export function global<O>(plugin: FastifyPluginAsync<O & object>): FastifyPluginAsync<O & object> {
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  return plugin;
}
