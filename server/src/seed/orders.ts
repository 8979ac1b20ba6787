/*
 * Fills the database with customers, drivers and past orders for two providers. Customers and
 * drivers are added first, because the order tables refer to them by position and seedOrders turns
 * those positions into the ids the repository returned. The inner seedFor then spreads each
 * provider's orders over its entities, products and districts by plain index arithmetic, so the
 * same stored data gives the same orders, apart from their times and picture names. Providers,
 * entities and products must already be stored.
 */
import type { DriverType, OrderStatus } from '@tavlin/contract';
import type { SeedContext } from './index';
import { DEMO_PHONE, OTHER_PHONE } from './account';
import { avatarPicture, storePicture } from './pictures';
import { OrdersRepository } from '../storage/repositories/orders';
import { PLACES } from '../domain/places';
import type { DB } from '../storage/schema';

const CLIENTS: Array<[fullname: string, phone: string, city: string]> = [
  ['عبدالله القحطاني', '0561112233', 'الرياض'],
  ['نورة العتيبي', '0542223344', 'الرياض'],
  ['محمد الغامدي', '0553334455', 'جدة'],
  ['سارة الدوسري', '0594445566', 'الرياض'],
  ['فهد الشهري', '0505556677', 'جدة'],
];

const DRIVERS: Array<[fullname: string, phone: string, city: string, rate: number]> = [
  ['خالد المطيري', '0536667788', 'الرياض', 5],
  ['سلمان الحربي', '0547778899', 'الرياض', 4],
  ['ياسر الزهراني', '0558889900', 'جدة', 3],
];

interface DemoOrder {
  status: OrderStatus | 'on_hold';
  /** Empty while nobody has chosen. */
  driverType: DriverType | '';
  /**
   * Index into DRIVERS, not a database id. Because 0 is the first driver, a missing one is null
   * and must be tested as null, not as falsy.
   */
  driver: number | null;
  /**
   * Index into CLIENTS, turned into an id when the order is created.
   */
  client: number;
  /**
   * May be a fraction: 0.2 days is 17,280,000 ms, or 4.8 hours.
   */
  daysAgo: number;
}

/**
 * The demo provider's orders cover every status the app names, plus one it does not
 * ("on_hold"), with and without a driver and with each driver type.
 */
const DEMO_ORDERS: DemoOrder[] = [
  { status: 'client_finish', driverType: 'zuna', driver: 0, client: 0, daysAgo: 9 },
  { status: 'driver_finish', driverType: 'zuna', driver: 1, client: 1, daysAgo: 8 },
  { status: 'reject_order', driverType: '', driver: null, client: 2, daysAgo: 7 },
  { status: 'on_hold', driverType: 'entity', driver: null, client: 3, daysAgo: 6 },
  { status: 'driver_on_the_way', driverType: 'entity', driver: null, client: 4, daysAgo: 5 },
  { status: 'provider_deliver_driver', driverType: 'zuna', driver: 0, client: 0, daysAgo: 4 },
  { status: 'driver_accept', driverType: 'zuna', driver: 1, client: 1, daysAgo: 3 },
  { status: 'provider_select_driver', driverType: 'entity', driver: null, client: 2, daysAgo: 2 },
  { status: 'driver_cancel', driverType: 'zuna', driver: null, client: 3, daysAgo: 1 },
  { status: 'pending', driverType: '', driver: null, client: 4, daysAgo: 0.2 },
  { status: 'pending', driverType: '', driver: null, client: 0, daysAgo: 0.05 },
];

const OTHER_ORDERS: DemoOrder[] = [
  { status: 'pending', driverType: '', driver: null, client: 2, daysAgo: 0.5 },
  { status: 'driver_accept', driverType: 'zuna', driver: 2, client: 4, daysAgo: 1.5 },
];

/**
 * Gives 0 when no city has exactly this name, so a missing city does not stop the seeding; the row
 * keeps the name as well.
 */
async function cityId(db: DB, name: string): Promise<number> {
  return (
    (await db.selectFrom('cities').select('id').where('name', '=', name).executeTakeFirst())?.id ??
    0
  );
}

export async function seedOrders({ db, settings }: SeedContext): Promise<void> {
  // Ids in the order of CLIENTS. Each insert is awaited before the next, which keeps
  // clients[o.client] pointing at the right person.
  const clients: number[] = [];
  for (const [i, [fullname, phone, city]] of CLIENTS.entries()) {
    // The index shifts the colour to tell the avatars apart: i = 4 gives [190, 120, 120]. A longer
    // list must keep the channels within 0 to 255.
    const image = await storePicture(settings, avatarPicture([70 + i * 30, 120, 200 - i * 20]));
    clients.push(
      await new OrdersRepository(db).addClient({
        fullname,
        phone,
        city_id: await cityId(db, city),
        city_name: city,
        image,
      }),
    );
  }
  const drivers: number[] = [];
  for (const [i, [fullname, phone, city, rate]] of DRIVERS.entries()) {
    const image = await storePicture(settings, avatarPicture([60, 150 - i * 30, 90 + i * 40]));
    drivers.push(
      await new OrdersRepository(db).addDriver({
        fullname,
        phone,
        city_id: await cityId(db, city),
        city_name: city,
        image,
        rate,
      }),
    );
  }

  const districts = PLACES.filter((p) => p.name.startsWith('حي '));
  // Read once, so the ages of all orders count back from the same moment.
  const now = Date.now();
  const seedFor = async (phone: string, orders: typeof DEMO_ORDERS) => {
    const provider = await db
      .selectFrom('providers')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    const entities = await db
      .selectFrom('entities')
      .select(['id', 'logo', 'lat', 'lng', 'location', 'deliver_price'])
      .where('provider_id', '=', provider.id)
      .orderBy('id')
      .execute();
    for (const [i, o] of orders.entries()) {
      // Takes the entities in turn: with two of them, orders 0, 2 and 4 go to the first. A
      // provider without entities makes the index NaN, and reading entity.id then throws.
      const entity = entities[i % entities.length]!;
      const products = await db
        .selectFrom('products')
        .select(['name', 'price', 'offer'])
        .where('entity_id', '=', entity.id)
        .orderBy('id')
        .execute();
      // The number of lines grows with the index and wraps: three products give 1, 2, 3, then 1
      // line again. Without products the count is NaN and slice takes nothing, leaving just the
      // delivery fee line.
      const lines = products
        .slice(0, 1 + (i % products.length))
        .map((p) => ({ name: p.name, price: p.price, offer: p.offer }));
      // Steps of three spread the addresses, and the remainder keeps them in range: with 20
      // districts, order 7 gets number 21 % 20 = 1.
      const place = districts[(i * 3) % districts.length]!;
      await new OrdersRepository(db).create(provider.id, {
        entityId: entity.id,
        clientId: clients[o.client]!,
        status: o.status,
        driverType: o.driverType,
        driverId: o.driver === null ? null : drivers[o.driver]!,
        image: entity.logo,
        orderLat: place.lat,
        orderLng: place.lon,
        orderLocation: `${place.name}، ${place.within[0]}`,
        entityLat: entity.lat,
        entityLng: entity.lng,
        entityLocation: entity.location,
        lines: [...lines, { name: 'رسوم التوصيل', price: entity.deliver_price, offer: 0 }],
        createdAt: new Date(now - o.daysAgo * 86_400_000).toISOString(),
      });
    }
  };
  await seedFor(DEMO_PHONE, DEMO_ORDERS);
  await seedFor(OTHER_PHONE, OTHER_ORDERS);
}
