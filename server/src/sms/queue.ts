import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../storage/schema';
import { now } from '../storage/schema';
import { backoffMs } from '../push/delivery';
import { DueLoop } from '../push/due-loop';
import { SmsQueueRepository, type SmsRow } from '../storage/repositories/sms-queue';
import { SmsSendError } from './gateway';
import type { SmsMessage, SmsTransport } from './index';

export interface SmsQueueTiming {
  retryBaseMs: number;
  retryMaxMs: number;
  /** A code is no use once it has expired: tries stop then. */
  giveUpMs: number;
  leaseMs: number;
  pollMs: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Codes go out through a queue: each is written down first, then sent at once; one that
 * could not go (the gateway down or busy) is tried again with a growing wait until the
 * code would have expired. The code's text is kept only until its message has gone or
 * been given up.
 */
export class QueuedSms implements SmsTransport {
  private readonly rows: SmsQueueRepository;
  private readonly loop: DueLoop;

  constructor(
    db: DB,
    private readonly transport: SmsTransport,
    private readonly timing: SmsQueueTiming,
    private readonly log: Pick<FastifyBaseLogger, 'warn' | 'error'>,
  ) {
    this.rows = new SmsQueueRepository(db);
    this.loop = new DueLoop(
      () => this.pass(),
      () => this.rows.nextDue(),
      timing.pollMs,
      log,
    );
  }

  start(): void {
    this.loop.start();
  }

  stop(): Promise<void> {
    return this.loop.stop();
  }

  /** Returns once the message went or was queued for another try; fails only if it cannot be kept. */
  async send(message: SmsMessage): Promise<void> {
    const at = Date.now();
    const row = await this.rows.add(message, iso(at + this.timing.leaseMs), iso(at));
    await this.deliver(row);
  }

  private async pass(): Promise<boolean> {
    const at = Date.now();
    const due = await this.rows.claim(10, iso(at + this.timing.leaseMs), iso(at));
    for (const row of due) await this.deliver(row);
    return due.length > 0;
  }

  private async deliver(row: SmsRow): Promise<void> {
    if (row.code === null) return;
    try {
      await this.transport.send({
        phone: row.phone,
        code: row.code,
        purpose: row.purpose,
        ...(row.body !== null ? { text: row.body } : {}),
      });
      await this.rows.settle(row, { state: 'sent' }, now());
    } catch (err) {
      const failure = err instanceof SmsSendError ? err : new SmsSendError(String(err), true);
      const next = Date.now() + backoffMs(row.attempts, this.timing, failure.retryAfterMs);
      const late = next > Date.parse(row.created_at) + this.timing.giveUpMs;
      this.log.warn({ status: failure.status, attempt: row.attempts }, 'SMS not sent');
      await this.rows.settle(
        row,
        failure.retry && !late
          ? { state: 'queued', nextAt: iso(next), status: failure.status, error: failure.message }
          : {
              state: failure.retry ? 'expired' : 'failed',
              status: failure.status,
              error: failure.message,
            },
        now(),
      );
    }
  }
}
