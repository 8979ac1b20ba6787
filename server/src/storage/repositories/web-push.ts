import type { DB } from '../schema';
import { now } from '../schema';

declare module '../schema' {
  interface Database {
    web_push_subscriptions: WebPushSubscriptionsTable;
  }
}

export interface WebPushSubscriptionsTable {
  device_token: string;
  endpoint: string;
  /** The browser's P-256 public key and its auth secret, base64url as the browser gives them. */
  p256dh: string;
  auth: string;
  created_at: string;
  updated_at: string;
}

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The browsers' push subscriptions, by device token. */
export class WebPushRepository {
  constructor(private readonly db: DB) {}

  /** Keeps a browser's newest subscription: a browser that subscribes again replaces its old one. */
  async save(deviceToken: string, sub: Subscription, at = now()): Promise<void> {
    await this.db
      .insertInto('web_push_subscriptions')
      .values({ device_token: deviceToken, ...sub, created_at: at, updated_at: at })
      .onConflict((oc) => oc.column('device_token').doUpdateSet({ ...sub, updated_at: at }))
      .execute();
  }

  async byDevice(deviceToken: string): Promise<Subscription | null> {
    const row = await this.db
      .selectFrom('web_push_subscriptions')
      .select(['endpoint', 'p256dh', 'auth'])
      .where('device_token', '=', deviceToken)
      .executeTakeFirst();
    return row ?? null;
  }

  async forget(deviceToken: string): Promise<void> {
    await this.db
      .deleteFrom('web_push_subscriptions')
      .where('device_token', '=', deviceToken)
      .execute();
  }
}
