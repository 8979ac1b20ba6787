/*
 * Drives the app with the keyboard to check where the focus goes. One helper records the stops of
 * the Tab key; the other opens a control's panel with Enter, closes it with Escape and follows the
 * focus in and back. The tests apply them to the login page, a delivery price sheet and a driver
 * dialog, and the tab bar is stepped through separately so that its order can be compared with
 * positions on screen.
 */
import type { Locator, Page } from '@playwright/test';
import { placeOrder } from '../support/api';
import { openApp, shown, signIn } from '../support/app';
import { expectAccessible } from '../support/axe';
import { DEMO_PASSWORD, DEMO_PHONE, expect, test } from '../support/fixtures';

/** The testIDs of the first Tab stops, in the order the Tab key reaches them. */
async function tabStops(page: Page, count: number): Promise<string[]> {
  const stops = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    // An element without a test id is recorded by its tag name, for example BODY when nothing has
    // the focus, so an unexpected stop shows up in the comparison.
    stops.push(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.testid ?? document.activeElement!.tagName));
  }
  return stops;
}

/** Opens with the keyboard what `control` opens, and checks the focus goes in and comes back. */
async function takesAndGivesBackFocus(page: Page, control: Locator, opened: Locator) {
  // Enter acts on the focused element, and this is also the element that must have the focus again
  // at the end.
  await control.focus();
  await page.keyboard.press('Enter');
  await expect(opened).toBeVisible();
  // Polled because the focus may arrive a moment after the panel becomes visible. An element
  // contains itself, so focus on the panel as a whole counts too.
  await expect.poll(() => opened.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await expectAccessible(page, `${await opened.getAttribute('aria-label')} (keyboard)`);
  await page.keyboard.press('Escape');
  await expect(opened).toHaveCount(0);
  await expect(control).toBeFocused();
}

test('the Tab key follows the reading order, right to left and down the page', async ({ page, backend }) => {
  await openApp(page, backend);
  await expect(page.getByTestId('login-page')).toBeVisible();
  expect(await tabStops(page, 5)).toEqual(['login-phone', 'login-password', 'login-forgot', 'login-submit', 'login-register']);

  await page.getByTestId('login-phone').fill(DEMO_PHONE);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  const tabs = ['tab-home', 'tab-orders', 'tab-more'];
  await page.getByTestId('tab-home').focus();
  // Boxes are collected in Tab order. Left edges such as 260, 130, 0 equal their own descending
  // sort and pass; 0, 130, 260 would not.
  const bar = [await page.getByTestId('tab-home').boundingBox()];
  for (const id of tabs.slice(1)) {
    await page.keyboard.press('Tab');
    await expect(page.getByTestId(id)).toBeFocused();
    bar.push(await page.getByTestId(id).boundingBox());
  }
  // The first tab stands at the right-hand end and each next one to its left.
  expect(bar.map((b) => b!.x)).toEqual([...bar.map((b) => b!.x)].sort((a, b) => b - a));
});

test('a sheet and a dialog take the focus as they open and give it back when they close', async ({ page, backend }) => {
  // Placed before the sign-in, so the order is already there when the orders tab is opened.
  const id = await placeOrder(backend);
  await signIn(page, backend);
  await page.getByTestId('add-entity').click();
  const editor = shown(page, 'entity-editor');
  await takesAndGivesBackFocus(page, editor.getByTestId('method-field'), page.getByRole('dialog', { name: 'سعر التوصيل' }));

  await shown(page, 'back').click();
  await page.getByTestId('tab-orders').click();
  await page.getByTestId(`order-card-${id}`).click();
  await takesAndGivesBackFocus(page, shown(page, 'action-chooseDriver'), page.getByRole('dialog', { name: 'تحديد المندوب' }));
});
