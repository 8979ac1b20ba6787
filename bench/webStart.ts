import { lstatSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { freshDataDir, startProduct, type Running } from './support/backend';
import { compared, median, type Row } from './support/results';
import type { BenchContext } from './support/context';
import {
  BLANK_TEXT_ID,
  PHONE,
  WATCH_SCRIPT,
  buildBlankApp,
  productWebBuild,
  launchChromium,
} from './support/web';

// How long the app's splash stays up before it opens the login page.
const SPLASH_MS = 2000;
// A slow mobile network: 400 ms there and back, 400 kbit/s each way.
const SLOW = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };

interface Start {
  /** first-contentful-paint, ms since navigation started. */
  firstPaint: number;
  /** The page's own element on screen, ms since navigation started. */
  shown: number;
  /** When the last script, and the last font, had arrived. */
  scripts: number;
  fonts: number;
}

type Kind = 'script' | 'fonts' | 'other';
const KINDS: readonly Kind[] = ['script', 'fonts', 'other'];

function kindOf(url: string): Kind {
  const path = url.replace(/[?#].*$/, '');
  if (/\.m?js$/.test(path)) return 'script';
  if (/\.(woff2?|ttf|otf)$/.test(path)) return 'fonts';
  return 'other';
}

interface Visit extends Start {
  /** Bytes the browser received (headers and bodies, as sent) of what it asked for before
   * the element was laid out, until the element showed; and those bytes by kind. */
  bytes: number;
  byKind: Record<Kind, number>;
  requests: number;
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

// Settles once the page's service worker (if it has one) is active and the network has
// been quiet for a second: what a first visit leaves behind for the next one.
const KEPT_SCRIPT = `(async () => {
  const sw = navigator.serviceWorker;
  if (!sw || !(await sw.getRegistration())) return false;
  const registration = await sw.ready;
  const worker = registration.active;
  if (worker.state !== 'activated') {
    await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
  }
  return true;
})()`;

declare global {
  interface Window {
    __benchWatch(selector: string): Promise<number>;
    __benchLaidOut: Record<string, number>;
  }
}

/** Counts what arrives over the network while a visit runs, as Chromium sees it. */
class Wire {
  bytes = 0;
  requests = 0;
  /** Each reply that finished: when it was asked for and when it was in, in epoch ms. */
  private finished: Array<{ sent: number; done: number; bytes: number; kind: Kind }> = [];
  /** Each request's start, on Chromium's monotonic clock (s) and on the wall clock (s). */
  private sent = new Map<string, { timestamp: number; wallTime: number; kind: Kind }>();
  private inFlight = new Set<string>();
  private lastActivity = Date.now();
  constructor(private readonly cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!this.sent.has(e.requestId)) {
        this.sent.set(e.requestId, { timestamp: e.timestamp, wallTime: e.wallTime, kind: kindOf(e.request.url) });
      }
      this.inFlight.add(e.requestId);
      this.lastActivity = Date.now();
    });
    cdp.on('Network.loadingFinished', (e) => {
      this.bytes += e.encodedDataLength;
      this.requests += 1;
      const start = this.sent.get(e.requestId);
      if (start) {
        this.finished.push({
          sent: start.wallTime * 1000,
          done: (start.wallTime + e.timestamp - start.timestamp) * 1000,
          bytes: e.encodedDataLength,
          kind: start.kind,
        });
      }
      this.inFlight.delete(e.requestId);
      this.lastActivity = Date.now();
    });
    cdp.on('Network.loadingFailed', (e) => {
      this.inFlight.delete(e.requestId);
      this.lastActivity = Date.now();
    });
  }

  reset(): void {
    this.bytes = 0;
    this.requests = 0;
    this.finished = [];
    this.sent.clear();
  }

  /**
   * The replies asked for before `laidOut` (epoch ms) that had arrived by `shown`: what the
   * page fetches once the element is drawn may land before the count is read on a fast
   * line, and is not what it needed to draw it.
   */
  before(laidOut: number, shown: number): { bytes: number; byKind: Record<Kind, number>; requests: number } {
    const needed = this.finished.filter((f) => f.sent <= laidOut && f.done <= shown);
    const byKind = { script: 0, fonts: 0, other: 0 };
    for (const f of needed) byKind[f.kind] += f.bytes;
    return { bytes: needed.reduce((sum, f) => sum + f.bytes, 0), byKind, requests: needed.length };
  }

  /** Waits for a second with nothing in flight (at most `limitMs`). */
  async quiet(limitMs: number): Promise<void> {
    const until = Date.now() + limitMs;
    while (Date.now() < until) {
      if (this.inFlight.size === 0 && Date.now() - this.lastActivity > 1000) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

interface Visitor {
  context: BrowserContext;
  page: Page;
  wire: Wire;
}

async function newVisitor(browser: Browser, throttled: boolean): Promise<Visitor> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript({ content: WATCH_SCRIPT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Chromium's own cache stays on: the second visit is what it has kept.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  if (throttled) await cdp.send('Network.emulateNetworkConditions', SLOW);
  return { context, page, wire: new Wire(cdp) };
}

async function visit(v: Visitor, url: string, selector: string): Promise<Visit> {
  v.wire.reset();
  await v.page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  const shown = await v.page.evaluate((s) => window.__benchWatch(s), selector);
  const [laidOut, shownAt] = await v.page.evaluate(
    ([s, ms]) => [window.__benchLaidOut[s] ?? Infinity, performance.timeOrigin + ms],
    [selector, shown] as const,
  );
  const { bytes, byKind, requests } = v.wire.before(laidOut, shownAt);
  const timings = (await v.page.evaluate(TIMINGS_SCRIPT)) as Omit<Start, 'shown'>;
  return { ...timings, shown, bytes, byKind, requests };
}

/** A first visit in a fresh context, then (once it has settled) a second one in the same. */
async function twoVisits(
  browser: Browser,
  url: string,
  selector: string,
  throttled: boolean,
): Promise<{ first: Visit; second: Visit; background: number }> {
  const v = await newVisitor(browser, throttled);
  try {
    const first = await visit(v, url, selector);
    await v.page.evaluate(KEPT_SCRIPT);
    await v.wire.quiet(180_000);
    // What the first visit fetched beyond the page itself: preloads, the kept copy.
    const background = v.wire.bytes - first.bytes;
    const second = await visit(v, url, selector);
    return { first, second, background };
  } finally {
    await v.context.close();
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
    type Which = keyof typeof targets;
    // A start of each warms the server's file cache; it is not counted.
    for (const t of Object.values(targets)) await twoVisits(browser, t.url, t.selector, false);
    const fast = { product: [] as Visit[], blank: [] as Visit[] };
    const slow = {
      product: [] as Array<{ first: Visit; second: Visit; background: number }>,
      blank: [] as Array<{ first: Visit; second: Visit; background: number }>,
    };
    for (let round = 0; round < ctx.rounds; round++) {
      const order: Which[] = round % 2 === 0 ? ['product', 'blank'] : ['blank', 'product'];
      for (const which of order) {
        const { url, selector } = targets[which];
        const f = (await twoVisits(browser, url, selector, false)).first;
        fast[which].push(f);
        const s = await twoVisits(browser, url, selector, true);
        slow[which].push(s);
        ctx.log(
          `round ${round + 1}/${ctx.rounds} ${which}: ${(f.bytes / 1024).toFixed(0)} KiB in ` +
            `${f.requests} replies, shown at ${f.shown.toFixed(0)} ms; throttled ` +
            `${s.first.shown.toFixed(0)} ms, second visit ${s.second.shown.toFixed(0)} ms ` +
            `(${(s.second.bytes / 1024).toFixed(1)} KiB)`,
        );
      }
    }

    const kb = (n: number) => n / 1024;
    const med = (list: Visit[], key: Exclude<keyof Visit, 'byKind'>) => median(list.map((v) => v[key]));
    const kinds = (list: Visit[]) =>
      KINDS.map((k) => `${k} ${kb(median(list.map((v) => v.byKind[k]))).toFixed(1)}`).join(', ');
    const firsts = (which: Which) => slow[which].map((s) => s.first);
    const seconds = (which: Which) => slow[which].map((s) => s.second);
    const withoutSplash = (list: Visit[]) => median(list.map((v) => v.shown - SPLASH_MS));
    const splashApart = (list: Visit[]) =>
      `the splash's fixed ${SPLASH_MS} ms not counted: with it ${med(list, 'shown').toFixed(0)} ms`;
    const splashNote = (list: Visit[], base: Visit[]) =>
      `includes the splash's fixed ${SPLASH_MS} ms; without it ${withoutSplash(list).toFixed(0)} ms, ` +
      `${(withoutSplash(list) / med(base, 'shown')).toFixed(2)}× the blank app`;
    return [
      compared({
        bench,
        figure: 'bytes over the wire to the login page, first visit',
        unit: 'KiB',
        rounds: fast.product.map((v) => kb(v.bytes)),
        baselineName: 'blank Expo app',
        baselineRounds: fast.blank.map((v) => kb(v.bytes)),
        target: { op: '<=', value: 1.5 },
        paired: true,
        note:
          `as Chromium received them (headers and compressed bodies), ${med(fast.product, 'requests')} ` +
          `replies vs ${med(fast.blank, 'requests')}; by kind (KiB, medians) ${kinds(fast.product)}, ` +
          `the blank app ${kinds(fast.blank)}; after the login showed the first visit also ` +
          `fetched ${kb(median(slow.product.map((s) => s.background))).toFixed(0)} KiB in the ` +
          `background (the other pages, the kept copy), the blank app ` +
          `${kb(median(slow.blank.map((s) => s.background))).toFixed(0)} KiB`,
      }),
      compared({
        bench,
        figure: 'first paint, fresh context',
        unit: 'ms',
        rounds: fast.product.map((s) => s.firstPaint),
        baselineName: 'blank Expo app',
        baselineRounds: fast.blank.map((s) => s.firstPaint),
        target: { op: '<=', value: 1.3 },
        paired: true,
        note:
          "first-contentful-paint: the app's splash, the blank app's text; the app's scripts " +
          `arrived by ${med(fast.product, 'scripts').toFixed(0)} ms (blank: ` +
          `${med(fast.blank, 'scripts').toFixed(0)} ms), its first fonts by ` +
          `${med(fast.product, 'fonts').toFixed(0)} ms`,
      }),
      compared({
        bench,
        figure: 'login page on screen, fresh context',
        unit: 'ms',
        rounds: fast.product.map((s) => s.shown),
        baselineName: "blank app's text",
        baselineRounds: fast.blank.map((s) => s.shown),
        target: { op: '<=', value: 1.3 },
        paired: true,
        note: splashNote(fast.product, fast.blank),
      }),
      compared({
        bench,
        figure: 'login page on screen, 400 ms and 400 kbit/s, first visit',
        unit: 'ms',
        rounds: firsts('product').map((s) => s.shown - SPLASH_MS),
        baselineName: "blank app's text",
        baselineRounds: firsts('blank').map((s) => s.shown),
        target: { op: '<=', value: 1.2 },
        paired: true,
        note: splashApart(firsts('product')),
      }),
      compared({
        bench,
        figure: 'login page on screen, 400 ms and 400 kbit/s, second visit',
        unit: 'ms',
        rounds: seconds('product').map((s) => s.shown - SPLASH_MS),
        baselineName: "blank app's second visit",
        baselineRounds: seconds('blank').map((s) => s.shown),
        target: { op: '<=', value: 1.2 },
        paired: true,
        note:
          `${splashApart(seconds('product'))}; over the wire ` +
          `${kb(med(seconds('product'), 'bytes')).toFixed(1)} KiB in ` +
          `${med(seconds('product'), 'requests')} replies vs ` +
          `${kb(med(seconds('blank'), 'bytes')).toFixed(1)} KiB in ${med(seconds('blank'), 'requests')}`,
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
