import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../config';
import type { DB } from '../storage/schema';
import { now } from '../storage/schema';
import {
  DeliveriesRepository,
  type DueDelivery,
  type Outcome,
} from '../storage/repositories/deliveries';
import { SessionsRepository } from '../storage/repositories/sessions';
import { WebPushRepository } from '../storage/repositories/web-push';
import { DueLoop } from './due-loop';
import type { FcmSender, PushMessage, SendOutcome } from './fcm';
import type { WebPushSender } from './web-push';

type Timing = Pick<
  Settings['push'],
  'retryBaseMs' | 'retryMaxMs' | 'giveUpMs' | 'leaseMs' | 'pollMs' | 'sendTimeoutMs'
>;

/**
 * The wait before the next try: doubled per attempt up to the cap, the upper half drawn
 * at random so phones that failed together do not all come back together. FCM's own
 * Retry-After is a floor we never go under.
 */
export function backoffMs(
  attempt: number,
  timing: Pick<Timing, 'retryBaseMs' | 'retryMaxMs'>,
  retryAfterMs?: number,
  random = Math.random,
): number {
  const ceiling = Math.min(timing.retryMaxMs, timing.retryBaseMs * 2 ** Math.max(0, attempt - 1));
  const wait = ceiling / 2 + (random() * ceiling) / 2;
  return Math.max(wait, retryAfterMs ?? 0);
}

const BATCH = 20;
const iso = (ms: number) => new Date(ms).toISOString();

/** What to record for one try's answer. */
export function outcomeOf(
  row: DueDelivery,
  sent: SendOutcome,
  timing: Timing,
  at: number,
): Outcome {
  switch (sent.kind) {
    case 'sent':
      return { state: 'sent', status: sent.status };
    case 'unregistered':
      return { state: 'dropped', status: sent.status, error: 'device unregistered' };
    case 'failed':
      return { state: 'failed', status: sent.status, error: sent.error };
    case 'retry': {
      const next = at + backoffMs(row.attempts, timing, sent.retryAfterMs);
      const giveUpAt = Date.parse(row.created_at) + timing.giveUpMs;
      return next > giveUpAt
        ? { state: 'expired', status: sent.status ?? null, error: sent.error }
        : { state: 'queued', nextAt: iso(next), status: sent.status ?? null, error: sent.error };
    }
  }
}

/**
 * Sends the queued pushes. Any number of workers may run on one PostgreSQL database;
 * on SQLite the service runs one. Each pass takes due rows, sends them, and records
 * the outcome.
 */
export class DeliveryWorker {
  private readonly deliveries: DeliveriesRepository;
  private readonly sessions: SessionsRepository;
  private readonly subscriptions: WebPushRepository;
  private readonly loop: DueLoop;

  constructor(
    db: DB,
    /** None when push to phones is not configured: each push is then failed, saying so. */
    private readonly fcm: FcmSender | null,
    private readonly timing: Timing,
    log: Pick<FastifyBaseLogger, 'warn' | 'error'>,
    /** None when web push is off: pushes to browsers are then cancelled. */
    private readonly webPush: WebPushSender | null = null,
  ) {
    this.deliveries = new DeliveriesRepository(db);
    this.sessions = new SessionsRepository(db);
    this.subscriptions = new WebPushRepository(db);
    this.loop = new DueLoop(
      () => this.pass(),
      () => this.deliveries.nextDue(),
      timing.pollMs,
      log,
    );
  }

  start(): void {
    this.loop.start();
  }

  /** New rows were queued: look now rather than at the next poll. */
  kick(): void {
    this.loop.kick();
  }

  stop(): Promise<void> {
    return this.loop.stop();
  }

  /** Sends what is due now, once; true when it found anything (the caller may go again). */
  async pass(): Promise<boolean> {
    const at = Date.now();
    const due = await this.deliveries.claim(BATCH, iso(at + this.timing.leaseMs), iso(at));
    await Promise.all(due.map((row) => this.deliver(row)));
    return due.length > 0;
  }

  private async deliver(row: DueDelivery): Promise<void> {
    const web = row.device_token.startsWith('web-');
    let outcome: Outcome;
    if (row.title === null || row.body === null || row.type === null) {
      outcome = { state: 'cancelled', error: 'notification deleted' };
    } else if (!row.device_current) {
      outcome = { state: 'cancelled', error: 'device signed out' };
    } else if (!web && !this.fcm) {
      outcome = { state: 'failed', error: 'FCM is not configured' };
    } else if (Date.parse(row.created_at) + this.timing.giveUpMs < Date.now()) {
      // What the last try was answered stays on the row: it is why the push never went.
      outcome = {
        state: 'expired',
        status: row.last_status ?? undefined,
        error: row.last_error ?? 'not sent in time',
      };
    } else {
      const message: PushMessage = {
        notificationId: row.notification_id,
        title: row.title,
        body: row.body,
        type: row.type,
      };
      const sent = web
        ? await this.sendToBrowser(row.device_token, message)
        : await this.fcm!.send(row.device_token, message, this.timing.sendTimeoutMs);
      outcome =
        sent === null
          ? { state: 'cancelled', error: 'browser unsubscribed' }
          : outcomeOf(row, sent, this.timing, Date.now());
    }
    await this.deliveries.settle(row, outcome, now());
    if (outcome.state === 'dropped') {
      // A browser whose subscription is gone still has its page's stream: only the
      // subscription goes, while a phone FCM does not know is gone altogether.
      if (web) await this.subscriptions.forget(row.device_token);
      else await this.sessions.dropDevice(row.device_token);
      await this.deliveries.dropDevice(row.device_token);
    }
  }

  /** Null when the browser no longer holds a subscription (or web push was turned off). */
  private async sendToBrowser(
    deviceToken: string,
    message: PushMessage,
  ): Promise<SendOutcome | null> {
    const subscription = this.webPush && (await this.subscriptions.byDevice(deviceToken));
    if (!this.webPush || !subscription) return null;
    return this.webPush.send(subscription, message, this.timing.sendTimeoutMs);
  }
}
