import { test as base, expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import { startBackend, type Backend } from './backend';
import { screenshotDir } from './paths';

export const DEMO_PHONE = '0500000000';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234';

const loopback = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const test = base.extend<{ backend: Backend }>({
  // The app reaches only its own service; map tiles and anything else outside the machine
  // are refused at once rather than left to time out.
  context: async ({ context }, use) => {
    await context.route(
      (url) => (url.protocol === 'http:' || url.protocol === 'https:') && !loopback.has(url.hostname),
      (route) => route.abort('blockedbyclient'),
    );
    await use(context);
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
  backend: async ({}, use) => {
    const backend = await startBackend();
    await use(backend);
    await backend.stop();
  },
});

export { expect };

/**
 * Keeps a phone-sized picture of what a person sees, in e2e/screenshots, for a person to
 * look at. It checks nothing: the checks stand beside it in each test.
 */
export async function capture(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screenshotDir, `${name}.png`), animations: 'disabled' });
}

export async function expectRightToLeft(page: Page, testId: string): Promise<void> {
  const direction = await page
    .getByTestId(testId)
    .first()
    .evaluate((el) => getComputedStyle(el).direction);
  expect(direction).toBe('rtl');
}
