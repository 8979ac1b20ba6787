import type { DB } from '../storage/schema';
import { DeliveriesRepository } from '../storage/repositories/deliveries';

/** A device token is an address, not a name: enough of it to tell devices apart. */
const shortToken = (token: string) => (token.length > 16 ? `${token.slice(0, 12)}…` : token);

const OUTCOMES: Record<string, string> = {
  queued: 'waiting to be sent again',
  sent: 'accepted by FCM',
  dropped: 'FCM no longer knows the device; device removed',
  failed: 'refused by FCM; not tried again',
  expired: 'given up: not delivered in time',
  cancelled: 'not sent',
};

/** A browser's pushes go through its own push service, and only its subscription can go. */
const BROWSER_OUTCOMES: Record<string, string> = {
  ...OUTCOMES,
  sent: 'accepted by its push service',
  dropped: 'its push service no longer knows the subscription; subscription removed',
  failed: 'refused by its push service; not tried again',
};

/**
 * For the provider's latest notifications: each phone it was pushed to, how many tries
 * it took, what came of them and when; and the browsers, which hear of it on their
 * stream (or when they reconnect). What an operator needs to answer "why did my shop
 * not hear of this order?".
 */
export async function pushReport(
  db: DB,
  providerId: number,
  out: (line: string) => void,
  latest = 10,
): Promise<void> {
  const notifications = await db
    .selectFrom('notifications')
    .select(['id', 'type', 'body', 'created_at'])
    .where('provider_id', '=', providerId)
    .orderBy('id', 'desc')
    .limit(latest)
    .execute();
  if (notifications.length === 0) {
    out('no notifications');
    return;
  }
  const browsers = (
    await db
      .selectFrom('devices')
      .select('device_token')
      .where('provider_id', '=', providerId)
      .where('device_token', 'like', 'web-%')
      .execute()
  ).map((d) => d.device_token);
  const deliveries = await new DeliveriesRepository(db).forNotifications(
    notifications.map((n) => n.id),
  );
  for (const n of notifications) {
    out(`#${n.id}  ${n.created_at}  ${n.type}  "${n.body}"`);
    const rows = deliveries.filter((d) => d.notification_id === n.id);
    if (rows.length === 0)
      out('    no push was queued (no phone signed in, no browser subscribed)');
    for (const d of rows) {
      const browser = d.device_token.startsWith('web-');
      const status = d.last_status ? `HTTP ${d.last_status}` : '';
      const error =
        d.last_error && !d.last_error.includes(String(d.last_status)) ? d.last_error : '';
      const why = [status, error].filter(Boolean).join(', ');
      const tries = `${d.attempts} ${d.attempts === 1 ? 'try' : 'tries'}`;
      out(
        `    ${browser ? 'browser' : 'phone'} ${shortToken(d.device_token).padEnd(16)} ` +
          `${d.state.padEnd(9)} ${tries.padEnd(9)} ${d.updated_at}  ` +
          `${(browser ? BROWSER_OUTCOMES : OUTCOMES)[d.state] ?? ''}${why ? ` (${why})` : ''}` +
          (d.state === 'queued' ? `; next at ${d.next_at}` : ''),
      );
    }
  }
  out(
    browsers.length === 0
      ? 'browsers: none signed in'
      : `browsers: ${browsers.map(shortToken).join(', ')} (told live on their stream; a stream ` +
          'reopened within 24 h is given what it missed; a subscribed one also by its push service)',
  );
}
