import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { generateSW } from 'workbox-build';

import appConfig from '../app.config';
import { webOrigins } from '../src/core/webOrigins';

// Text kinds a browser takes compressed; pictures and WOFF2 fonts are compressed already.
const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|svg|ico|txt|map|ttf|otf)$/i;
const COMPANION = /\.(br|gz)$/;

/** The file the back-end reads its security policy's origins from (see server/src/plugins/web.ts). */
export const WEB_ORIGINS_FILE = '.web-origins.json';

// Metro and the asset pipeline put the content's hash in the name: "main-<32 hex>.js",
// "logo.<32 hex>.png", "icon.<32 hex>@2x.png" (the back-end reads names the same way).
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

function filesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full));
    else found.push(full);
  }
  return found;
}

/**
 * Writes a Brotli and a gzip copy beside every text file of the build, each at its
 * strongest setting: they are made once here, not for every request. A copy that saves
 * too little to pay for the decoding is left out, and the server sends the file itself.
 */
export function precompress(dir: string): { files: number; bytes: number; brotli: number } {
  let files = 0;
  let bytes = 0;
  let brotli = 0;
  for (const file of filesUnder(dir)) {
    if (COMPANION.test(file)) {
      // A copy whose file is gone, or changed, belongs to an older build.
      rmSync(file);
      continue;
    }
    if (!COMPRESSIBLE.test(file) || path.basename(file).startsWith('.')) continue;
    const content = readFileSync(file);
    const copies: Array<[string, Buffer]> = [
      [
        '.br',
        brotliCompressSync(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
      ],
      ['.gz', gzipSync(content, { level: constants.Z_BEST_COMPRESSION })],
    ];
    for (const [suffix, packed] of copies) {
      if (packed.length > content.length * 0.9) continue;
      writeFileSync(file + suffix, packed);
      if (suffix === '.br') brotli += packed.length;
    }
    files += 1;
    bytes += content.length;
  }
  return { files, bytes, brotli };
}

/**
 * Writes the service worker that keeps the app's files in the browser (sw.js, beside
 * index.html). Each file is kept under its content's revision, so a new build's worker
 * downloads only what changed; it waits until no page of the old build is open before it
 * takes charge, and then drops the old files: a page never mixes two builds. Navigations
 * get the kept index.html, since the app routes on the client; the service's replies
 * (/api/, /uploads/) are never kept. It also shows the pushes that reach a browser with
 * no tab of the app in view.
 */
export async function writeServiceWorker(dir: string): Promise<{ files: number; bytes: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,woff2,png,svg,ico,webmanifest}'],
    globIgnores: ['sw.js', '**/*.br', '**/*.gz'],
    swDest: path.join(dir, 'sw.js'),
    // The push and notification-tap handlers (public/push-worker.js), beside the worker.
    importScripts: ['push-worker.js'],
    // Named by content already: a changed file has a new name, so no revision is needed.
    dontCacheBustURLsMatching: CONTENT_HASHED,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/uploads\//, /^\/(healthz|readyz)$/],
    cleanupOutdatedCaches: true,
    // One file, no runtime chunk under a name of its own to keep track of.
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { files: count, bytes: size };
}

// The splash's picture: the first thing a visitor sees, found by name in the export.
const SPLASH_PICTURE = /^splash\.[0-9a-f]{32}\.svg$/;

/**
 * Names the splash's picture in index.html for the browser to fetch beside the start
 * script, instead of one round trip after the script has run and asked for it: on a slow
 * line that round trip is the blank screen a visitor waits through. It is a thousandth
 * of the script's bytes, so it hardly slows the script down. Finishing a build twice
 * names it once.
 */
export function preloadSplash(dir: string): string | null {
  const picture = filesUnder(dir).find((file) => SPLASH_PICTURE.test(path.basename(file)));
  if (!picture) return null;
  const href = '/' + path.relative(dir, picture).split(path.sep).join('/');
  const index = path.join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const link = `<link rel="preload" href="${href}" as="image" type="image/svg+xml" />`;
  if (!html.includes(link)) writeFileSync(index, html.replace('</head>', `${link}</head>`));
  return href;
}

// The tab's icon as index.html names it (public/index.html).
const FAVICON_LINK = /(<link rel="icon"[^>]*\bhref=")(\/icons\/[\w.-]+\.png)(")/;

/**
 * Writes the tab's icon into index.html itself: a request of its own costs more in
 * headers than its few hundred bytes, and a first visit makes it while the start script
 * is still coming down. The back-end's security policy takes pictures written in the page
 * (`data:`). Gives back the icon's size, or null when the page names none to write in
 * (finishing a build twice writes it once).
 */
export function inlineFavicon(dir: string): number | null {
  const index = path.join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const named = FAVICON_LINK.exec(html);
  if (!named) return null;
  const picture = readFileSync(path.join(dir, named[2]!));
  const inline = `data:image/png;base64,${picture.toString('base64')}`;
  writeFileSync(index, html.replace(FAVICON_LINK, (_all, head: string, _href, tail: string) => head + inline + tail));
  return picture.length;
}

/** The app's settings as this build bakes them in (app.config.ts, from the environment). */
function buildExtra(): Record<string, unknown> {
  const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
  return (config.extra ?? {}) as Record<string, unknown>;
}

/** Names the origins this build reaches for the back-end's security policy. */
export function writeWebOrigins(dir: string, extra: Record<string, unknown> = buildExtra()): void {
  writeFileSync(
    path.join(dir, WEB_ORIGINS_FILE),
    `${JSON.stringify(webOrigins(extra), null, 2)}\n`,
  );
}

/** What `expo export` leaves needs these steps before it is served. */
export async function finishWebBuild(
  dir: string,
  log: (line: string) => void = console.log,
): Promise<void> {
  if (!existsSync(path.join(dir, 'index.html')) || !statSync(dir).isDirectory()) {
    throw new Error(`${dir} holds no web export (no index.html)`);
  }
  const splash = preloadSplash(dir);
  if (splash) log(`» index.html preloads ${splash}`);
  const icon = inlineFavicon(dir);
  if (icon !== null) log(`» index.html holds the tab's icon (${icon} bytes)`);
  const kept = await writeServiceWorker(dir);
  log(`» service worker keeps ${kept.files} files, ${(kept.bytes / 1024).toFixed(0)} KiB`);
  const packed = precompress(dir);
  log(
    `» ${packed.files} files compressed: ${(packed.bytes / 1024).toFixed(0)} KiB, ` +
      `${(packed.brotli / 1024).toFixed(0)} KiB with Brotli`,
  );
  // Last: the start script and the test set-up take this file as the finished build's stamp.
  writeWebOrigins(dir);
}
