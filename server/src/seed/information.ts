/*
 * Stores the market's "about" text as one row of site_texts, its three paragraphs parted by blank
 * lines. It is a plain insert with no conflict handling, stamped with the time of seeding.
 */
import type { SeedContext } from './index';
import { now } from '../storage/schema';

export const ABOUT_TEXT = [
  'تافلين تسوق مقدم خدمة هو تطبيق أصحاب المتاجر في سوق تافلين.',
  'من خلاله تعرض متجرك ومنتجاتك بصورها وإضافاتها وأسعارها، وتستقبل طلبات العملاء وتتابع كل طلب حتى يصل إلى صاحبه، سواء وصّله مندوب متجرك أو خدمة التوصيل في المنصة.',
  'تصلك الإشعارات فور وصول طلب جديد أو تغيّر حالة طلب، ويمكنك التواصل مع إدارة السوق في أي وقت من صفحة "اتصل بنا".',
].join('\n\n');

export async function seedInformation({ db }: SeedContext): Promise<void> {
  await db
    .insertInto('site_texts')
    .values({ key: 'about', body: ABOUT_TEXT, updated_at: now() })
    .execute();
}
