// Headers that differ from reply to reply, or that any Fastify server writes itself.
const FRAMEWORK = new Set([
  'date',
  'content-length',
  'connection',
  'keep-alive',
  'transfer-encoding',
  // A recording asks for compression; the loads do not.
  'content-encoding',
  'content-type',
]);

/** A reply's own headers (security, caching), beyond those every Fastify reply has, by name. */
export function productHeaders(headers: Headers): Record<string, string> {
  return Object.fromEntries(
    [...headers].filter(([name]) => !FRAMEWORK.has(name)).sort(([a], [b]) => (a < b ? -1 : 1)),
  );
}
