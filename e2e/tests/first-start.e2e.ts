import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { apiLogin } from '../support/api';
import { expectToast, openApp, signIn } from '../support/app';
import { expectAccessible } from '../support/axe';
import { DEMO_PASSWORD, DEMO_PHONE, expect, expectRightToLeft, capture, test } from '../support/fixtures';
import { appDir } from '../support/paths';

test('first start: splash, login refusals in the service\'s words, then the shell on Home', async ({ page, backend }) => {
  await openApp(page, backend);
  await capture(page, 'splash');
  await expectAccessible(page, 'splash');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await expectRightToLeft(page, 'login-page');
  await expect(page.getByPlaceholder('رقم الجوال')).toBeVisible();
  await expect(page.getByPlaceholder('كلمة المرور')).toBeVisible();
  await expect(page.getByText('هل نسيت كلمة المرور ؟')).toBeVisible();
  await capture(page, 'login');
  await expectAccessible(page, 'login');

  await page.getByTestId('login-submit').click();
  await expectToast(page, 'قم بأدخال البيانات اولا');

  const refusal = await apiLogin(backend, DEMO_PHONE, 'wrong-password');
  expect(refusal.status).not.toBe('success');
  await page.getByTestId('login-phone').fill(DEMO_PHONE);
  await page.getByTestId('login-password').fill('wrong-password');
  await page.getByTestId('login-submit').click();
  await expectToast(page, refusal.message);
  await capture(page, 'login-refused');
  await expectAccessible(page, 'login-refused');
  // The refusal gives the button back rather than leaving the indicator.
  await expect(page.getByTestId('login-submit')).toBeVisible();

  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expectRightToLeft(page, 'bottom-screen');
  await expect(page.getByTestId('tab-home')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('tab-orders')).toHaveAttribute('aria-selected', 'false');
  await capture(page, 'home');
  await expectAccessible(page, 'home');

  // The login was stored: a new start goes past the login page.
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
});

// Page code run before the app's: notes when each named page first enters the document.
const APPEARANCES = `
window.__appeared = {};
new MutationObserver(() => {
  for (const id of ['splash', 'login-page']) {
    if (!(id in window.__appeared) && document.querySelector('[data-testid="' + id + '"]')) {
      window.__appeared[id] = performance.now();
    }
  }
}).observe(document, { childList: true, subtree: true });
`;

const LATER_CODE = /\/_expo\/static\/js\/web\/later-[0-9a-f]+\.js$/;

/** Each file the page fetched, with when it asked for it and when the page first showed `testId`. */
async function fetchesAround(page: Page, testId: string) {
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name)))
    .toContainEqual(expect.stringMatching(LATER_CODE));
  return page.evaluate((id) => {
    const appeared = (window as unknown as { __appeared: Record<string, number> }).__appeared[id]!;
    return {
      appeared,
      fetches: performance
        .getEntriesByType('resource')
        .map((r) => ({
          path: new URL(r.name).pathname,
          start: r.startTime,
          initiator: (r as PerformanceResourceTiming).initiatorType,
        })),
    };
  }, testId);
}

test.describe('what the start fetches', () => {
  test('a first visit asks for nothing beyond the splash and login until the login is there', async ({
    page,
    backend,
  }) => {
    await page.addInitScript({ content: APPEARANCES });
    await openApp(page, backend);
    await expect(page.getByTestId('login-page')).toBeVisible();
    const { appeared, fetches } = await fetchesAround(page, 'login-page');
    const early = fetches.filter((f) => f.start < appeared).map((f) => f.path);
    expect(early.some((p) => /\/main-[0-9a-f]+\.js$/.test(p))).toBe(true);
    // The other pages' code and fonts, and the offline copy's worker, wait for the login.
    expect(early.filter((p) => LATER_CODE.test(p) || /Almarai|Tajawal|\/sw\.js$/.test(p))).toEqual([]);
    // The splash's picture is named by the page itself, so it comes beside the start
    // script rather than a round trip after the script has run.
    expect(fetches.filter((f) => /\/splash\.\w+\.svg$/.test(f.path)).map((f) => f.initiator)).toEqual(['link']);
    // Of the login's family, only the parts that draw Arabic, digits and signs, each once
    // for all its weights.
    expect(early.filter((p) => p.startsWith('/fonts/')).sort()).toEqual([
      '/fonts/Cairo-arabic.woff2',
      '/fonts/Cairo-signs.woff2',
    ]);
  });

  test('Latin letters a user types are drawn in the family, from its Latin part', async ({ page, backend }) => {
    await openApp(page, backend);
    await expect(page.getByTestId('login-page')).toBeVisible();
    const field = page.getByTestId('login-phone').locator('input').or(page.getByTestId('login-phone')).first();
    await field.fill('Café 05');
    // Fetched once the login is up, or at once for the letters typed: either way it is drawn.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts]
            .filter((f) => f.family === 'Cairo')
            .map((f) => {
              const part = f.unicodeRange.includes('U+41-5A') ? 'latin' : f.unicodeRange.includes('U+600-6FF') ? 'arabic' : 'signs';
              return `${part} ${f.status} ${f.display}`;
            })
            .sort(),
        ),
      )
      .toEqual(['arabic loaded swap', 'latin loaded swap', 'signs loaded swap']);
    expect(await page.evaluate(() => document.fonts.check('16px Cairo', 'Café 05'))).toBe(true);
  });

  test("a signed-in start fetches the shell's code while the splash is up", async ({ page, backend }) => {
    await signIn(page, backend);
    await page.addInitScript({ content: APPEARANCES });
    await page.reload();
    await expect(page.getByTestId('home-page')).toBeVisible();
    const { appeared, fetches } = await fetchesAround(page, 'splash');
    const later = fetches.find((f) => LATER_CODE.test(f.path))!;
    // Asked for as the splash reads the stored login, not when it gives way two seconds on.
    expect(later.start - appeared).toBeLessThan(1000);
  });
});

// Draws two pictures at the first one's own size and compares them pixel by pixel,
// transparency included.
const COMPARE = `async ([first, second]) => {
  const load = async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return img;
  };
  const [a, b] = [await load(first), await load(second)];
  const [w, h] = [a.naturalWidth, a.naturalHeight];
  const pixels = (img) => {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    ctx.drawImage(img, 0, 0, w, h);
    return ctx.getImageData(0, 0, w, h).data;
  };
  const [p, q] = [pixels(a), pixels(b)];
  let sum = 0;
  let far = 0;
  for (let i = 0; i < p.length; i += 4) {
    let d = 0;
    for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(p[i + c] - q[i + c]));
    sum += d;
    if (d > 24) far += 1;
  }
  return { mean: sum / (w * h), farShare: far / (w * h) };
}`;

test('the start\'s pictures in the browser are the phone\'s, drawn from their shapes', async ({ page, backend }) => {
  await openApp(page, backend);
  await expect(page.getByTestId('login-page')).toBeVisible();
  // Read from what the page fetched: the splash may be gone before a test could look at
  // it, and the logo's entry comes once its last byte has.
  const fetchedPictures = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((r) => new URL(r.name).pathname)
        .filter((p) => /\/(splash|logo)\.[0-9a-f]{32}\.(svg|png)$/.test(p))
        .sort(),
    );
  await expect
    .poll(fetchedPictures)
    .toEqual([expect.stringMatching(/\/logo\.\w+\.svg$/), expect.stringMatching(/\/splash\.\w+\.svg$/)]);
  const fetched = await fetchedPictures();

  await page.goto('about:blank');
  for (const name of ['splash', 'logo']) {
    // As the service sends it, beside the PNG the phone shows, on a page of the test's own.
    const served = await fetch(new URL(fetched.find((p) => p.includes(`/${name}.`))!, backend.url));
    expect(served.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    const vector = Buffer.from(await served.arrayBuffer()).toString('base64');
    const phone = readFileSync(join(appDir, 'assets', `${name}.png`)).toString('base64');
    const sources = [`data:image/png;base64,${phone}`, `data:image/svg+xml;base64,${vector}`];
    const { mean, farShare } = (await page.evaluate(`(${COMPARE})(${JSON.stringify(sources)})`)) as {
      mean: number;
      farShare: number;
    };
    // Only the edges of the shapes may differ, by how each smooths them.
    expect(mean, name).toBeLessThan(1);
    expect(farShare, name).toBeLessThan(0.003);
  }
});
