import { statusLabel } from '../statusLabels';

describe('statusLabel', () => {
  it.each([
    ['pending', 'قيد الانتظار'],
    ['driver_cancel', 'إلغاء الطلب مندوب'],
    ['provider_select_driver', 'تحديد هوية المندوب'],
    ['driver_accept', 'قبول الطلب'],
    ['provider_deliver_driver', 'تسليم المندوب'],
    ['driver_finish', 'انهاء الطلب مندوب'],
    ['reject_order', 'رفض الطلب'],
    ['driver_on_the_way', 'المندوب فى الطريق'],
    ['client_finish', 'انهاء الطلب عميل'],
    // Compared as exact text: another case, stray spaces or an unknown word read as nothing.
    ['Pending', ''],
    ['DRIVER_ON_THE_WAY', ''],
    [' pending', ''],
    ['on_hold', ''],
    ['', ''],
    // Names every object has must not read as statuses.
    ['constructor', ''],
    ['toString', ''],
  ])('%j reads %j', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});
