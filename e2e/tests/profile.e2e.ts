/*
 * Takes the demo provider through the profile editor, the password change, sign-out and a fresh
 * sign-in. What the page reports is checked against the service: the stored picture is fetched
 * back, and the old password is tried directly. The password really changes midway, so whatever
 * needs DEMO_PASSWORD to work must come before that.
 */
import { apiGet, apiLogin, tokenOf } from '../support/api';
import { expectToast, shown, signIn } from '../support/app';
import { expectAccessible } from '../support/axe';
import { DEMO_PASSWORD, DEMO_PHONE, expect, expectRightToLeft, capture, test } from '../support/fixtures';
import { pngFile, solidPng } from '../support/png';

test('profile: a new picture, a new password, sign out, and sign in with the new password', async ({ page, backend }) => {
  // Kept in a variable because the same bytes are uploaded and later compared with what the
  // service hands out.
  const picture = solidPng(20, 20, [30, 160, 90]);
  const password = 'changed-77';
  await signIn(page, backend);
  await page.getByTestId('tab-more').click();
  await expect(page.getByTestId('more-name')).not.toBeEmpty();
  await page.getByTestId('more-edit-profile').click();
  const editor = shown(page, 'edit-profile-page');
  // An empty name means the profile has not loaded yet; editing waits for it.
  await expect(editor.getByTestId('profile-name')).not.toHaveValue('');
  await expectRightToLeft(page, 'edit-profile-page');
  await capture(page, 'profile-editor');
  await expectAccessible(page, 'profile-editor');

  await editor.getByTestId('profile-avatar').click();
  await expect(page.getByTestId('picture-sheet').getByText('الأستديو')).toBeVisible();
  await capture(page, 'profile-picture-sheet');
  await expectAccessible(page, 'profile-picture-sheet');
  // The wait starts before the click that opens the chooser, since an event fired earlier would be
  // missed; it is awaited only afterwards.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('picture-gallery').click();
  await (await chooser).setFiles(pngFile('me.png', picture));
  await expect(editor.getByTestId('profile-avatar-image')).toBeVisible();
  await editor.getByTestId('profile-save').click();
  await expectToast(page, 'تم التعديل بنجاح');
  await capture(page, 'profile-saved');
  await expectAccessible(page, 'profile-saved');

  // Taken while the old password still logs in.
  const token = await tokenOf(backend, DEMO_PHONE, DEMO_PASSWORD);
  const { image } = (await apiGet<{ image: string }>(backend, token, '/profile')).data;
  const kept = await fetch(image);
  expect(kept.status).toBe(200);
  // Byte for byte: the picture must come back exactly as uploaded, not re-encoded.
  expect(Buffer.from(await kept.arrayBuffer())).toEqual(picture);

  await editor.getByTestId('profile-password-edit').click();
  const change = shown(page, 'update-password-page');
  await expect(change.getByPlaceholder('كلمة المرور القديمة')).toBeVisible();
  await expectRightToLeft(page, 'update-password-page');
  await capture(page, 'password-change');
  await expectAccessible(page, 'password-change');
  await change.getByTestId('password-save').click();
  await expectToast(page, 'قم بإدخال كلمة المرور القديمة');
  await change.getByTestId('password-old').fill('not-the-password');
  await change.getByTestId('password-new').fill(password);
  // 'changed-77?' against 'changed-77'. The old password is wrong here as well, yet the mismatch
  // is the complaint expected, so that check has to come first.
  await change.getByTestId('password-confirm').fill(password + '?');
  await change.getByTestId('password-save').click();
  await expectToast(page, 'التأكد من مطابقة كلمة المرور');
  await change.getByTestId('password-confirm').fill(password);
  await change.getByTestId('password-save').click();
  await expectToast(page, 'كلمة المرور القديمة غير صحيحة');
  // Only the old password is filled again; the two new fields must have kept their text through
  // the refusal.
  await change.getByTestId('password-old').fill(DEMO_PASSWORD);
  await change.getByTestId('password-save').click();
  await expectToast(page, 'تم تغيير كلمة المرور بنجاح');
  expect((await apiLogin(backend, DEMO_PHONE, DEMO_PASSWORD)).status).not.toBe('success');

  // Back to the More tab, which shows the new picture, and out.
  await shown(page, 'back').click();
  // Two steps back: from the password page to the editor, then from the editor to the More tab.
  await shown(page, 'back').click();
  await expect(page.getByTestId('more-avatar').locator('img')).toHaveAttribute('src', image);
  await page.getByTestId('more-logout').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.getByTestId('login-phone').fill(DEMO_PHONE);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  // The old password must bring a message and leave the login page up. The phone number stays
  // filled in for the second try.
  await expect(page.getByTestId('toast')).not.toBeEmpty();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
});
