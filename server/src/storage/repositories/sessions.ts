import type { DB } from '../schema';
import { now } from '../schema';
import { newToken, sha256 } from '../../security/tokens';
import { reusable } from '../reusable';

export interface Session {
  providerId: number;
  tokenHash: string;
  deviceToken: string;
}

// Every authenticated request runs this one.
const liveToken = reusable(1, (db, tokenHash: string) =>
  db
    .selectFrom('auth_tokens')
    .select(['provider_id', 'token_hash', 'device_token'])
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null),
);

/** Access tokens and the push devices they were issued to. */
export class SessionsRepository {
  constructor(private readonly db: DB) {}

  /** Issues a new token tied to the device, and makes the device this provider's. */
  async open(providerId: number, deviceToken: string, deviceType: string): Promise<string> {
    const token = newToken();
    const at = now();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('auth_tokens')
        .values({
          provider_id: providerId,
          token_hash: sha256(token),
          device_token: deviceToken,
          device_type: deviceType,
          created_at: at,
        })
        .execute();
      if (deviceToken)
        await new SessionsRepository(trx).attachDevice(providerId, deviceToken, deviceType);
    });
    return token;
  }

  async find(token: string): Promise<Session | null> {
    const [row] = await liveToken(this.db, sha256(token));
    return row
      ? { providerId: row.provider_id, tokenHash: row.token_hash, deviceToken: row.device_token }
      : null;
  }

  /** Ends the session the token belongs to and forgets the device it names. */
  async close(session: Session, deviceToken: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('auth_tokens')
        .set({ revoked_at: now() })
        .where('token_hash', '=', session.tokenHash)
        .where('provider_id', '=', session.providerId)
        .execute();
      const devices = [...new Set([session.deviceToken, deviceToken].filter(Boolean))];
      if (devices.length > 0) {
        await trx
          .deleteFrom('devices')
          .where('provider_id', '=', session.providerId)
          .where('device_token', 'in', devices)
          .execute();
      }
    });
  }

  /** Revokes every token of a provider (a password change or reset). */
  async closeAll(providerId: number, except?: string): Promise<void> {
    let q = this.db
      .updateTable('auth_tokens')
      .set({ revoked_at: now() })
      .where('provider_id', '=', providerId)
      .where('revoked_at', 'is', null);
    if (except) q = q.where('token_hash', '!=', except);
    await q.execute();
  }

  async attachDevice(providerId: number, deviceToken: string, deviceType: string): Promise<void> {
    await this.db
      .insertInto('devices')
      .values({
        provider_id: providerId,
        device_token: deviceToken,
        device_type: deviceType,
        updated_at: now(),
      })
      .onConflict((oc) =>
        oc
          .column('device_token')
          .doUpdateSet({ provider_id: providerId, device_type: deviceType, updated_at: now() }),
      )
      .execute();
  }

  async devices(providerId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('devices')
      .select('device_token')
      .where('provider_id', '=', providerId)
      .execute();
    return rows.map((r) => r.device_token);
  }

  async dropDevice(deviceToken: string): Promise<void> {
    await this.db.deleteFrom('devices').where('device_token', '=', deviceToken).execute();
  }
}
