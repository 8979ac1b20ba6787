import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FastifyStaticOptions } from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from '../config';
import fp from 'fastify-plugin';

/**
 * The origins a web build talks to beyond its own, written beside index.html by the
 * build from the app's settings (base address, placeholder picture, map tiles, geocoder).
 */
export const WEB_ORIGINS_FILE = '.web-origins.json';

export interface WebOrigins {
  pictures: string[];
  connections: string[];
}

// An origin as a policy may name it: scheme, host (its first label may be "*"), port.
const ORIGIN = /^https?:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i;

/** The origin of an address, or null for anything a policy must not carry. */
export function originOf(address: string): string | null {
  if (ORIGIN.test(address)) return address.toLowerCase();
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The web build's own list; a build without one (or a broken one) adds nothing. */
export function readWebOrigins(webDir: string | undefined): WebOrigins {
  const none = { pictures: [], connections: [] };
  if (!webDir) return none;
  const file = path.join(webDir, WEB_ORIGINS_FILE);
  if (!existsSync(file)) return none;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<
      Record<keyof WebOrigins, unknown>
    >;
    const list = (value: unknown) =>
      Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
    return { pictures: list(parsed.pictures), connections: list(parsed.connections) };
  } catch {
    return none;
  }
}

function unique(sources: Array<string | null | undefined>): string[] {
  return [...new Set(sources.filter((s): s is string => !!s))];
}

/**
 * The policy of every reply but the API's (API_POLICY): scripts only from the service's
 * own origin; pictures and connections also from each origin the settings name. Styles
 * stay open to inline rules, which react-native-web writes at run time for every
 * component it draws.
 */
export function policyDirectives(settings: Settings, web: WebOrigins): Record<string, string[]> {
  const service = settings.publicUrl ? originOf(settings.publicUrl) : null;
  const storage = settings.contentOrigins.map(originOf);
  const pictures = unique([service, ...storage, ...web.pictures.map(originOf)]);
  const connections = unique([service, ...storage, ...web.connections.map(originOf)]);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    // data: and blob: are the pictures a shop owner has just picked, before they are sent.
    'img-src': ["'self'", 'data:', 'blob:', ...pictures],
    'font-src': ["'self'"],
    'connect-src': ["'self'", 'blob:', ...connections],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The headers helmet sets for these options. They are the same for every reply, so they
 * are worked out once, at start, rather than by building helmet again for each request.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers = new Map<string, string>();
  const capture = {
    setHeader(name: string, value: string) {
      headers.set(name.toLowerCase(), value);
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase());
    },
  };
  helmet(options)(
    {} as IncomingMessage,
    capture as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
    },
  );
  return Object.fromEntries(headers);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The headers every reply to this address carries (security, and caching for the API). */
    replyHeaders(url: string): Record<string, string>;
    /** The headers a page of the web build carries beside those (see PAGE_ONLY). */
    pageHeaders: Record<string, string>;
  }
  interface FastifyContextConfig {
    /**
     * The route's replies can pass 1 KiB (a list, a text the shop owner writes at length):
     * only such routes are compressed.
     */
    largeReplies?: boolean;
  }
}

/** The config of a route whose replies can pass 1 KiB. */
export const LARGE_REPLIES = { largeReplies: true } as const;

/**
 * Headers that act on a page alone: how it shares a process with other pages, the windows
 * it opens, the names it looks up ahead, the old XSS filter that read pages. The web
 * build's pages carry them; on any other reply (an API reply, a script, a font, a
 * picture) a browser does nothing with them, and each was bytes and work on every reply.
 * The policy, nosniff, the framing and referrer rules stay on every reply: a reply opened
 * on its own as a page is then held to them too.
 */
const PAGE_ONLY = new Set([
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-xss-protection',
]);

/** The policy of API replies: nothing may be loaded by them, and nothing may frame them. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** A page of the web build, or its compressed copy. */
const PAGE_FILE = /\.html(\.(br|gz))?$/;

/** The route the web build's files are served by (see webStaticOptions). */
const WEB_FILES_ROUTE = '/*';

/**
 * Security headers for every reply, no caching of API replies, and compression where a
 * reply can be large. It must be registered before any route: compression attaches
 * itself to routes as they are added.
 */
export const webDeliveryPlugin = fp(
  async (app: FastifyInstance, opts: { settings: Settings }) => {
    const { settings } = opts;
    const secure = settings.publicUrl?.startsWith('https://') ?? false;
    const all = securityHeaders({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: policyDirectives(settings, readWebOrigins(settings.webDir)),
      },
      // Tile servers ask who shows their tiles; the origin alone tells them, never the page.
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      frameguard: { action: 'deny' },
      // Pictures may be shown by a web build served from another origin (a separate base address).
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // Over plain HTTP a browser ignores it; behind HTTPS it keeps the service there.
      strictTransportSecurity: secure
        ? { maxAge: 180 * 24 * 3600, includeSubDomains: false }
        : false,
    });
    const pageHeaders = Object.fromEntries(
      Object.entries(all).filter(([name]) => PAGE_ONLY.has(name)),
    );
    const headers = Object.fromEntries(
      Object.entries(all).filter(([name]) => !PAGE_ONLY.has(name)),
    );
    // API replies carry one provider's own data: no browser or proxy may keep a copy. A
    // route that says otherwise sets its own cache-control over this one. They are data,
    // never a page or a worker: their policy lets nothing load or run at all, which holds
    // a reply opened on its own in a tab tighter than the pages' policy would, in a fifth
    // of its bytes.
    const apiHeaders = {
      ...headers,
      'content-security-policy': API_POLICY,
      'cache-control': 'no-store',
    };
    // Given to the reply before any route runs, so an error or a refusal keeps them too,
    // and as one object: set one by one on the response itself, they were a twentieth of a
    // token check's time. A route that writes its own head (a push stream) takes them
    // from the reply.
    const replyHeaders = (url: string) => (url.startsWith('/api/') ? apiHeaders : headers);
    app.decorate('replyHeaders', replyHeaders);
    app.decorate('pageHeaders', pageHeaders);
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(replyHeaders(request.url));
      done();
    });
    // Compression costs a hook before and one after every request of a route it is on, and
    // a reply under its threshold is sent as it is anyway: only routes whose replies can pass
    // the threshold carry it, the web build's files and the routes that say so. Added ahead
    // of the compression plugin's own route hook, which then sees the decision.
    app.addHook('onRoute', (route) => {
      if (route.compress !== undefined) return;
      if (route.config?.largeReplies || route.url === WEB_FILES_ROUTE) return;
      route.compress = false;
    });
    await app.register(fastifyCompress, {
      global: true,
      // Below this a reply fits a packet or two; compressing it only costs time.
      threshold: 1024,
      encodings: ['br', 'gzip'],
      // Request bodies stay as sent: a compressed upload would slip past the body limits.
      globalDecompression: false,
    });
  },
  { name: 'web', dependencies: [], fastify: '5.x' },
);

// Metro and the asset pipeline put the content's hash in the name: "main-<32 hex>.js",
// "logo.<32 hex>.png", "icon.<32 hex>@2x.png".
const HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
const COMPRESSED = /\.(br|gz)$/;

/** Whether a file of the web build is named by its content, so its copy never goes stale. */
export function isContentHashed(file: string): boolean {
  return HASHED.test(path.basename(file).replace(COMPRESSED, ''));
}

/**
 * How the web build is served: the Brotli or gzip copy made at build time when the
 * browser takes it; files named by their content kept for a year, all others (index.html,
 * the service worker, fonts at fixed addresses) checked again each time with their ETag.
 */
export function webStaticOptions(webDir: string): FastifyStaticOptions {
  return {
    root: webDir,
    // One catch-all route, WEB_FILES_ROUTE, serves them all.
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      if (PAGE_FILE.test(file)) void reply.headers(reply.server.pageHeaders);
      void reply.header(
        'cache-control',
        isContentHashed(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  };
}
