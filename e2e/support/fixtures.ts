import { test as base, expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import { startBackend, type Backend } from './backend';
import { screenshotDir } from './paths';

export const DEMO_PHONE = '0500000000';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234';

const loopback = new Set(['127.0.0.1', 'localhost', '[::1]']);

// Reported by every page the moment the browser refuses something under the service's
// security policy; the console line also covers what a worker is refused.
const REPORT_VIOLATIONS = `document.addEventListener('securitypolicyviolation', (e) => {
  window.__tavlinPolicyViolation(e.violatedDirective + ' refused ' + (e.blockedURI || 'inline code'));
});`;

export const test = base.extend<{ backend: Backend }>({
  // The app reaches only its own service; map tiles and anything else outside the machine
  // are refused at once rather than left to time out. A page that breaks the security
  // policy fails its test: the policy must allow everything the app really does.
  context: async ({ context }, use) => {
    await context.route(
      (url) => (url.protocol === 'http:' || url.protocol === 'https:') && !loopback.has(url.hostname),
      (route) => route.abort('blockedbyclient'),
    );
    const violations: string[] = [];
    await context.exposeBinding('__tavlinPolicyViolation', (_source, line: string) => {
      violations.push(line);
    });
    await context.addInitScript({ content: REPORT_VIOLATIONS });
    context.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await use(context);
    expect(violations, 'the security policy refused nothing').toEqual([]);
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
