import type { DB, NotificationsTable } from '../schema';
import { now } from '../schema';
import type { Selectable } from 'kysely';
import { DEFAULT_QUOTAS } from '../../config';

export type NotificationRow = Selectable<NotificationsTable>;
export interface NewNotification {
  title: string;
  body: string;
  type: string;
}

/** A provider's stored notifications; every read and delete is scoped to the provider. */
export class NotificationsRepository {
  constructor(
    private readonly db: DB,
    /** How many of a provider's notifications are kept; older ones go as new ones come. */
    private readonly kept: number = DEFAULT_QUOTAS.notificationsKept,
  ) {}

  /** Newest first. */
  list(providerId: number, limit = 200): Promise<NotificationRow[]> {
    return this.db
      .selectFrom('notifications')
      .selectAll()
      .where('provider_id', '=', providerId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  async add(providerId: number, n: NewNotification, createdAt = now()): Promise<NotificationRow> {
    const row = await this.db
      .insertInto('notifications')
      .values({
        provider_id: providerId,
        title: n.title,
        body: n.body,
        type: n.type,
        created_at: createdAt,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // The oldest kept one is the kept-th newest; with fewer rows the bound is null and
    // nothing goes. The (provider_id, id) index makes both steps short.
    await this.db
      .deleteFrom('notifications')
      .where('provider_id', '=', providerId)
      .where('id', '<', (eb) =>
        eb
          .selectFrom('notifications')
          .select('id')
          .where('provider_id', '=', providerId)
          .orderBy('id', 'desc')
          .limit(1)
          .offset(this.kept - 1),
      )
      .execute();
    return row;
  }

  /** Deletes one of the provider's notifications; null when he has none with that id. */
  async remove(providerId: number, id: number): Promise<NotificationRow | null> {
    const row = await this.db
      .deleteFrom('notifications')
      .where('id', '=', id)
      .where('provider_id', '=', providerId)
      .returningAll()
      .executeTakeFirst();
    return row ?? null;
  }

  /** One of the provider's notifications; null once it is gone. */
  async byId(providerId: number, id: number): Promise<NotificationRow | null> {
    const row = await this.db
      .selectFrom('notifications')
      .selectAll()
      .where('id', '=', id)
      .where('provider_id', '=', providerId)
      .executeTakeFirst();
    return row ?? null;
  }

  /**
   * A notification whoever it is for. Only the loopback bridge asks, to announce what the
   * simulator stored; a provider's own reads go through `byId`.
   */
  async forAnnouncement(id: number): Promise<NotificationRow | null> {
    const row = await this.db
      .selectFrom('notifications')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row ?? null;
  }
}
