/*
 * Walks through two pages reached from the More tab and compares them with what the service holds.
 * The contact test goes from the form's refusals to a successful send, then reads the stored row
 * straight from the database. The about test asks the API for the text first and expects the page
 * to show the same.
 */
import { apiGet, tokenOf } from '../support/api';
import { expectToast, shown, signIn } from '../support/app';
import { expectAccessible } from '../support/axe';
import { query } from '../support/db';
import { DEMO_PASSWORD, DEMO_PHONE, expect, expectRightToLeft, capture, test } from '../support/fixtures';

test('contact: a complaint is sent, stored, and the success dialog leads back to the shell', async ({ page, backend }) => {
  await signIn(page, backend);
  await page.getByTestId('tab-more').click();
  await page.getByTestId('more-contact').click();
  const contact = shown(page, 'contact-page');
  // The exact match keeps this from being satisfied by a longer text that merely contains the
  // title.
  await expect(contact.getByText('اتصل بنا', { exact: true })).toBeVisible();
  await expectRightToLeft(page, 'contact-page');
  await capture(page, 'contact');
  await expectAccessible(page, 'contact');

  // The fields are checked one at a time: an empty form complains about the subject, and once that
  // is filled the same button complains about the message.
  await contact.getByTestId('contact-send').click();
  await expectToast(page, 'إدخل الموضوع اولا');
  await contact.getByTestId('contact-subject').fill('تأخر الدفع');
  await contact.getByTestId('contact-send').click();
  await expectToast(page, 'إدخل الرساله اولا');
  await contact.getByTestId('contact-message').fill('لم يصلني مبلغ الطلب رقم 3 حتى الآن');
  await contact.getByTestId('contact-type').click();
  await expect(contact.getByTestId('contact-type-menu')).toBeVisible();
  await capture(page, 'contact-type-menu');
  await expectAccessible(page, 'contact-type-menu');
  // The option's test id ends in the type's own text, the same value expected in the field and in
  // the stored row.
  await contact.getByTestId('contact-type-شكوي').click();
  await expect(contact.getByTestId('contact-type')).toContainText('شكوي');
  await contact.getByTestId('contact-send').click();

  const dialog = page.getByTestId('success-dialog');
  await expect(dialog.getByText('تم الارسال بنجاح')).toBeVisible();
  await expect(dialog.getByText('شكرا لتواصلك معنا')).toBeVisible();
  await capture(page, 'contact-sent');
  await expectAccessible(page, 'contact-sent');
  // The newest row by id is the message just sent. The success dialog is awaited beforehand, so
  // the query does not run ahead of the send.
  expect(query(backend, 'select type, title, content from contact_messages order by id desc limit 1')).toEqual([
    { type: 'شكوي', title: 'تأخر الدفع', content: 'لم يصلني مبلغ الطلب رقم 3 حتى الآن' },
  ]);
  await page.getByTestId('dialog-back-home').click();
  await expect(shown(page, 'home-page')).toBeVisible();
});

test('about shows the app card and the service\'s text', async ({ page, backend }) => {
  const token = await tokenOf(backend, DEMO_PHONE, DEMO_PASSWORD);
  const { about } = (await apiGet<{ about: string }>(backend, token, '/about')).data;
  // An empty text from the service would match an empty element on the page, so the comparison
  // below needs this to mean anything.
  expect(about.length).toBeGreaterThan(0);
  await signIn(page, backend);
  await page.getByTestId('tab-more').click();
  await page.getByTestId('more-about').click();
  const screen = shown(page, 'about-page');
  await expect(screen.getByText('عن التطبيق', { exact: true })).toBeVisible();
  await expect(screen.getByText('تطبيق تافلين تسوق مقدم خدمة')).toBeVisible();
  // Just the label in front of the version is matched, so a new version number does not break the
  // test.
  await expect(screen.getByText(/^الاصدار : /)).toBeVisible();
  await expect(screen.getByTestId('about-text')).toHaveText(about);
  await expectRightToLeft(page, 'about-page');
  await capture(page, 'about');
  await expectAccessible(page, 'about');
});
