import type { FastifyBaseLogger } from 'fastify';

/**
 * Runs `pass` over and over while it finds work; between passes sleeps until the next
 * row falls due (`nextDue`), something new is queued (`kick`), or `pollMs` passes (rows
 * queued by another process or instance).
 */
export class DueLoop {
  private running: Promise<void> | null = null;
  private stopped = false;
  private kicked = false;
  private wake: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly pass: () => Promise<boolean>,
    private readonly nextDue: () => Promise<string | null>,
    private readonly pollMs: number,
    private readonly log: Pick<FastifyBaseLogger, 'error'>,
  ) {}

  start(): void {
    this.running ??= this.loop();
  }

  kick(): void {
    this.kicked = true;
    this.wake?.();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    await this.running;
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      this.kicked = false;
      let busy = false;
      try {
        busy = await this.pass();
      } catch (err) {
        // The database may be briefly unreachable; the rows stay queued for the next pass.
        this.log.error({ err }, 'queue pass failed');
      }
      if (busy || this.stopped || this.kicked) continue;
      await this.sleep(await this.idleMs());
    }
  }

  private async idleMs(): Promise<number> {
    try {
      const next = await this.nextDue();
      if (next === null) return this.pollMs;
      return Math.max(0, Math.min(this.pollMs, Date.parse(next) - Date.now()));
    } catch {
      return this.pollMs;
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(this.timer);
        this.wake = null;
        resolve();
      };
      this.wake = done;
      this.timer = setTimeout(done, ms);
      if (this.kicked || this.stopped) done();
    });
  }
}
