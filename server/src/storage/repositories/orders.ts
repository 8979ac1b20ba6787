import type { Generated } from 'kysely';
import { now, type DB } from '../schema';
import { keptRead, type KeptRead } from '../reusable';
import { isPostgres } from '../dialect';
import { keysetBatches } from '../batches';

export interface ClientsTable {
  id: Generated<number>;
  fullname: string;
  phone: string;
  city_id: number;
  city_name: string;
  image: string | null;
}

export interface DriversTable {
  id: Generated<number>;
  fullname: string;
  phone: string;
  city_id: number;
  city_name: string;
  image: string | null;
  rate: number;
}

/**
 * The entity's coordinates and location text sit on the order itself, so reading them needs no
 * join and works even when entity_id is null. client_id is required, while driver_id is null as
 * long as the order has no driver.
 */
export interface OrdersTable {
  id: Generated<number>;
  provider_id: number;
  entity_id: number | null;
  client_id: number;
  driver_id: number | null;
  order_status: string;
  driver_type: string;
  total_price: number;
  image: string | null;
  order_lat: number;
  order_lng: number;
  order_location: string;
  entity_lat: number;
  entity_lng: number;
  entity_location: string;
  created_at: string;
  updated_at: string;
}

export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  name: string;
  price: number;
  offer: number;
  position: number;
}

declare module '../schema' {
  interface Database {
    clients: ClientsTable;
    drivers: DriversTable;
    orders: OrdersTable;
    order_lines: OrderLinesTable;
  }
}

export type Person = {
  id: number;
  fullname: string;
  phone: string;
  city_id: number;
  city_name: string;
  image: string | null;
};
export type DriverRow = Person & { rate: number };

export interface OrderSummary {
  id: number;
  created_at: string;
  total_price: number;
  order_status: string;
  image: string | null;
  driver_type: string;
  driver: DriverRow | null;
}

export interface OrderRow extends OrderSummary {
  order_lat: number;
  order_lng: number;
  order_location: string;
  entity_lat: number;
  entity_lng: number;
  entity_location: string;
  bill: Array<{ id: number; name: string; price: number; offer: number }>;
  client: Person;
}

/**
 * What create fills in when a field is left out: status 'pending', driverType '', driverId null,
 * createdAt the current time, and 0 for a line's offer.
 */
export interface NewOrder {
  entityId: number;
  clientId: number;
  status?: string;
  driverType?: string;
  driverId?: number | null;
  image: string | null;
  orderLat: number;
  orderLng: number;
  orderLocation: string;
  entityLat: number;
  entityLng: number;
  entityLocation: string;
  lines: ReadonlyArray<{ name: string; price: number; offer?: number }>;
  createdAt?: string;
}

// The one-order read is the page a provider opens most: one kept read, a row per bill line
// (one with no line when the bill is empty).
type OrderValues = [
  id: number,
  created_at: string,
  total_price: number,
  order_status: string,
  image: string | null,
  driver_type: string,
  order_lat: number,
  order_lng: number,
  order_location: string,
  entity_lat: number,
  entity_lng: number,
  entity_location: string,
  client_id: number,
  client_fullname: string,
  client_phone: string,
  client_city_id: number,
  client_city_name: string,
  client_image: string | null,
  driver_id: number | null,
  driver_fullname: string,
  driver_phone: string,
  driver_city_id: number,
  driver_city_name: string,
  driver_image: string | null,
  driver_rate: number,
  line_id: number | null,
  line_name: string,
  line_price: number,
  line_offer: number,
];
export const orderRows = keptRead<[id: number, providerId: number], OrderValues>(
  'order',
  `select "o"."id", "o"."created_at", "o"."total_price", "o"."order_status", "o"."image",
     "o"."driver_type", "o"."order_lat", "o"."order_lng", "o"."order_location",
     "o"."entity_lat", "o"."entity_lng", "o"."entity_location",
     "c"."id" as "client_id", "c"."fullname" as "client_fullname", "c"."phone" as "client_phone",
     "c"."city_id" as "client_city_id", "c"."city_name" as "client_city_name",
     "c"."image" as "client_image",
     "d"."id" as "driver_id", "d"."fullname" as "driver_fullname", "d"."phone" as "driver_phone",
     "d"."city_id" as "driver_city_id", "d"."city_name" as "driver_city_name",
     "d"."image" as "driver_image", "d"."rate" as "driver_rate",
     "l"."id" as "line_id", "l"."name" as "line_name", "l"."price" as "line_price",
     "l"."offer" as "line_offer"
   from "orders" as "o"
   inner join "clients" as "c" on "c"."id" = "o"."client_id"
   left join "drivers" as "d" on "d"."id" = "o"."driver_id"
   left join "order_lines" as "l" on "l"."order_id" = "o"."id"
   where "o"."id" = ? and "o"."provider_id" = ?
   order by "l"."position", "l"."id"`,
);

// A list's batches, newest first: the first batch, then each below the last id of the one
// before. On PostgreSQL each order comes with its driver joined, as a second statement
// would be a second round trip to the server. On SQLite the orders come alone and then
// their drivers, each once: most of a batch's orders share a few drivers, and joining
// every row to its driver cost SQLite more than the second statement, which is a call away.
const SUMMARY = `"o"."id", "o"."created_at", "o"."total_price", "o"."order_status", "o"."image",
   "o"."driver_type"`;
const NEWEST = `where "o"."provider_id" = ? order by "o"."id" desc limit ?`;
const BELOW = `where "o"."provider_id" = ? and "o"."id" < ? order by "o"."id" desc limit ?`;

type DriverValues = [
  id: number,
  fullname: string,
  phone: string,
  city_id: number,
  city_name: string,
  image: string | null,
  rate: number,
];
type Head = [
  id: number,
  created_at: string,
  total_price: number,
  order_status: string,
  image: string | null,
  driver_type: string,
];
type SummaryValues = [...Head, driver_id: number | null];
/** Its driver's values follow, each null where the order has none. */
type JoinedValues = [
  ...Head,
  driver_id: number | null,
  fullname: string,
  phone: string,
  city_id: number,
  city_name: string,
  image: string | null,
  rate: number,
];

const JOINED = `select ${SUMMARY},
     "d"."id" as "driver_id", "d"."fullname" as "driver_fullname", "d"."phone" as "driver_phone",
     "d"."city_id" as "driver_city_id", "d"."city_name" as "driver_city_name",
     "d"."image" as "driver_image", "d"."rate" as "driver_rate"
   from "orders" as "o"
   left join "drivers" as "d" on "d"."id" = "o"."driver_id"`;
/** A list's reads newest first: its first batch, and each batch below a given id. */
export interface NewestFirst<V extends unknown[]> {
  first: KeptRead<[providerId: number, size: number], V>;
  below: KeptRead<[providerId: number, below: number, size: number], V>;
  /** The batch after `after` (the first one when null), `limit` rows at most. */
  batch(db: DB, providerId: number, after: number | null, limit: number): Promise<V[]>;
}

function newestFirst<V extends unknown[]>(name: string, select: string): NewestFirst<V> {
  const first = keptRead<[providerId: number, size: number], V>(
    `${name}-first`,
    `${select} ${NEWEST}`,
  );
  const below = keptRead<[providerId: number, below: number, size: number], V>(
    `${name}-below`,
    `${select} ${BELOW}`,
  );
  return {
    first,
    below,
    batch: (db, providerId, after, limit) =>
      after === null ? first.all(db, providerId, limit) : below.all(db, providerId, after, limit),
  };
}

export const joinedReads = newestFirst<JoinedValues>('orders-joined', JOINED);

const ALONE = `select ${SUMMARY}, "o"."driver_id" from "orders" as "o"`;
export const aloneReads = newestFirst<SummaryValues>('orders', ALONE);

/** The longest list of drivers one read takes; a batch naming more reads them in parts. */
const DRIVERS_MAX = 100;
const driversIn = new Map<number, KeptRead<number[], DriverValues>>();
/** The read of `count` drivers by id: its text changes with the count alone. */
export function driversRead(count: number): KeptRead<number[], DriverValues> {
  let read = driversIn.get(count);
  if (!read) {
    read = keptRead<number[], DriverValues>(
      `drivers-${count}`,
      `select "id", "fullname", "phone", "city_id", "city_name", "image", "rate" from "drivers"
       where "id" in (${Array.from({ length: count }, () => '?').join(', ')})`,
    );
    driversIn.set(count, read);
  }
  return read;
}

const driverOf = (r: DriverValues): DriverRow => ({
  id: r[0],
  fullname: r[1],
  phone: r[2],
  city_id: r[3],
  city_name: r[4],
  image: r[5],
  rate: r[6],
});

const summary = (
  r: Head | SummaryValues | JoinedValues,
  driver: DriverRow | null,
): OrderSummary => ({
  id: r[0],
  created_at: r[1],
  total_price: r[2],
  order_status: r[3],
  image: r[4],
  driver_type: r[5],
  driver,
});

const joined = (r: JoinedValues): OrderSummary =>
  summary(
    r,
    r[6] === null
      ? null
      : {
          id: r[6],
          fullname: r[7],
          phone: r[8],
          city_id: r[9],
          city_name: r[10],
          image: r[11],
          rate: r[12],
        },
  );

/** Each driver the orders name, read once. */
async function driversOf(db: DB, rows: SummaryValues[]): Promise<Map<number, DriverRow>> {
  const ids = new Set<number>();
  for (const row of rows) if (row[6] !== null) ids.add(row[6]);
  const all = [...ids];
  const found = new Map<number, DriverRow>();
  for (let i = 0; i < all.length; i += DRIVERS_MAX) {
    const part = all.slice(i, i + DRIVERS_MAX);
    for (const r of await driversRead(part.length).all(db, ...part)) found.set(r[0], driverOf(r));
  }
  return found;
}

/**
 * What a move did: `kept` took the step and left the status as it was; `driver` found
 * the status right but the order's driver not (see `MoveRule.driver`).
 */
export type MoveOutcome = 'moved' | 'kept' | 'missing' | 'refused' | 'driver';

/** Where a move may start beyond its statuses; see the workflow's steps. */
export interface MoveRule {
  from: readonly string[];
  to: string;
  /** Only an order a driver accepted, or only one no driver has. */
  driver?: 'accepted' | 'none';
  /** A status the move leaves as it is, only writing what it carries. */
  keeps?: string;
}

/** Orders with their bill, and the customers and drivers they name. */
export class OrdersRepository {
  constructor(private readonly db: DB) {}

  /** The provider's orders, newest first, a batch at a time, each with its driver if any. */
  batches(providerId: number, size: number): AsyncIterable<OrderSummary[]> {
    if (isPostgres(this.db))
      return keysetBatches(size, async (below, limit) =>
        (await joinedReads.batch(this.db, providerId, below, limit)).map(joined),
      );
    return keysetBatches(size, async (below, limit) => {
      const rows = await aloneReads.batch(this.db, providerId, below, limit);
      const drivers = await driversOf(this.db, rows);
      return rows.map((r) => summary(r, r[6] === null ? null : (drivers.get(r[6]) ?? null)));
    });
  }

  async find(providerId: number, id: number): Promise<OrderRow | undefined> {
    const rows = await orderRows.all(this.db, id, providerId);
    const r = rows[0];
    if (!r) return undefined;
    const bill: OrderRow['bill'] = [];
    for (const line of rows)
      if (line[25] !== null)
        bill.push({ id: line[25], name: line[26], price: line[27], offer: line[28] });
    return {
      id: r[0],
      created_at: r[1],
      total_price: r[2],
      order_status: r[3],
      image: r[4],
      driver_type: r[5],
      driver:
        r[18] === null
          ? null
          : {
              id: r[18],
              fullname: r[19],
              phone: r[20],
              city_id: r[21],
              city_name: r[22],
              image: r[23],
              rate: r[24],
            },
      order_lat: r[6],
      order_lng: r[7],
      order_location: r[8],
      entity_lat: r[9],
      entity_lng: r[10],
      entity_location: r[11],
      bill,
      client: {
        id: r[12],
        fullname: r[13],
        phone: r[14],
        city_id: r[15],
        city_name: r[16],
        image: r[17],
      },
    };
  }

  /** The order total is the sum of its bill, computed here so the two cannot disagree. */
  async create(providerId: number, order: NewOrder): Promise<number> {
    // Inside a caller's transaction (the order and its notification commit together).
    const inTransaction = <T>(run: (tx: DB) => Promise<T>) =>
      this.db.isTransaction ? run(this.db) : this.db.transaction().execute(run);
    // Every statement inside must go through tx, so that a failing line insert also undoes the
    // order. When the caller already has a transaction open, the commit or rollback is left to
    // him.
    return inTransaction(async (tx) => {
      const at = order.createdAt ?? now();
      // The total adds up the line prices alone, starting at 0: lines of 300 and 150 give 450
      // whatever their offer, and an order without lines gives 0.
      const { id } = await tx
        .insertInto('orders')
        .values({
          provider_id: providerId,
          entity_id: order.entityId,
          client_id: order.clientId,
          driver_id: order.driverId ?? null,
          order_status: order.status ?? 'pending',
          driver_type: order.driverType ?? '',
          total_price: order.lines.reduce((sum, l) => sum + l.price, 0),
          image: order.image,
          order_lat: order.orderLat,
          order_lng: order.orderLng,
          order_location: order.orderLocation,
          entity_lat: order.entityLat,
          entity_lng: order.entityLng,
          entity_location: order.entityLocation,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Skipped for an empty bill, as an insert needs at least one row. The array index becomes
      // the position, which keeps the bill in the order given.
      if (order.lines.length > 0) {
        await tx
          .insertInto('order_lines')
          .values(
            order.lines.map((l, position) => ({
              order_id: id,
              name: l.name,
              price: l.price,
              offer: l.offer ?? 0,
              position,
            })),
          )
          .execute();
      }
      return id;
    });
  }

  /**
   * Moves one of the provider's orders to `rule.to` only if it is in one of `rule.from`
   * (and its driver is as the rule asks); each check and its change are one statement, so
   * two requests cannot both pass it.
   */
  async move(
    providerId: number,
    id: number,
    rule: MoveRule,
    also: { driver_type?: string; driver_id?: number | null } = {},
  ): Promise<MoveOutcome> {
    const update = (statuses: readonly string[], status?: string) =>
      this.db
        .updateTable('orders')
        .set({ ...(status ? { order_status: status } : {}), updated_at: now(), ...also })
        .where('id', '=', id)
        .where('provider_id', '=', providerId)
        .where('order_status', 'in', statuses)
        .$if(rule.driver === 'accepted', (q) => q.where('driver_id', 'is not', null))
        .$if(rule.driver === 'none', (q) => q.where('driver_id', 'is', null))
        .executeTakeFirst();
    if (Number((await update(rule.from, rule.to)).numUpdatedRows) === 1) return 'moved';
    if (rule.keeps && Number((await update([rule.keeps])).numUpdatedRows) === 1) return 'kept';
    const order = await this.db
      .selectFrom('orders')
      .select(['order_status', 'driver_id'])
      .where('id', '=', id)
      .where('provider_id', '=', providerId)
      .executeTakeFirst();
    if (!order) return 'missing';
    const statusFits = rule.from.includes(order.order_status) || rule.keeps === order.order_status;
    return statusFits && rule.driver ? 'driver' : 'refused';
  }

  /**
   * Whose order this is. Only the simulator asks: it plays the customer's and the
   * driver's side, who know an order by its number alone.
   */
  async ownerOf(id: number): Promise<number | undefined> {
    return (
      await this.db
        .selectFrom('orders')
        .select('provider_id')
        .where('id', '=', id)
        .executeTakeFirst()
    )?.provider_id;
  }

  clients() {
    return this.db.selectFrom('clients').selectAll().orderBy('id').execute();
  }

  drivers() {
    return this.db.selectFrom('drivers').selectAll().orderBy('id').execute();
  }

  async addClient(client: Omit<Person, 'id'>): Promise<number> {
    return (
      await this.db.insertInto('clients').values(client).returning('id').executeTakeFirstOrThrow()
    ).id;
  }

  async addDriver(driver: Omit<DriverRow, 'id'>): Promise<number> {
    return (
      await this.db.insertInto('drivers').values(driver).returning('id').executeTakeFirstOrThrow()
    ).id;
  }
}
