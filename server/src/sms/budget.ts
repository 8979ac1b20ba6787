import { EventEmitter } from 'node:events';
import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { Phones } from '../config';
import type { DB } from '../storage/schema';
import { CodeLimits, type Taken } from '../storage/repositories/code-limits';

/** Which budget refused a text: the whole service's, a country code's, or one address's share. */
export type BudgetScope = 'service' | 'prefix' | 'address';

export interface BudgetRefusal {
  scope: BudgetScope;
  /** The country calling code the text was for ("966"). */
  prefix: string;
}

const HOUR = 3600_000;
// How often the log repeats that one budget is spent: once is news, every refusal is noise.
const LOG_EVERY_MS = 60_000;

/** The network a client address stands for: its /24, or its /64 for IPv6. */
export function addressPrefix(address: string): string {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIPv4(v4)) return v4.split('.').slice(0, 3).join('.') + '.0/24';
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, '').toLowerCase())
      .join(':') + '::/64'
  );
}

/**
 * What the service may text in an hour, counted in the database so every instance spends
 * from the same budgets: in all, to each country calling code, and a share of the whole
 * for each client network, so no single sender can spend it for everyone. A text is
 * counted before anything of its request is stored; a request that then stores nothing
 * gives its place back. `refusals` counts what each budget turned away, and every refusal
 * is emitted as `refused`, for whatever reports on the service.
 */
export class TextBudget extends EventEmitter<{ refused: [BudgetRefusal] }> {
  readonly refusals: Record<BudgetScope, number> = { service: 0, prefix: 0, address: 0 };
  private readonly logged = new Map<string, number>();

  constructor(
    private readonly settings: Pick<
      Phones,
      'textsPerHour' | 'textsPerPrefixPerHour' | 'textsAddressShare'
    >,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
  ) {
    super();
  }

  /** The most one client network may send in an hour. */
  get perAddress(): number {
    const { textsPerHour, textsAddressShare } = this.settings;
    return Math.max(1, Math.floor((textsPerHour * textsAddressShare) / 100));
  }

  /** Takes a place for one text to `prefix` asked for from `address`, or says which budget is spent. */
  async take(db: DB, address: string, prefix: string): Promise<Taken & { scope?: BudgetScope }> {
    const network = addressPrefix(address);
    const hour = (max: number) => [{ max, ms: HOUR }];
    const taken = await new CodeLimits(db).takeEach('text', [
      { subject: 'texts:all', allowances: hour(this.settings.textsPerHour) },
      { subject: `texts:prefix:${prefix}`, allowances: hour(this.settings.textsPerPrefixPerHour) },
      { subject: `texts:address:${network}`, allowances: hour(this.perAddress) },
    ]);
    if (taken.ok) return taken;
    const scope: BudgetScope =
      taken.subject === 'texts:all'
        ? 'service'
        : taken.subject.startsWith('texts:prefix:')
          ? 'prefix'
          : 'address';
    this.refusals[scope]++;
    this.emit('refused', { scope, prefix });
    this.tell(scope, prefix, network);
    return { ...taken, scope };
  }

  private tell(scope: BudgetScope, prefix: string, network: string): void {
    const what = scope === 'service' ? scope : scope === 'prefix' ? `+${prefix}` : network;
    const at = Date.now();
    if (at - (this.logged.get(what) ?? 0) < LOG_EVERY_MS) return;
    this.logged.set(what, at);
    const limit =
      scope === 'service'
        ? this.settings.textsPerHour
        : scope === 'prefix'
          ? this.settings.textsPerPrefixPerHour
          : this.perAddress;
    this.log.warn(
      { budget: scope, ...(scope === 'prefix' ? { prefix: `+${prefix}` } : {}), limit },
      scope === 'address'
        ? `texts refused: ${network} has sent its share of the hour's texts`
        : `texts refused: the ${scope === 'service' ? "service's" : `+${prefix}`} budget of ${limit} texts an hour is spent`,
    );
  }
}
