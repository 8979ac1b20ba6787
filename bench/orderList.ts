/*
 * Times, in a real browser page, the way from pressing the orders tab to the first order card, for
 * a shop of 10 orders and one of 10,000. Each shop has its own service, browser context and
 * signed-in page, opened once and kept for all rounds. The large shop is also set against a floor,
 * the bare fetch and parse of its reply, and has its cards counted at the end. Code that runs
 * inside the page is handed over as text.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  freshDataDir,
  seedDatabase,
  signIn as signInOverHttp,
  startProduct,
  type Running,
} from './support/backend';
import { bounded, compared, median, type Row } from './support/results';
import type { BenchContext } from './support/context';
import { PHONE, WATCH_SCRIPT, productWebBuild, launchChromium } from './support/web';

/**
 * Both numbers are also written out where the big shop is looked up and where the rows are made,
 * so a changed size must be changed there too.
 */
const SIZES = [10, 10_000] as const;
const CARD = '[data-testid^="order-card-"]';

interface Shop {
  size: number;
  server: Running;
  context: BrowserContext;
  page: Page;
}

// Texts, not functions: the TypeScript runner would add its helpers to a function's source.
const ARM_SCRIPT = `(() => {
  // The tab is opened by a press: the clock starts at the press the page receives.
  window.__benchPressAt = new Promise((resolve) => {
    document.addEventListener('pointerdown', (e) => resolve(e.timeStamp), { capture: true, once: true });
  });
  window.__benchSeen = {};
})()`;
/**
 * Press, card and network entry are all read on the page's own clock, so they can be subtracted: a
 * press at 5,000 and a reply complete at 5,200 give `arrived` 200. The start-time filter drops
 * replies of earlier openings, and the pattern refuses longer paths such as
 * /api/provider/orders/7. If no reply matches, the three reply figures are NaN.
 */
const MEASURE_SCRIPT = `(async () => {
  const shown = await window.__benchWatch(${JSON.stringify(CARD)});
  const pressed = await window.__benchPressAt;
  // The list's reply: when it was asked for and when its last byte came, from the press.
  const reply = performance
    .getEntriesByType('resource')
    .filter((r) => /\\/api\\/provider\\/orders(\\?|$)/.test(r.name) && r.startTime >= pressed)
    .at(-1);
  return {
    shown: shown - pressed,
    asked: reply ? reply.startTime - pressed : NaN,
    arrived: reply ? reply.responseEnd - pressed : NaN,
    bytes: reply ? reply.encodedBodySize : NaN,
  };
})()`;

// The floor under the figure: the same reply fetched and parsed by the same page, and
// nothing drawn. A text, not a function, like the scripts above.
const FLOOR_SCRIPT = `(async (token) => {
  const started = performance.now();
  const reply = await fetch('/api/provider/orders', { headers: { authorization: 'Bearer ' + token } });
  const orders = JSON.parse(await reply.text());
  if (!orders || !orders.data) throw new Error('no orders in the reply');
  return performance.now() - started;
})`;

/**
 * The first three are milliseconds from the press; `bytes` is the size of the reply's body as
 * sent, before any decompression.
 */
interface Opening {
  shown: number;
  asked: number;
  arrived: number;
  bytes: number;
}
/**
 * Counts every card in the document, on screen or not, since cards kept out of sight are what the
 * bound is about.
 */
const COUNT_SCRIPT = `document.querySelectorAll(${JSON.stringify(CARD)}).length`;
// Down the list by many screens, as a thumb would, to see whether cards pile up.
const SCROLL_SCRIPT = `(async () => {
  const list = document.querySelector('[data-testid="orders-list"]');
  const scroller = [list, ...(list ? list.querySelectorAll('*') : [])].find(
    (el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible',
  );
  if (!scroller) return 0;
  for (let i = 0; i < 20; i++) {
    scroller.scrollTop += scroller.clientHeight;
    await new Promise((r) => setTimeout(r, 50));
  }
  return scroller.scrollTop;
})()`;

async function signIn(page: Page): Promise<void> {
  await page.getByTestId('login-page').waitFor({ timeout: 30_000 });
  // The test id may sit on the input itself or on an element around it. `or` accepts both and
  // `first` settles on one, because Playwright refuses to fill a locator that matches two
  // elements.
  await page
    .getByTestId('login-phone')
    .locator('input')
    .or(page.getByTestId('login-phone'))
    .first()
    .fill(DEMO_PHONE);
  await page
    .getByTestId('login-password')
    .locator('input')
    .or(page.getByTestId('login-password'))
    .first()
    .fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  // The tab's appearance proves the sign-in went through, and `openOrders` relies on the tabs
  // being there.
  await page.getByTestId('tab-orders').waitFor({ timeout: 30_000 });
}

/** From the press on the orders tab to the first order card on screen, starting on Home. */
async function openOrders(page: Page): Promise<Opening> {
  await page.getByTestId('tab-home').click();
  // The cards of the previous opening must be gone from the document, or one of them could pass
  // for the first card of the next.
  await page.locator(CARD).first().waitFor({ state: 'detached', timeout: 10_000 });
  // Armed after the press on Home and before the one on the orders tab: the listener fires once,
  // so arming it earlier would start the clock at the wrong press.
  await page.evaluate(ARM_SCRIPT);
  await page.getByTestId('tab-orders').click();
  return (await page.evaluate(MEASURE_SCRIPT)) as Opening;
}

/** Fetching and parsing the list's reply in the page, with the token the page signed in with. */
async function floor(page: Page, token: string): Promise<number> {
  // The script is a function in text form, so it is wrapped in parentheses and called on the spot,
  // with the token quoted as a string literal.
  return (await page.evaluate(`(${FLOOR_SCRIPT})(${JSON.stringify(token)})`)) as number;
}

/**
 * Counts once after the list has settled and once after scrolling, and keeps the larger. Either a
 * list that draws everything at first or one that never drops cards it has passed would show up.
 */
async function cardsInPage(page: Page): Promise<number> {
  await page.waitForTimeout(1000);
  const settled = (await page.evaluate(COUNT_SCRIPT)) as number;
  await page.evaluate(SCROLL_SCRIPT);
  await page.waitForTimeout(1000);
  const scrolled = (await page.evaluate(COUNT_SCRIPT)) as number;
  return Math.max(settled, scrolled);
}

export async function orderList(ctx: BenchContext): Promise<Row[]> {
  const webDir = await productWebBuild(ctx.log, ctx.workDir);
  const shops: Shop[] = [];
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    for (const size of SIZES) {
      const dataDir = freshDataDir(`list-${size}`);
      await seedDatabase(dataDir, size);
      const server = await startProduct({ dataDir, webDir, removeDataDir: true });
      const context = await browser.newContext(PHONE);
      // An init script runs in each document opened afterwards, before the page's own code, so it
      // has to be added before the first navigation.
      await context.addInitScript({ content: WATCH_SCRIPT });
      const page = await context.newPage();
      // Recorded before the page is loaded and signed in, so a failure there still has its context
      // closed and its service stopped below.
      shops.push({ size, server, context, page });
      await page.goto(`${server.url}/`);
      await signIn(page);
      // One opening first, not counted: the page's code and the service warm up.
      await openOrders(page);
    }

    const times = new Map<number, Opening[]>(SIZES.map((s) => [s, []]));
    const big = shops.find((s) => s.size === 10_000)!;
    // The floor's request carries a token obtained here over HTTP; none is read out of the page.
    const token = await signInOverHttp(big.server.url);
    const floors: number[] = [];
    for (let round = 0; round < ctx.rounds; round++) {
      // The copy matters: `reverse` works in place and would otherwise reorder `shops` itself.
      const order = round % 2 === 0 ? shops : [...shops].reverse();
      for (const shop of order) {
        const o = await openOrders(shop.page);
        times.get(shop.size)!.push(o);
        // Taken right after the big shop's opening, so floor and opening of one round share an
        // index and can be paired.
        if (shop === big) floors.push(await floor(shop.page, token));
        ctx.log(
          `round ${round + 1}/${ctx.rounds} ${shop.size} orders: first card after ${o.shown.toFixed(0)} ms ` +
            `(reply asked at ${o.asked.toFixed(0)}, in at ${o.arrived.toFixed(0)} ms, ${(o.bytes / 1024).toFixed(0)} KiB)`,
        );
      }
    }
    // Done after the last timed round, because it scrolls the list far down.
    const cards = await cardsInPage(big.page);
    const of = (size: number, key: keyof Opening) => median(times.get(size)!.map((o) => o[key]));
    // Each figure is a median of its own, so the last one is a difference of medians, not one
    // opening's delay: 400 ms shown and 250 ms arrived read as 150 ms later.
    const phases = (size: number) =>
      `${size.toLocaleString('en-US')} orders: reply in at ${of(size, 'arrived').toFixed(0)} ms ` +
      `(${(of(size, 'bytes') / 1024).toFixed(0)} KiB), card ${(of(size, 'shown') - of(size, 'arrived')).toFixed(0)} ms later`;
    ctx.log(`cards in the page with 10,000 orders: ${cards}`);
    return [
      compared({
        bench: 'order list',
        figure: 'orders tab to first card, 10,000 orders',
        unit: 'ms',
        rounds: times.get(10_000)!.map((o) => o.shown),
        baselineName: '10 orders',
        baselineRounds: times.get(10)!.map((o) => o.shown),
        target: { op: '<=', value: 1.2 },
        paired: true,
        note: `${phases(10_000)}; ${phases(10)}`,
      }),
      compared({
        bench: 'order list',
        figure: 'orders tab to first card, 10,000 orders, beside its floor',
        unit: 'ms',
        rounds: times.get(10_000)!.map((o) => o.shown),
        baselineName: 'the reply fetched and parsed alone',
        baselineRounds: floors,
        target: { op: '<=', value: 1.3 },
        paired: true,
        note:
          'the floor is the same request made by the same page with fetch and JSON.parse, ' +
          'nothing checked or drawn',
      }),
      bounded({
        bench: 'order list',
        figure: 'order cards in the page, 10,000 orders',
        unit: 'cards',
        rounds: [cards],
        target: { op: '<', value: 50 },
        note: 'the most seen at once: after the list settles, and after scrolling 20 screens down',
      }),
    ];
  } finally {
    // Pages go first and services last, so no page loses its service while still open. The browser
    // is undefined if its launch failed.
    for (const shop of shops) await shop.context.close();
    await browser?.close();
    await Promise.all(shops.map((s) => s.server.stop()));
  }
}
