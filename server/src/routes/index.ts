import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './account';
import { informationRoutes } from './information';
import { notificationsRoutes } from './notifications';
import { pushRoutes } from './push';
import { catalogueRoutes } from './catalogue';
import { ordersRoutes } from './orders';
import { geocodeRoutes } from './geocode';

/**
 * Every area's routes, mounted under /api. Each area adds its plugin to this list.
 */
const areas: Array<(app: FastifyInstance) => Promise<void>> = [
  accountRoutes,
  informationRoutes,
  notificationsRoutes,
  pushRoutes,
  catalogueRoutes,
  ordersRoutes,
  geocodeRoutes,
];

export async function apiRoutes(app: FastifyInstance): Promise<void> {
  for (const area of areas) await app.register(area);
}
