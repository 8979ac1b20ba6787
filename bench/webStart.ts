import { lstatSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { freshDataDir, startProduct, type Running } from './support/backend';
import { compared, median, type Row } from './support/results';
import type { BenchContext } from './support/context';
import {
  BLANK_TEXT_ID,
  PHONE,
  WATCH_SCRIPT,
  buildBlankApp,
  productWebBuild,
  gzippedScripts,
  launchChromium,
} from './support/web';

// How long the app's splash stays up before it opens the login page.
const SPLASH_MS = 2000;

interface Start {
  /** first-contentful-paint, ms since navigation started. */
  firstPaint: number;
  /** The page's own element on screen, ms since navigation started. */
  shown: number;
  /** When the last script, and the last font, had arrived. */
  scripts: number;
  fonts: number;
}

// A text, not a function: the TypeScript runner would add its helpers to a function's source.
const TIMINGS_SCRIPT = `(async () => {
  // The paint entry can come a frame after the element shows: wait for it.
  const firstPaint = await new Promise((resolve) => {
    const seen = performance.getEntriesByName('first-contentful-paint')[0];
    if (seen) return resolve(seen.startTime);
    new PerformanceObserver((list) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (entry) resolve(entry.startTime);
    }).observe({ type: 'paint', buffered: true });
    setTimeout(() => resolve(NaN), 5000);
  });
  const resources = performance.getEntriesByType('resource');
  const last = (pick) => Math.max(0, ...resources.filter(pick).map((r) => r.responseEnd));
  return {
    firstPaint,
    scripts: last((r) => r.initiatorType === 'script'),
    fonts: last((r) => /\\.(ttf|otf|woff2?)(\\?|$)/.test(r.name)),
  };
})()`;

declare global {
  interface Window {
    __benchWatch(selector: string): Promise<number>;
  }
}

/** One cold start in a fresh context: no stored token, no cache. */
async function coldStart(browser: Browser, url: string, selector: string): Promise<Start> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: WATCH_SCRIPT });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await page.evaluate((s) => window.__benchWatch(s), selector);
    const timings = (await page.evaluate(TIMINGS_SCRIPT)) as Omit<Start, 'shown'>;
    return { ...timings, shown };
  } finally {
    await context.close();
  }
}

export async function webStart(ctx: BenchContext): Promise<Row[]> {
  const bench = 'web start';
  const productDist = await productWebBuild(ctx.log, ctx.workDir);
  const blankDir = mkdtempSync(path.join(tmpdir(), 'tavlin-bench-blank-'));
  const servers: Running[] = [];
  let browser: Browser | undefined;
  try {
    const blankDist = await buildBlankApp(blankDir, ctx.log);
    const product = gzippedScripts(productDist);
    const blank = gzippedScripts(blankDist);

    // Both builds are served the same way: by the back-end, as `npm start` serves the app.
    const productServer = await startProduct({
      dataDir: freshDataDir('web'),
      webDir: productDist,
      removeDataDir: true,
    });
    servers.push(productServer);
    const blankServer = await startProduct({
      dataDir: freshDataDir('blank'),
      webDir: blankDist,
      removeDataDir: true,
    });
    servers.push(blankServer);
    browser = await launchChromium();

    const targets = {
      product: { url: `${productServer.url}/`, selector: '[data-testid="login-page"]' },
      blank: { url: `${blankServer.url}/`, selector: `[data-testid="${BLANK_TEXT_ID}"]` },
    };
    // A first start of each warms the server's file cache; it is not counted.
    for (const t of Object.values(targets)) await coldStart(browser, t.url, t.selector);
    const starts = { product: [] as Start[], blank: [] as Start[] };
    for (let round = 0; round < ctx.rounds; round++) {
      const order =
        round % 2 === 0 ? (['product', 'blank'] as const) : (['blank', 'product'] as const);
      for (const which of order) {
        const s = await coldStart(browser, targets[which].url, targets[which].selector);
        starts[which].push(s);
        ctx.log(
          `round ${round + 1}/${ctx.rounds} ${which}: first paint ${s.firstPaint.toFixed(0)} ms, ` +
            `${which === 'product' ? 'login page' : 'text'} ${s.shown.toFixed(0)} ms`,
        );
      }
    }

    const kb = (n: number) => n / 1024;
    const loginShown = starts.product.map((s) => s.shown);
    const blankShown = starts.blank.map((s) => s.shown);
    const withoutSplash = median(loginShown) - SPLASH_MS;
    return [
      compared({
        bench,
        figure: 'web build scripts, gzipped',
        unit: 'KiB',
        rounds: [kb(product.all)],
        baselineName: 'blank Expo app',
        baselineRounds: [kb(blank.all)],
        target: { op: '<=', value: 1.5 },
        note:
          `${product.files} scripts; loaded at start ${kb(product.initial).toFixed(0)} KiB vs ` +
          `${kb(blank.initial).toFixed(0)} KiB (the rest is fetched on demand)`,
      }),
      compared({
        bench,
        figure: 'first paint, fresh context',
        unit: 'ms',
        rounds: starts.product.map((s) => s.firstPaint),
        baselineName: 'blank Expo app',
        baselineRounds: starts.blank.map((s) => s.firstPaint),
        target: { op: '<=', value: 1.3 },
        paired: true,
        note:
          "first-contentful-paint: the app's splash, the blank app's text; the app's scripts " +
          `arrived by ${median(starts.product.map((s) => s.scripts)).toFixed(0)} ms (blank: ` +
          `${median(starts.blank.map((s) => s.scripts)).toFixed(0)} ms), its first fonts by ` +
          `${median(starts.product.map((s) => s.fonts)).toFixed(0)} ms`,
      }),
      compared({
        bench,
        figure: 'login page on screen, fresh context',
        unit: 'ms',
        rounds: loginShown,
        baselineName: "blank app's text",
        baselineRounds: blankShown,
        target: { op: '<=', value: 1.3 },
        paired: true,
        note:
          `includes the splash's fixed ${SPLASH_MS} ms; without it ${withoutSplash.toFixed(0)} ms, ` +
          `${(withoutSplash / median(blankShown)).toFixed(2)}× the blank app`,
      }),
    ];
  } finally {
    await browser?.close();
    await Promise.all(servers.map((s) => s.stop()));
    // The link first, on its own: removing the folder must never reach the workspace's packages.
    const link = path.join(blankDir, 'node_modules');
    if (lstatSync(link, { throwIfNoEntry: false })?.isSymbolicLink()) unlinkSync(link);
    rmSync(blankDir, { recursive: true, force: true });
  }
}
