import type { Page } from '@playwright/test';
import { openApp, shown } from '../support/app';
import { expectAccessible } from '../support/axe';
import { capture, DEMO_PASSWORD, DEMO_PHONE, expect, test } from '../support/fixtures';

// A phone of the suite's size with the text at 200 %: the browser's zoom doubles every CSS
// pixel, so the page sees half the width at twice the density.
test.use({ viewport: { width: 206, height: 458 }, deviceScaleFactor: 2 });

/**
 * The texts on screen that are cut: clipped by a box that hides what overflows it, or
 * ended with an ellipsis. Scrolling boxes cut nothing, their content scrolls into view.
 *
 * The home grid is left out: its lines are cut with an ellipsis by design, and at half the
 * width they have no room for the shops' names at any text size; large-text.e2e.ts checks
 * its cards (and every list's) part by part instead.
 */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('div[dir="auto"]'))) {
      const text = el.innerText.trim();
      const rect = el.getBoundingClientRect();
      if (!text || rect.width === 0 || el.closest('[aria-hidden="true"], [data-testid="entity-grid"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      if (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible') {
        cut.push(`${text} (ellipsis)`);
        continue;
      }
      for (let box = el.parentElement; box; box = box.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(box);
        if (overflowX === 'auto' || overflowX === 'scroll' || overflowY === 'auto' || overflowY === 'scroll') break;
        if (overflowX === 'visible' && overflowY === 'visible') continue;
        const frame = box.getBoundingClientRect();
        if (rect.left < frame.left - 1 || rect.right > frame.right + 1 || rect.top < frame.top - 1 || rect.bottom > frame.bottom + 1) {
          cut.push(`${text} (clipped)`);
          break;
        }
      }
    }
    return cut;
  });
}

// Each page as it stands once loaded: the login before signing in, then the tabs and a form.
const visits: Array<{ name: string; go: (page: Page) => Promise<void> }> = [
  { name: 'home', go: async (page) => void (await expect(shown(page, 'entity-grid')).toBeVisible()) },
  {
    name: 'orders',
    go: async (page) => {
      await page.getByTestId('tab-orders').click();
      await expect(page.getByTestId('orders-list')).toBeVisible();
    },
  },
  {
    name: 'more',
    go: async (page) => {
      await page.getByTestId('tab-more').click();
      await expect(page.getByTestId('more-name')).not.toBeEmpty();
    },
  },
  {
    name: 'profile editor',
    go: async (page) => {
      await page.getByTestId('more-edit-profile').click();
      await expect(shown(page, 'profile-name')).not.toHaveValue('');
    },
  },
  {
    name: 'contact',
    go: async (page) => {
      await shown(page, 'back').click();
      await page.getByTestId('more-contact').click();
      await expect(shown(page, 'contact-send')).toBeVisible();
    },
  },
];

test('at 200 % text every page keeps its labels whole', async ({ page, backend }) => {
  await openApp(page, backend);
  await expect(page.getByTestId('login-page')).toBeVisible();
  expect(await cutTexts(page), 'login').toEqual([]);
  await expectAccessible(page, 'login at 200 %');
  await capture(page, 'text-200-login');
  await page.getByTestId('login-phone').fill(DEMO_PHONE);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  for (const visit of visits) {
    await visit.go(page);
    expect(await cutTexts(page), visit.name).toEqual([]);
    await expectAccessible(page, `${visit.name} at 200 %`);
    await capture(page, `text-200-${visit.name.replace(' ', '-')}`);
  }
});

/** The direction of each text field on screen, by its test id. */
async function fieldDirections(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const found: Record<string, string> = {};
    for (const field of Array.from(document.querySelectorAll<HTMLElement>('input, textarea'))) {
      if (field.getBoundingClientRect().width === 0) continue;
      found[field.dataset.testid ?? field.getAttribute('placeholder') ?? '?'] = getComputedStyle(field).direction;
    }
    return found;
  });
}

/** Every field on screen reads right to left, and there is at least one. */
async function expectFieldsRightToLeft(page: Page, label: string): Promise<void> {
  // A page's frame can be on screen a moment before its fields are laid out.
  await expect
    .poll(async () => Object.keys(await fieldDirections(page)).length, { message: `${label}: its fields` })
    .toBeGreaterThan(0);
  const fields = await fieldDirections(page);
  expect(fields, label).toEqual(Object.fromEntries(Object.keys(fields).map((id) => [id, 'rtl'])));
}

// An empty field left to right would cut a hint too long for it at its first words, the
// ones that say what goes in it.
test('at 200 % every text field reads right to left, empty or filled', async ({ page, backend }) => {
  await openApp(page, backend);
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expectFieldsRightToLeft(page, 'login');
  await page.getByTestId('login-phone').fill(DEMO_PHONE);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await expectFieldsRightToLeft(page, 'login filled');
  await page.getByTestId('login-submit').click();

  await expect(shown(page, 'entity-grid')).toBeVisible();
  await shown(page, 'add-entity').click();
  await expect(shown(page, 'entity-editor')).toBeVisible();
  await expectFieldsRightToLeft(page, 'entity editor');
  await shown(page, 'back').click();
  await shown(page, 'open-store').click();
  await page.getByTestId(/^store-\d+$/).filter({ visible: true }).first().click();
  await shown(page, 'add-product').click();
  await expect(shown(page, 'product-editor')).toBeVisible();
  await expectFieldsRightToLeft(page, 'product editor');
  await shown(page, 'back').click();
  await shown(page, 'back').click();

  await shown(page, 'tab-more').click();
  await shown(page, 'more-edit-profile').click();
  await expect(shown(page, 'profile-name')).not.toHaveValue('');
  await expectFieldsRightToLeft(page, 'profile editor');
  await shown(page, 'profile-password-edit').click();
  await expect(shown(page, 'password-old')).toBeVisible();
  await expectFieldsRightToLeft(page, 'password change');
  await shown(page, 'back').click();
  await shown(page, 'back').click();
  await shown(page, 'more-contact').click();
  await expect(shown(page, 'contact-send')).toBeVisible();
  await expectFieldsRightToLeft(page, 'contact');
});
