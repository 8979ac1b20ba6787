import { apiLogin } from '../support/api';
import { expectToast, openApp } from '../support/app';
import { expectAccessible } from '../support/axe';
import { DEMO_PASSWORD, DEMO_PHONE, expect, expectRightToLeft, capture, test } from '../support/fixtures';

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
