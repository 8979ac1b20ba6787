/*
 * Gives the demo provider a short history of notifications, dated back from the moment of seeding.
 * The provider is looked up by DEMO_PHONE, so its row must exist first; without it the seeder
 * throws.
 */
import type { SeedContext } from './index';
import { DEMO_PHONE } from './account';
import { NotificationsRepository } from '../storage/repositories/notifications';

const DEMO_NOTIFICATIONS: Array<{ title: string; body: string; type: string; hoursAgo: number }> = [
  {
    title: 'طلب جديد',
    body: 'وصلك طلب جديد من أحمد، افتح الطلبات لتجهيزه',
    type: 'new_order',
    hoursAgo: 50,
  },
  {
    title: 'تم قبول الطلب',
    body: 'قبل المندوب توصيل الطلب رقم 2',
    type: 'seller_accept_order',
    hoursAgo: 26,
  },
  {
    title: 'تأكيد الطلب',
    body: 'أكد العميل استلام الطلب رقم 1، شكرا لك',
    type: 'confirm_order',
    hoursAgo: 5,
  },
  {
    title: 'تعليق جديد',
    body: 'كتب أحد العملاء تعليقا على منتجك "كعك بالتمر"',
    type: 'comment_create',
    hoursAgo: 1,
  },
];

export async function seedNotifications({ db }: SeedContext): Promise<void> {
  const demo = await db
    .selectFrom('providers')
    .select('id')
    .where('phone', '=', DEMO_PHONE)
    .executeTakeFirstOrThrow();
  const repo = new NotificationsRepository(db);
  for (const n of DEMO_NOTIFICATIONS) {
    // Hours become milliseconds before the present: 26 gives 93,600,000 ms, so that entry reads as
    // a little over a day old.
    await repo.add(demo.id, n, new Date(Date.now() - n.hoursAgo * 3_600_000).toISOString());
  }
}
