import type { FastifyInstance } from 'fastify';
import { pushRoutes } from './push';

/**
 * Every area's routes, mounted under /api. Each area adds its plugin to this list.
 */
const areas: Array<(app: FastifyInstance) => Promise<void>> = [pushRoutes];

export async function apiRoutes(app: FastifyInstance): Promise<void> {
  for (const area of areas) await app.register(area);
}
