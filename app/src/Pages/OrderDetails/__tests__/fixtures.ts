/** One order as the service sends it on its details page; tests change only what they need. */
export function orderJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so they win over the defaults, and the merge is shallow:
  // passing client replaces the whole client object, not single keys of it. A test that changes
  // the bill sets total_price as well, since nothing here adds up 120.50 + 30.00 = 150.50.
  return {
    id: 7,
    created_at: '2021-03-05 14:20:00',
    total_price: '150.50',
    order_status: 'pending',
    image: 'http://127.0.0.1:9/uploads/order.png',
    order_lat: 24.7136,
    order_lng: 46.6753,
    order_location: 'حي العليا، الرياض',
    entity_lat: 24.69,
    entity_lng: 46.68,
    entity_location: 'حي الملز، الرياض',
    driver_type: '',
    bill: [
      { id: 1, name: 'برجر لحم', price: '120.50', offer: 0 },
      { id: 2, name: 'رسوم التوصيل', price: '30.00', offer: 0 },
    ],
    client: {
      client_id: 3,
      city_id: 1,
      city_name: 'الرياض',
      phone: '0560000001',
      fullname: 'عميل',
      image: 'http://127.0.0.1:9/uploads/client.png',
    },
    driver: null,
    ...overrides,
  };
}

/**
 * Fits the driver key of orderJson, which is null by default.
 */
export const driverJson = {
  driver_id: 4,
  city_id: 1,
  city_name: 'الرياض',
  phone: '0570000009',
  fullname: 'مندوب',
  image: 'http://127.0.0.1:9/uploads/driver.png',
  rate: 5,
};

/**
 * The order goes under data, where the details page reads it.
 */
export const envelope = (data: unknown) => ({ status: 'success', message: 'تم', data });
