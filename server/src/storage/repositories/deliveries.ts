import type { Generated, Selectable } from 'kysely';
import type { DB } from '../schema';
import { now } from '../schema';
import { claimDue, nextDueAt, settleTry, type TryOutcome } from '../queue';
import {
  NotificationsRepository,
  type NewNotification,
  type NotificationRow,
} from './notifications';

declare module '../schema' {
  interface Database {
    push_deliveries: PushDeliveriesTable;
  }
}

export type DeliveryState = 'queued' | 'sent' | 'dropped' | 'failed' | 'expired' | 'cancelled';

export interface PushDeliveriesTable {
  id: Generated<number>;
  notification_id: number;
  provider_id: number;
  device_token: string;
  state: DeliveryState;
  attempts: Generated<number>;
  next_at: string;
  last_status: number | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

export type DeliveryRow = Selectable<PushDeliveriesTable>;

/** A claimed row with what is needed to send it; the notification or device may be gone. */
export interface DueDelivery extends DeliveryRow {
  title: string | null;
  body: string | null;
  type: string | null;
  /** The device still belongs to the provider (no sign-out since it was queued). */
  device_current: boolean;
}

const isWeb = (token: string) => token.startsWith('web-');

export type Outcome = TryOutcome<DeliveryState>;

/** The delivery queue's reads and writes, shared by every worker and the report. */
export class DeliveriesRepository {
  constructor(private readonly db: DB) {}

  /**
   * Stores a notification and queues one push per phone of the provider, and per browser
   * that subscribed to pushes. Run it inside the transaction of the change that causes
   * it: both stand or fall together.
   */
  async recordNotification(
    providerId: number,
    message: NewNotification,
    kept: number,
  ): Promise<NotificationRow> {
    const row = await new NotificationsRepository(this.db, kept).add(providerId, message);
    const targets = (
      await this.db
        .selectFrom('devices as v')
        .leftJoin('web_push_subscriptions as w', 'w.device_token', 'v.device_token')
        .select(['v.device_token', 'w.device_token as subscribed'])
        .where('v.provider_id', '=', providerId)
        .execute()
    )
      // A browser without a subscription hears only through its open page's stream.
      .filter((d) => !isWeb(d.device_token) || d.subscribed !== null)
      .map((d) => d.device_token);
    if (targets.length > 0) {
      await this.db
        .insertInto('push_deliveries')
        .values(
          targets.map((device_token) => ({
            notification_id: row.id,
            provider_id: providerId,
            device_token,
            state: 'queued' as const,
            next_at: row.created_at,
            created_at: row.created_at,
            updated_at: row.created_at,
          })),
        )
        .execute();
    }
    return row;
  }

  /** Takes up to `limit` due rows for this worker, with what is needed to send each. */
  async claim(limit: number, leaseUntil: string, at = now()): Promise<DueDelivery[]> {
    const claimed = await claimDue(this.db, 'push_deliveries', limit, leaseUntil, at);
    if (claimed.length === 0) return [];
    const rows = await this.db
      .selectFrom('push_deliveries as d')
      .leftJoin('notifications as n', 'n.id', 'd.notification_id')
      .leftJoin('devices as v', (j) =>
        j
          .onRef('v.device_token', '=', 'd.device_token')
          .onRef('v.provider_id', '=', 'd.provider_id'),
      )
      .selectAll('d')
      .select(['n.title', 'n.body', 'n.type', 'v.id as device_id'])
      .where(
        'd.id',
        'in',
        claimed.map((c) => c.id),
      )
      .orderBy('d.id')
      .execute();
    return rows.map(({ device_id, ...row }) => ({ ...row, device_current: device_id !== null }));
  }

  async settle(row: Pick<DeliveryRow, 'id' | 'attempts'>, outcome: Outcome, at = now()) {
    await settleTry(this.db, 'push_deliveries', row, outcome, at);
  }

  /** A device FCM no longer knows: its other queued pushes go nowhere either. */
  async dropDevice(deviceToken: string, at = now()): Promise<void> {
    await this.db
      .updateTable('push_deliveries')
      .set({ state: 'dropped', last_error: 'device unregistered', updated_at: at })
      .where('device_token', '=', deviceToken)
      .where('state', '=', 'queued')
      .execute();
  }

  /** When the earliest queued row falls due, or null when none waits. */
  nextDue(): Promise<string | null> {
    return nextDueAt(this.db, 'push_deliveries');
  }

  forNotifications(ids: readonly number[]): Promise<DeliveryRow[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return this.db
      .selectFrom('push_deliveries')
      .selectAll()
      .where('notification_id', 'in', ids)
      .orderBy('notification_id', 'desc')
      .orderBy('id')
      .execute();
  }
}
