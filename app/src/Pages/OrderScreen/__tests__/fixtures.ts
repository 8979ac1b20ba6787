/** One order of the list as the service sends it. */
export function datumJson(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    created_at: '2021-03-05 14:20:00',
    total_price: '150.50',
    order_status: 'pending',
    image: 'http://127.0.0.1:9/uploads/order.png',
    driver_type: '',
    driver: null,
    ...overrides,
  };
}

export const ordersReply = (data: unknown[]) => ({ status: 'success', message: 'تم', data });

/** `count` orders numbered from 1, in the statuses of the workflow in turn. */
export function manyOrders(count: number): Record<string, unknown>[] {
  const statuses = ['pending', 'provider_select_driver', 'driver_accept', 'driver_on_the_way', 'client_finish'];
  return Array.from({ length: count }, (_, i) =>
    datumJson(i + 1, { order_status: statuses[i % statuses.length], total_price: `${(i % 500) + 10}.00` }),
  );
}
