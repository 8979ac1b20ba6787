import { expect, type Page } from '@playwright/test';
import type { Backend } from './backend';
import { DEMO_PASSWORD, DEMO_PHONE } from './fixtures';

/** Opens the app and waits for the page the splash hands over to. */
export async function openApp(page: Page, backend: Backend): Promise<void> {
  await page.goto(`${backend.url}/`);
  await expect(page.getByTestId('splash')).toBeVisible();
}

/** Signs in through the login page and waits for the shell. */
export async function signIn(page: Page, backend: Backend, phone = DEMO_PHONE, password = DEMO_PASSWORD): Promise<void> {
  await openApp(page, backend);
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('bottom-screen')).toBeVisible();
}

/** The short on-screen message; a newer one replaces it, so the check waits for this text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.getByTestId('toast')).toHaveText(text);
}

/**
 * The one element with this testID on the page in front: pages beneath stay in the
 * document, hidden, with the same testIDs (every top bar has its "back").
 */
export function shown(page: Page, testId: string) {
  return page.getByTestId(testId).filter({ visible: true });
}

/** Leaves the tab and comes back, which makes its page afresh and so loads it again. */
export async function reopenTab(page: Page, tab: 'home' | 'orders' | 'more'): Promise<void> {
  const other = tab === 'more' ? 'tab-home' : 'tab-more';
  await page.getByTestId(other).click();
  await page.getByTestId(`tab-${tab}`).click();
}

/** Opens a shop's page from the home tab, the way the provider does: its top bar's products action, then the shop. */
export async function openStore(page: Page, entityId: number): Promise<void> {
  await shown(page, 'open-store').click();
  await shown(page, `store-${entityId}`).click();
  await expect(shown(page, 'store-page')).toBeVisible();
}
