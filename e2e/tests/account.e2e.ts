/*
 * Walks two account flows in a phone-style browser session, sign-up with verification and password
 * recovery, against the service that the `backend` fixture starts for the running test. Steps go
 * through the page; the api helpers then ask the service itself what it holds, so a page that
 * merely looks right does not pass. Both flows take the texted code from `lastCode` and try a
 * wrong one derived from it before the right one. Order matters: a form is submitted while still
 * incomplete, and the message it gives shows which check stopped it. Recovery changes the demo
 * account's password, which stays within that test's own data folder.
 */
import { apiGet, apiLogin, lastCode, tokenOf } from '../support/api';
import { expectToast, openApp } from '../support/app';
import { expectAccessible } from '../support/axe';
import { DEMO_PASSWORD, DEMO_PHONE, expect, expectRightToLeft, capture, test } from '../support/fixtures';

/** A code the service did not send: same length, every digit moved on by one. */
const wrongCodeFor = (code: string) => code.replace(/\d/g, (d) => String((Number(d) + 1) % 10));

// The form is filled in stages, with a submit between them. A check that moved earlier or later in
// the app's order would show another message and fail here.
test('registration with a country and city, then verification with the texted code, opens the shell', async ({
  page,
  backend,
}) => {
  const phone = '0555123456';
  const password = 'new-pass-1';
  await openApp(page, backend);
  await page.getByTestId('login-register').click();
  await expect(page.getByTestId('signup-name')).toBeVisible();
  await expectRightToLeft(page, 'signup-page');
  await capture(page, 'signup');
  await expectAccessible(page, 'signup');

  // Nothing is filled yet, so this meets the missing-details message. The toast is read before the
  // next submit because a newer message replaces it.
  await page.getByTestId('signup-submit').click();
  await expectToast(page, 'قم بأستكمال البيانات اولا');

  await page.getByTestId('signup-name').fill('متجر الاختبار');
  await page.getByTestId('signup-phone').fill(phone);
  await page.getByTestId('signup-email').fill('shop@example.com');
  await page.getByTestId('signup-password').fill(password);
  // Gives `new-pass-1x` against `new-pass-1`. The name, phone, email and password are already in,
  // so the mismatch is what stops the submit.
  await page.getByTestId('signup-confirm').fill(password + 'x');
  await page.getByTestId('signup-submit').click();
  await expectToast(page, 'قم بالتأكد من كلمة المرور');
  await page.getByTestId('signup-confirm').fill(password);
  // The passwords now agree, so the submit gets as far as the country and city, which are still
  // unchosen.
  await page.getByTestId('signup-submit').click();
  await expectToast(page, 'قم بالتاكد من الدولة والمدينة');

  await page.getByTestId('signup-country-box').click();
  await expect(page.getByTestId('country-sheet')).toBeVisible();
  await capture(page, 'signup-country-sheet');
  await expectAccessible(page, 'signup-country-sheet');
  await page.getByTestId('country-sheet').getByText('السعودية', { exact: true }).click();
  // The choice shows up as the field's placeholder, not as its value, so a value check would not
  // see it. City and gender are checked the same way below.
  await expect(page.getByTestId('signup-country')).toHaveAttribute('placeholder', 'السعودية');
  await page.getByTestId('signup-city-box').click();
  await expect(page.getByTestId('city-sheet').getByText('جدة', { exact: true })).toBeVisible();
  await expectAccessible(page, 'signup-city-sheet');
  await page.getByTestId('city-sheet').getByText('جدة', { exact: true }).click();
  await expect(page.getByTestId('signup-city')).toHaveAttribute('placeholder', 'جدة');

  // Country and city are set and the gender is not, which makes it the next check to answer.
  await page.getByTestId('signup-submit').click();
  await expectToast(page, 'اختر النوع اولا');
  await page.getByTestId('signup-gender-box').click();
  await expect(page.getByTestId('gender-sheet').getByText('النوع', { exact: true })).toBeVisible();
  await capture(page, 'signup-gender-sheet');
  await expectAccessible(page, 'signup-gender-sheet');
  await page.getByTestId('gender-male').click();
  await expect(page.getByTestId('signup-gender')).toHaveAttribute('placeholder', 'ذكر');
  await capture(page, 'signup-filled');
  await expectAccessible(page, 'signup-filled');

  await page.getByTestId('signup-submit').click();
  await expect(page.getByTestId('verify-page')).toBeVisible();
  await expectRightToLeft(page, 'verify-page');
  await capture(page, 'verify');
  await expectAccessible(page, 'verify');
  // Not verified yet: the service refuses a login with the new password.
  expect((await apiLogin(backend, phone, password)).status).not.toBe('success');

  // An empty code has a message of its own, different from the one for a wrong code below.
  await page.getByTestId('verify-submit').click();
  await expectToast(page, 'قم بإدخال كود التفعيل اولا');
  // Read after the verification page is up, when the sign-up has gone through. The wrong code
  // cannot equal the real one, since no digit stays the same: 1290 would become 2301, the 9
  // wrapping round to 0.
  const code = await lastCode(backend, phone);
  await page.getByTestId('verify-code').fill(wrongCodeFor(code));
  await page.getByTestId('verify-submit').click();
  await expectToast(page, 'كود التفعيل غير صحيح');

  // The same code must still work after one wrong try; a service that dropped it on the first miss
  // would fail here.
  await page.getByTestId('verify-code').fill(code);
  await page.getByTestId('verify-submit').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await capture(page, 'home-new-account');
  await expectAccessible(page, 'home-new-account');

  // Reads the profile with a token for the new phone and password, so this also shows that the
  // login refused before verification now works.
  const profile = await apiGet<{ fullname: string; email: string; country?: { name: string }; city?: { name: string } }>(
    backend,
    await tokenOf(backend, phone, password),
    '/profile',
  );
  // Compares just the fields named here; others in the profile do not matter.
  expect(profile.data).toMatchObject({
    fullname: 'متجر الاختبار',
    email: 'shop@example.com',
    country: { name: 'السعودية' },
    city: { name: 'جدة' },
  });
  // The verification stored the login: a new start goes straight to the shell.
  await page.reload();
  // The reload throws away what the page held in memory, so reaching home without typing a
  // password depends on what was stored.
  await expect(page.getByTestId('home-page')).toBeVisible();
});

// Works on the demo account, because recovery needs a number the service already knows.
test('password recovery through its three pages ends on a login with the new password', async ({ page, backend }) => {
  const password = 'recovered-9';
  await openApp(page, backend);
  await page.getByTestId('login-forgot').click();
  await expect(page.getByTestId('forget-page')).toBeVisible();
  await expectRightToLeft(page, 'forget-page');
  // Playwright trims and collapses white space when the expected text is a string, so the trailing
  // space here makes no difference.
  await expect(page.getByTestId('forget-submit')).toHaveText('تأكيد ');
  await capture(page, 'forget-password');
  await expectAccessible(page, 'forget-password');

  await page.getByTestId('forget-submit').click();
  await expectToast(page, 'قم بإدخال رقم الجوال اولا');
  await page.getByTestId('forget-phone').fill('0599999999');
  await page.getByTestId('forget-submit').click();
  // An unknown number: the service's refusal, and the page stays.
  await expect(page.getByTestId('toast')).not.toBeEmpty();
  await expect(page.getByTestId('forget-page')).toBeVisible();

  await page.getByTestId('forget-phone').fill(DEMO_PHONE);
  await page.getByTestId('forget-submit').click();
  await expect(page.getByTestId('code-forget-page')).toBeVisible();
  await expectRightToLeft(page, 'code-forget-page');
  await capture(page, 'forget-code');
  await expectAccessible(page, 'forget-code');
  // Waiting for the code page first means the request for this number has been answered before its
  // code is looked up.
  const code = await lastCode(backend, DEMO_PHONE);
  await page.getByTestId('code-forget-code').fill(wrongCodeFor(code));
  await page.getByTestId('code-forget-submit').click();
  await expectToast(page, 'كود التفعيل غير صحيح');
  await page.getByTestId('code-forget-code').fill(code);
  await page.getByTestId('code-forget-submit').click();

  await expect(page.getByTestId('reset-page')).toBeVisible();
  await expectRightToLeft(page, 'reset-page');
  await expect(page.getByPlaceholder('تآكيد كلمة المرور')).toBeVisible();
  await capture(page, 'forget-reset');
  await expectAccessible(page, 'forget-reset');
  await page.getByTestId('reset-password').fill(password);
  // Gives `recovered-9!`, which differs from the password and must be refused before the matching
  // pair is sent.
  await page.getByTestId('reset-confirm').fill(password + '!');
  await page.getByTestId('reset-submit').click();
  await expectToast(page, 'قم بالتأكد من كلمة المرور');
  await page.getByTestId('reset-confirm').fill(password);
  await page.getByTestId('reset-submit').click();
  await expectToast(page, 'تم تغير كلمة السر سجل الدخول الآن');

  // Pages beneath stay in the document with the same testIDs, so a second login page may exist.
  // Without the filter, two matches would break the locator's rule of a single element.
  await expect(page.getByTestId('login-phone').filter({ visible: true })).toBeVisible();
  // The old password must stop working, not just the new one start to. The login below covers the
  // other half.
  expect((await apiLogin(backend, DEMO_PHONE, DEMO_PASSWORD)).status).not.toBe('success');
  const login = page.getByTestId('login-page').filter({ visible: true });
  await login.getByTestId('login-phone').fill(DEMO_PHONE);
  await login.getByTestId('login-password').fill(password);
  await login.getByTestId('login-submit').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
});
