import type { OrderStatus } from '@tavlin/contract';

/**
 * The words the provider reads for each order status; a status shared with the service
 * and missing here does not compile. Compared as exact text (a status in another case is
 * another, unknown status); an unknown one reads as nothing, so a status the service adds
 * later never shows a wrong word.
 */
const STATUS_LABELS: Readonly<Record<OrderStatus, string>> = {
  pending: 'قيد الانتظار',
  driver_cancel: 'إلغاء الطلب مندوب',
  provider_select_driver: 'تحديد هوية المندوب',
  driver_accept: 'قبول الطلب',
  provider_deliver_driver: 'تسليم المندوب',
  driver_finish: 'انهاء الطلب مندوب',
  reject_order: 'رفض الطلب',
  driver_on_the_way: 'المندوب فى الطريق',
  client_finish: 'انهاء الطلب عميل',
};

export function statusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status as OrderStatus] : '';
}
