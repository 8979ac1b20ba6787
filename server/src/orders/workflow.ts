import type { OrderStatus } from '@tavlin/contract';

/**
 * Who may move an order from which status to which. The service owns every status:
 * the provider asks through three requests, the driver's and the customer's sides
 * (played by the simulator) through theirs; anything else leaves the order untouched.
 */

/** The kinds of push message the app knows. */
export type PushType = 'new_order' | 'seller_accept_order' | 'confirm_order' | 'comment_create';

export interface Step {
  from: readonly OrderStatus[];
  to: OrderStatus;
  /** Refusal text when the order is in any other status. */
  refusal: string;
  /**
   * Taken only by an order that a driver has accepted, or only by one no driver has
   * accepted yet (then the driver is what the step records).
   */
  driver?: 'accepted' | 'none';
  /** Refusal text when the status allows the step but the order's driver does not. */
  driverRefusal?: string;
  /** A status in which the step records what it carries and leaves the status as it is. */
  keeps?: OrderStatus;
  /** Told to the provider when someone else made the step; provider steps tell no one. */
  push?: { type: PushType; title: string; body: (orderId: number) => string };
}

export const PROVIDER_STEPS = {
  set_method: {
    from: ['pending', 'driver_cancel'],
    to: 'provider_select_driver',
    refusal: 'لا يمكن تحديد المندوب لهذا الطلب في حالته الحالية',
  },
  // Handing over before a driver accepted is allowed: the order then waits, handed over,
  // for a driver's accept, and goes on its way only once it has one.
  deliver_driver: {
    from: ['provider_select_driver', 'driver_accept'],
    to: 'provider_deliver_driver',
    refusal: 'لا يمكن تسليم هذا الطلب للمندوب في حالته الحالية',
  },
  driver_on_the_way: {
    from: ['provider_deliver_driver'],
    to: 'driver_on_the_way',
    refusal: 'لا يمكن تأكيد خروج المندوب لهذا الطلب في حالته الحالية',
    driver: 'accepted',
    driverRefusal: 'لم يقبل أي مندوب هذا الطلب بعد، انتظر قبول المندوب',
  },
} as const satisfies Record<string, Step>;
export type ProviderStep = keyof typeof PROVIDER_STEPS;

export const OUTSIDE_STEPS = {
  driver_accept: {
    from: ['provider_select_driver'],
    to: 'driver_accept',
    keeps: 'provider_deliver_driver',
    driver: 'none',
    refusal: 'لا يمكن للمندوب قبول هذا الطلب في حالته الحالية',
    driverRefusal: 'قبل مندوب آخر هذا الطلب',
    push: {
      type: 'seller_accept_order',
      title: 'قبول الطلب',
      body: (id) => `قبل المندوب الطلب رقم ${id}`,
    },
  },
  driver_cancel: {
    from: ['driver_accept', 'provider_deliver_driver'],
    to: 'driver_cancel',
    refusal: 'لا يمكن للمندوب إلغاء هذا الطلب في حالته الحالية',
    push: {
      type: 'confirm_order',
      title: 'إلغاء الطلب',
      body: (id) => `ألغى المندوب الطلب رقم ${id}`,
    },
  },
  driver_finish: {
    from: ['driver_on_the_way'],
    to: 'driver_finish',
    refusal: 'لا يمكن للمندوب إنهاء هذا الطلب في حالته الحالية',
    push: {
      type: 'confirm_order',
      title: 'انهاء الطلب',
      body: (id) => `أنهى المندوب الطلب رقم ${id}`,
    },
  },
  client_finish: {
    from: ['driver_on_the_way', 'driver_finish'],
    to: 'client_finish',
    refusal: 'لا يمكن للعميل إنهاء هذا الطلب في حالته الحالية',
    push: {
      type: 'confirm_order',
      title: 'انهاء الطلب',
      body: (id) => `أكد العميل استلام الطلب رقم ${id}`,
    },
  },
  reject_order: {
    from: ['pending', 'driver_cancel', 'provider_select_driver'],
    to: 'reject_order',
    refusal: 'لا يمكن رفض هذا الطلب في حالته الحالية',
    push: { type: 'confirm_order', title: 'رفض الطلب', body: (id) => `تم رفض الطلب رقم ${id}` },
  },
} as const satisfies Record<string, Step>;
export type OutsideStep = keyof typeof OUTSIDE_STEPS;

export const NEW_ORDER_PUSH = {
  type: 'new_order',
  title: 'طلب جديد',
  body: (id: number) => `لديك طلب جديد رقم ${id}`,
} as const;
