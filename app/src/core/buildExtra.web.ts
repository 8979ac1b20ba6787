// The web build carries the app's public configuration as one JSON text that Expo's Babel
// preset writes in place of `process.env.APP_MANIFEST` (what expo-constants' own web face
// reads). Read here directly, the start script goes without that library: the login needs
// nothing else of it.

/** The settings app.config.ts fixed at build time (its `extra`), as the web build carries them. */
export function buildExtra(): Record<string, unknown> {
  const manifest: unknown = process.env.APP_MANIFEST;
  if (typeof manifest !== 'string' || manifest === '') return {};
  const parsed: unknown = JSON.parse(manifest);
  const extra = parsed !== null && typeof parsed === 'object' ? (parsed as { extra?: unknown }).extra : undefined;
  return extra !== null && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
}
