/*
 * Carries out one simulator command against the service's database and turns its outcome into an
 * exit code. runCommand picks the handler by the first word; handlers check their arguments, read
 * what they need and print through ctx.out, throwing instead of returning a failure. Placing an
 * order and moving it a step go through the order service, which is handed a notifier: its record
 * half writes with the transaction it is given, and its announce half then spreads the stored row.
 * The listing commands only read, and the outbox command reads a file without touching the
 * database.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../config';
import { HttpError } from '../http/errors';
import { outsideStep, placeOrder, type Notify } from '../orders/service';
import type { OutsideStep } from '../orders/workflow';
import { DeliveryWorker } from '../push/delivery';
import { FcmSender } from '../push/fcm';
import { DEMO_PHONE } from '../seed/account';
import { formatMoney } from '../domain/money';
import { DeliveriesRepository } from '../storage/repositories/deliveries';
import { OrdersRepository } from '../storage/repositories/orders';
import { PLACES } from '../domain/places';
import type { DB } from '../storage/schema';
import { SECRET_HEADER, readBridge } from '../routes/internal/bridge';
import { pushReport } from '../push/report';
import { notifyStored } from '../push/bus';
import { isPostgres } from '../storage/dialect';

/** Plays the customer's and the driver's side of orders against the service's database. */
export interface SimulatorContext {
  db: DB;
  settings: Settings;
  /**
   * Takes text without a trailing newline; one call may hold several lines, as the usage text
   * does.
   */
  out: (line: string) => void;
  /** Picks among choices; random by default, fixed in tests that need it. */
  pick?: <T>(items: readonly T[]) => T;
}

export const USAGE = `Usage: npm run simulate -w server -- <command>

  place-order [--provider 0500000000] [--entity <id>]   a customer places a new order
  driver-accept <orderId> [--driver <id>]               a driver takes the order
  driver-cancel <orderId>                               the driver gives the order back
  driver-finish <orderId>                               the driver delivered the order
  customer-finish <orderId>                             the customer confirms receipt
  reject <orderId>                                      the order is rejected
  list-orders [--provider <phone>]                      every order and its status
  sms-outbox                                            codes sent by registration and recovery
  push-report [phone]                                  each recent notification's pushes: device, tries, outcome
`;

/**
 * Maps the typed command word to the step name outsideStep expects. A word added here is accepted
 * by runCommand without another branch, but USAGE has to be extended by hand.
 */
const STEPS: Record<string, OutsideStep> = {
  'driver-accept': 'driver_accept',
  'driver-cancel': 'driver_cancel',
  'driver-finish': 'driver_finish',
  'customer-finish': 'client_finish',
  reject: 'reject_order',
};

/** A logger for the FCM sender outside Fastify: warnings and errors only. */
function consoleLogger(): FastifyBaseLogger {
  const quiet = () => undefined;
  const logger = {
    level: 'warn',
    fatal: console.error,
    error: console.error,
    warn: console.warn,
    info: quiet,
    debug: quiet,
    trace: quiet,
    silent: quiet,
    // Returns the same object, so code that asks for a child logger stays just as quiet, and
    // bindings given to the child are dropped.
    child: () => logger,
  };
  return logger as unknown as FastifyBaseLogger;
}

/**
 * Tells the provider: the notification and its pushes are stored with the change. On
 * PostgreSQL its notice goes through the database to every running instance, which
 * feed the browser streams they hold. On SQLite the running service, when there is
 * one, delivers it live (the streams live in its process). Queued pushes to phones no
 * service took are sent once from here.
 */
function notifier(ctx: SimulatorContext): Notify {
  const { fcmCredentials, fcmEndpoint, fcmTokenEndpoint } = ctx.settings.push;
  return {
    // Writes through the tx it is handed, not ctx.db: on ctx.db the notification could remain
    // after the order change rolled back.
    record: (tx, providerId, message) =>
      new DeliveriesRepository(tx).recordNotification(
        providerId,
        message,
        ctx.settings.quotas.notificationsKept,
      ),
    async announce(row) {
      // This branch returns before the bridge is tried, so on PostgreSQL no HTTP call is made to a
      // service.
      if (isPostgres(ctx.db)) {
        await notifyStored(ctx.db, { providerId: row.provider_id, notificationId: row.id });
        if (fcmCredentials) {
          const fcm = new FcmSender(fcmCredentials, fcmEndpoint, fcmTokenEndpoint, consoleLogger());
          // A single awaited pass, with no loop started, so the command can end once it is done.
          await new DeliveryWorker(ctx.db, fcm, ctx.settings.push, consoleLogger()).pass();
        }
        ctx.out(`  push "${row.type}" stored and announced to the running instances`);
        return;
      }
      // Returning on success leaves the phone pushes to the service that took the notification;
      // going on would start a second sender over the same queue.
      if (await announceThroughService(ctx.settings.dataDir, row.id)) {
        ctx.out(`  push "${row.type}" delivered through the running service`);
        return;
      }
      // Without credentials no sender is built; the row stays stored and the line below is still
      // printed.
      if (fcmCredentials) {
        const fcm = new FcmSender(fcmCredentials, fcmEndpoint, fcmTokenEndpoint, consoleLogger());
        await new DeliveryWorker(ctx.db, fcm, ctx.settings.push, consoleLogger()).pass();
      }
      ctx.out(`  push "${row.type}" stored (no running service found for live delivery)`);
    },
  };
}

/**
 * Gives the word after the flag, or undefined when the flag is absent or is the last word. For
 * "--provider 0500000000 --entity 7", asking for entity finds index 2 and returns "7".
 */
function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * Takes the first word without leading dashes, so the order number has to come before any flag
 * that carries a value: "12 --driver 3" gives 12.
 */
function orderIdArg(args: string[]): number {
  const raw = args.find((a) => !a.startsWith('--'));
  // Digits only, which rules out signs and decimals; nine of them give at most 999999999, which
  // still fits a signed 32-bit integer.
  if (!raw || !/^\d{1,9}$/.test(raw)) throw new UsageError('an order number is needed');
  return Number(raw);
}

/**
 * Marks a mistake in what was typed. runCommand answers it with the message, the usage text and
 * exit code 2, so handlers can throw it from any depth.
 */
class UsageError extends Error {}

/**
 * Math.random stays below 1, so the index stays in range: with 3 items, 0.99 gives 2. An empty
 * list would yield undefined despite the type, which is why entities, clients and drivers are
 * checked or filled before a pick.
 */
const random = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!;

/**
 * Compares the number exactly as typed with the stored one; no other spelling of it is tried.
 */
async function providerByPhone(db: DB, phone: string) {
  const row = await db
    .selectFrom('providers')
    .select(['id', 'fullname'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (!row) throw new UsageError(`no provider with the mobile number ${phone}`);
  return row;
}

async function placeOrderCommand(ctx: SimulatorContext, args: string[]): Promise<void> {
  const pick = ctx.pick ?? random;
  const { db } = ctx;
  const provider = await providerByPhone(db, flag(args, 'provider') ?? DEMO_PHONE);
  const wanted = flag(args, 'entity');
  // The inner join drops entities without products, and the grouping folds the one row per product
  // back into one per entity. Without it an entity with five products would be five times as
  // likely to be picked.
  const entities = await db
    .selectFrom('entities')
    .innerJoin('products', 'products.entity_id', 'entities.id')
    .select(['entities.id', 'entities.name'])
    .where('entities.provider_id', '=', provider.id)
    .$if(wanted !== undefined, (q) => q.where('entities.id', '=', Number(wanted)))
    .groupBy(['entities.id', 'entities.name'])
    .orderBy('entities.id')
    .execute();
  // Also reached when --entity names another provider's entity, because the query filters on both.
  if (entities.length === 0)
    throw new UsageError('the provider has no entity with products to order from');
  const entity = pick(entities);
  const products = await db
    .selectFrom('products')
    .select(['id', 'name', 'price'])
    .where('entity_id', '=', entity.id)
    .orderBy('id')
    .execute();
  // Between one and three lines, never more than there are products: with 2 products the random
  // part is 0 or 1, so the count is 1 or 2.
  const count = 1 + Math.floor(Math.random() * Math.min(3, products.length));
  // Each pick is independent, so one product may appear on several lines.
  const items = Array.from({ length: count }, () => pick(products));

  let clients = await new OrdersRepository(db).clients();
  if (clients.length === 0) {
    await new OrdersRepository(db).addClient({
      fullname: 'عميل تجريبي',
      phone: '0560000000',
      city_id: 0,
      city_name: 'الرياض',
      image: null,
    });
    // Read again so that the new client comes with the id the order needs. The row stays, so later
    // runs find it.
    clients = await new OrdersRepository(db).clients();
  }
  const client = pick(clients);
  const place = pick(PLACES.filter((p) => p.name.startsWith('حي ')));
  const id = await placeOrder(db, notifier(ctx), provider.id, {
    entityId: entity.id,
    clientId: client.id,
    items: items.map((p) => ({ name: p.name, price: p.price })),
    orderLat: place.lat,
    orderLng: place.lon,
    orderLocation: `${place.name}، ${place.within[0]}`,
  });
  // Read back rather than summed from the items, so the printed total is the one stored with the
  // order.
  const total = await db
    .selectFrom('orders')
    .select('total_price')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  ctx.out(
    `order ${id} placed with "${entity.name}" (provider ${provider.fullname}) by ${client.fullname}: ` +
      `${items.map((p) => p.name).join(' + ')}, total ${formatMoney(total.total_price)} SAR, status pending`,
  );
}

async function stepCommand(ctx: SimulatorContext, command: string, args: string[]): Promise<void> {
  // The assertion holds because runCommand checks that the word is a key of STEPS before calling
  // this.
  const step = STEPS[command]!;
  // Parsed before any query, so a bad number stops the command before a demo driver could be
  // added.
  const orderId = orderIdArg(args);
  let driverId: number | undefined;
  let driverName = '';
  if (step === 'driver_accept') {
    const given = flag(args, 'driver');
    let drivers = await new OrdersRepository(ctx.db).drivers();
    if (drivers.length === 0) {
      await new OrdersRepository(ctx.db).addDriver({
        fullname: 'مندوب تجريبي',
        phone: '0570000000',
        city_id: 0,
        city_name: 'الرياض',
        image: null,
        rate: 5,
      });
      drivers = await new OrdersRepository(ctx.db).drivers();
    }
    // An id that is not a number becomes NaN, which equals no driver's id and so ends in the error
    // below.
    const driver = given
      ? drivers.find((d) => d.id === Number(given))
      : (ctx.pick ?? random)(drivers);
    if (!driver) throw new UsageError(`no driver with the id ${given}`);
    driverId = driver.id;
    driverName = ` by driver ${driver.fullname} (${driver.phone})`;
  }
  const { status } = await outsideStep(ctx.db, notifier(ctx), orderId, step, driverId);
  ctx.out(`order ${orderId} is now ${status}${driverName}`);
}

/**
 * An unknown phone prints "no orders" rather than an error, since it only filters the query and is
 * not looked up first.
 */
async function listOrdersCommand(ctx: SimulatorContext, args: string[]): Promise<void> {
  const phone = flag(args, 'provider');
  const rows = await ctx.db
    .selectFrom('orders as o')
    .innerJoin('providers as p', 'p.id', 'o.provider_id')
    .select(['o.id', 'o.order_status', 'o.driver_type', 'o.total_price', 'o.created_at', 'p.phone'])
    .$if(phone !== undefined, (q) => q.where('p.phone', '=', phone!))
    .orderBy('o.id')
    .execute();
  if (rows.length === 0) ctx.out('no orders');
  for (const r of rows) {
    // Padding lines up the columns but cuts nothing: order 7 prints as three spaces and a 7, while
    // a longer value pushes the rest to the right.
    ctx.out(
      `${String(r.id).padStart(4)}  ${r.phone}  ${r.order_status.padEnd(24)} ${(r.driver_type || '-').padEnd(7)} ` +
        `${formatMoney(r.total_price).padStart(9)} SAR  ${r.created_at}`,
    );
  }
}

async function smsOutboxCommand(ctx: SimulatorContext): Promise<void> {
  let text = '';
  try {
    text = await readFile(path.join(ctx.settings.dataDir, 'sms-outbox.jsonl'), 'utf8');
  } catch {
    // No code has been sent yet.
  }
  // Every message ends with a newline, so the split leaves an empty last piece; the filter drops
  // it, and an empty file counts as no messages.
  const lines = text.split('\n').filter(Boolean);
  if (lines.length === 0) ctx.out('no messages sent yet');
  for (const line of lines) {
    const m = JSON.parse(line) as {
      phone?: string;
      code?: string;
      purpose?: string;
      text?: string;
      time?: string;
    };
    // A notice has no code: its text is what the phone got.
    const what = m.code ? `code ${m.code}` : (m.text ?? '');
    ctx.out(`${m.time ?? ''}  ${m.phone ?? ''}  ${m.purpose ?? ''}  ${what}`);
  }
}

/** Runs one command; the exit code is 0 when it did what it was asked. */
export async function runCommand(ctx: SimulatorContext, argv: string[]): Promise<number> {
  // Expects the arguments without the runtime and script path, which the caller has already cut
  // off.
  const [command, ...args] = argv;
  try {
    if (command === 'place-order') await placeOrderCommand(ctx, args);
    else if (command && Object.hasOwn(STEPS, command)) await stepCommand(ctx, command, args);
    else if (command === 'list-orders') await listOrdersCommand(ctx, args);
    else if (command === 'sms-outbox') await smsOutboxCommand(ctx);
    else if (command === 'push-report') {
      // The phone is a bare word here, not the value of --provider as in the other commands.
      const phone = args.find((a) => !a.startsWith('--')) ?? DEMO_PHONE;
      await pushReport(ctx.db, (await providerByPhone(ctx.db, phone)).id, ctx.out);
    } else {
      ctx.out(USAGE);
      // Asking for help is a success; an unknown word gets the same text but exit code 2.
      return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      ctx.out(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    // A refusal under the service's own rules is an expected outcome, so it prints one line
    // without the usage text and exits with 1.
    if (error instanceof HttpError) {
      ctx.out(`refused: ${error.message}`);
      return 1;
    }
    // Anything else is unexpected and goes to the caller, which closes the database before the
    // error surfaces.
    throw error;
  }
}

/** Names a stored notification to the running service; false when none answers. */
export async function announceThroughService(
  dataDir: string,
  notificationId: number,
): Promise<boolean> {
  const bridge = await readBridge(dataDir);
  if (!bridge) return false;
  try {
    // Only the id is sent because the row is already stored. The time limit keeps a service that
    // hangs from holding the command; the abort lands in the catch and counts as no answer.
    const res = await fetch(`${bridge.url}/api/internal/simulator/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SECRET_HEADER]: bridge.secret },
      body: JSON.stringify({ notification_id: notificationId }),
      signal: AbortSignal.timeout(3000),
    });
    // Reads the body to its end so the connection is released; its content is not used.
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}
