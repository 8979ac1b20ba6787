/*
 * Checks what the service sends a browser over HTTP: first the headers on the page, its scripts,
 * its fonts and its API replies, then the web app manifest and the icons it lists. The first test
 * collects responses while the app signs in and afterwards sorts them by path, so it judges what
 * the app really asked for. The second finds the manifest through the page's own link and fetches
 * it and the icons directly.
 */
import type { Response } from '@playwright/test';
import { signIn } from '../support/app';
import { expect, test } from '../support/fixtures';

/** The named directive of a Content-Security-Policy header, as its list of sources. */
function directive(policy: string | undefined, name: string): string[] | undefined {
  // A missing header counts as an empty policy, so the result is undefined and the caller's
  // toEqual fails instead of this throwing. For "script-src 'self'; frame-ancestors 'none'" and
  // the name script-src, the first part splits into two words and the result is ["'self'"].
  return (policy ?? '')
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([n]) => n === name)
    ?.slice(1);
}

test('the first visit comes compressed, cached by name, in Arabic, under the security policy', async ({
  page,
  backend,
}) => {
  const responses: Response[] = [];
  // Listening has to start before signIn, or the reply for the page itself would not be in the
  // list.
  page.on('response', (response) => responses.push(response));
  await signIn(page, backend);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');

  // Matches on the path alone, so a query string makes no difference, and drops replies from other
  // origins.
  const byPath = (test: (path: string) => boolean) =>
    responses.filter(
      (r) => new URL(r.url()).origin === backend.url && test(new URL(r.url()).pathname),
    );
  const [document] = byPath((p) => p === '/');
  expect(document, 'the page itself was fetched').toBeDefined();
  const page0 = await document!.allHeaders();
  expect(page0['content-encoding']).toBe('br');
  expect(page0['cache-control']).toBe('no-cache');
  expect(page0.etag).toBeTruthy();
  // The whole list is compared, so one extra source beside 'self' fails here.
  expect(directive(page0['content-security-policy'], 'script-src')).toEqual(["'self'"]);
  expect(directive(page0['content-security-policy'], 'frame-ancestors')).toEqual(["'none'"]);
  expect(page0['x-content-type-options']).toBe('nosniff');
  expect(page0['referrer-policy']).toBe('strict-origin-when-cross-origin');

  const scripts = byPath((p) => p.endsWith('.js') && p.startsWith('/_expo/'));
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    const headers = await script.allHeaders();
    expect(headers['content-encoding'], script.url()).toBe('br');
    // 31536000 seconds is 365 days, and immutable spares even a revalidation. The page itself is
    // no-cache, so it is checked again on each visit and can name new scripts.
    expect(headers['cache-control'], script.url()).toBe('public, max-age=31536000, immutable');
  }

  // The login's faces as WOFF2; no TrueType file is ever sent to a browser.
  const fonts = byPath((p) => p.startsWith('/fonts/'));
  expect(fonts.map((f) => new URL(f.url()).pathname)).toEqual(
    expect.arrayContaining(['/fonts/Cairo-arabic.woff2']),
  );
  expect(byPath((p) => /\.(ttf|otf)$/.test(p))).toEqual([]);

  const api = byPath((p) => p.startsWith('/api/'));
  // An empty list would let the loop below pass without checking anything.
  expect(api.length).toBeGreaterThan(0);
  for (const reply of api) {
    const headers = await reply.allHeaders();
    // The push channel's event stream is never stored by a browser; its replies are.
    if (headers['content-type']?.startsWith('text/event-stream')) continue;
    expect(headers['cache-control'], reply.url()).toBe('no-store');
  }
});

test('the app can be added to the home screen: its manifest names it in Arabic, right to left, with its icons', async ({
  page,
  backend,
}) => {
  await page.goto(`${backend.url}/`);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const reply = await page.request.get(new URL(href!, backend.url).href);
  expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await reply.json()) as {
    icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
  };
  expect(manifest).toMatchObject({
    name: 'تافلين تسوق مقدم خدمة',
    lang: 'ar',
    dir: 'rtl',
    start_url: '/',
    display: 'standalone',
    theme_color: '#4E7EFD',
  });
  // Further icons are allowed here, but the loop below checks each one the manifest lists.
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
  for (const icon of manifest.icons) {
    const picture = await page.request.get(new URL(icon.src, backend.url).href);
    expect(picture.status(), icon.src).toBe(200);
    // Eight signature bytes, four of length and four of chunk type come first, so the big-endian
    // width starts at byte 16 and the height at byte 20.
    const bytes = await picture.body();
    // A PNG's header gives its width and height: each icon is the size it claims.
    expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
  }
});
