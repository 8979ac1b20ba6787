/*
 * Reads site texts by key, and stores and lists contact messages per provider. A message gets its
 * creation time here at insert, and its generated id is returned to the caller and sets the order
 * of the list.
 */
import type { DB } from '../schema';
import { now } from '../schema';

export interface ContactMessage {
  type: string;
  title: string;
  content: string;
}

/** The operator's texts and the messages providers write to him. */
export class InformationRepository {
  constructor(private readonly db: DB) {}

  async text(key: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('site_texts')
      .select('body')
      .where('key', '=', key)
      .executeTakeFirst();
    // Null when no row has this key; an empty body still comes back as an empty string, since ??
    // replaces only null and undefined.
    return row?.body ?? null;
  }

  async addContact(providerId: number, m: ContactMessage): Promise<number> {
    const row = await this.db
      .insertInto('contact_messages')
      .values({
        provider_id: providerId,
        type: m.type,
        title: m.title,
        content: m.content,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  contacts(providerId: number): Promise<Array<ContactMessage & { id: number }>> {
    return this.db
      .selectFrom('contact_messages')
      .select(['id', 'type', 'title', 'content'])
      .where('provider_id', '=', providerId)
      .orderBy('id')
      .execute();
  }
}
