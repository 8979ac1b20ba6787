import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { accountRoutes } from './account';
import { informationRoutes } from './information';
import { notificationsRoutes } from './notifications';
import { pushRoutes } from './push';
import { catalogueRoutes } from './catalogue';
import { ordersRoutes } from './orders';
import { geocodeRoutes } from './geocode';
import { bridgeRoutes } from './internal/bridge';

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
  bridgeRoutes,
];

/**
 * The only routes under /api that answer without a provider's token: what the app needs
 * before anyone is signed in (signing in and up, verifying the phone, the three steps of
 * recovering a password, the place lists and the map's geocoder), and signing out, which
 * must work with a token that has already ended. Every other route, a new one included,
 * needs the token: a route forgotten here is closed, never open. The health routes, the
 * pictures and the web app are served outside /api.
 */
export const PUBLIC_ROUTES: ReadonlySet<string> = new Set([
  'POST /login',
  'POST /register',
  'POST /verify',
  'POST /send_code',
  'POST /check_code',
  'POST /reset_password',
  'POST /logout',
  'GET /countries',
  'GET /cities/:id',
  'GET /geocode/search',
  'GET /geocode/reverse',
  // Guarded by their own loopback check and secret, and "not found" to anyone else.
  'POST /internal/simulator/notify',
  'POST /internal/operator/sessions-ended',
]);

/** "GET /cities/:id" for the route as its area wrote it, a HEAD answering as its GET. */
function routeKey(method: string, url: string, prefix = '/api'): string {
  const path = url.startsWith(prefix) ? url.slice(prefix.length) || '/' : url;
  return `${method === 'HEAD' ? 'GET' : method} ${path}`;
}

const asArray = <T>(hook: T | T[] | undefined): T[] =>
  hook === undefined ? [] : Array.isArray(hook) ? hook : [hook];

async function areasUnderApi(app: FastifyInstance): Promise<void> {
  // At onRequest, so a request without a valid token is refused before its body is read;
  // after the route's own onRequest hooks (its rate limit), which keep counting such tries.
  app.addHook('onRoute', (route) => {
    const methods = asArray(route.method);
    if (methods.every((m) => PUBLIC_ROUTES.has(routeKey(m, route.url, route.prefix)))) return;
    const hooks = asArray(route.onRequest);
    if (!hooks.includes(app.authenticate)) route.onRequest = [...hooks, app.authenticate];
  });
  for (const area of areas) await app.register(area);
}

/**
 * Its own scope, so that the token check reaches only what is under /api. It comes after
 * what the areas call and after every plugin whose hooks must reach its routes (the
 * headers, the connections' caps, the counts, the pictures' and the keys' route hooks):
 * a scope copies the hooks there are when it is made.
 */
export const apiRoutes = fp(areasUnderApi, {
  name: 'api',
  encapsulate: true,
  dependencies: [
    'web',
    'connections',
    'metrics',
    'sms',
    'rate-limit',
    'auth',
    'uploads',
    'push',
    'stream-limits',
    'idempotency',
  ],
  fastify: '5.x',
});
