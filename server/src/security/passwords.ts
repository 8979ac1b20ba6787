import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

const optionsFor = (logN: number, r: number, p: number): ScryptOptions => ({
  N: 2 ** logN,
  r,
  p,
  // scrypt needs 128·N·r bytes; node's default ceiling (32 MiB) is below N=2^17.
  maxmem: 256 * 2 ** logN * r + 1024 * 1024,
});

/** "scrypt$logN$r$p$salt$key": the parameters travel with the hash, so a later cost change keeps old ones readable. */
export async function hashPassword(password: string, logN = 17): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, optionsFor(logN, 8, 1));
  return ['scrypt', logN, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, logN, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64'),
    optionsFor(Number(logN), Number(r), Number(p)),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Whose a hash is, for taking turns: the client's network and the account it is for. */
export interface Turn {
  /** The client's network (see networkOf). */
  network: string;
  /** The account, or the number asked about when no account has it. */
  account: string;
  /** True once nobody waits for the answer (the client hung up): the hash is skipped. */
  gone?: () => boolean;
}

export interface HashQueueOptions {
  /** Hashes computed at once. */
  running: number;
  /** Hashes waiting for a turn, at most. */
  waiting: number;
  /** The longest a hash waits for its turn. */
  waitMs: number;
}

interface Waiting {
  tag: number;
  seq: number;
  turn: Turn;
  start: () => void;
  fail: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * Password hashes in turn. Each one holds a thread of libuv's small pool (which also
 * reads the pictures served) and 128 MiB for a third of a second, so only a few run at
 * once; the rest wait a short while for a turn, fairly: a hash counts against both its
 * client's network and its account, and whichever of those has had more turns lately
 * waits longer (start-time fair queuing over the two). Many requests from one network,
 * or at one account from many networks, thus queue behind each other while a newcomer
 * from elsewhere goes nearly first. A full queue drops the newest hash of whoever is
 * ahead of everyone, and a hash that waited too long is refused: a flood slows itself.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  /** Per network and per account, the tag its next hash starts from. */
  private readonly next = new Map<string, number>();
  /** The tag of the hash started last: no waiting hash is tagged below it. */
  private now = 0;
  private seq = 0;

  constructor(
    private readonly options: HashQueueOptions,
    private readonly refuse: () => Error,
  ) {}

  async run<T>(turn: Turn, work: () => Promise<T>): Promise<T> {
    await this.take(turn);
    try {
      return await work();
    } finally {
      this.running--;
      // Idle, nobody is behind anybody: the turns start again.
      if (this.running === 0 && this.waiting.length === 0) this.next.clear();
      else this.dispatch();
    }
  }

  private flows(turn: Turn): [string, string] {
    return [`n ${turn.network}`, `a ${turn.account}`];
  }

  private tagOf(turn: Turn): number {
    const [network, account] = this.flows(turn);
    return Math.max(this.now, this.next.get(network) ?? 0, this.next.get(account) ?? 0);
  }

  private charge(turn: Turn, tag: number): void {
    for (const flow of this.flows(turn)) this.next.set(flow, tag + 1);
    // A flow at most one turn ahead is as good as a new one: forgetting it keeps the map
    // to the flows with hashes waiting, however many clients come and go.
    if (this.next.size > 4 * this.options.waiting + 1024)
      for (const [flow, next] of this.next) if (next <= this.now + 1) this.next.delete(flow);
  }

  /** Networks and accounts whose turns are remembered. */
  get flowsKept(): number {
    return this.next.size;
  }

  private take(turn: Turn): Promise<void> {
    const tag = this.tagOf(turn);
    if (this.waiting.length === 0 && this.running < this.options.running) {
      this.charge(turn, tag);
      this.now = tag;
      this.running++;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.options.waiting) {
      const last = this.latest();
      // The newcomer is itself the one furthest back: it is the one refused.
      if (!last || last.tag <= tag) return Promise.reject(this.refuse());
      this.drop(last);
    }
    this.charge(turn, tag);
    return new Promise<void>((start, fail) => {
      const entry: Waiting = {
        tag,
        seq: this.seq++,
        turn,
        start,
        fail,
        timer: setTimeout(() => this.drop(entry), this.options.waitMs),
      };
      this.waiting.push(entry);
    });
  }

  /** The waiting hash that would start last. */
  private latest(): Waiting | undefined {
    let last: Waiting | undefined;
    for (const w of this.waiting)
      if (!last || w.tag > last.tag || (w.tag === last.tag && w.seq > last.seq)) last = w;
    return last;
  }

  private drop(entry: Waiting): void {
    const at = this.waiting.indexOf(entry);
    if (at < 0) return;
    this.waiting.splice(at, 1);
    clearTimeout(entry.timer);
    entry.fail(this.refuse());
  }

  private dispatch(): void {
    while (this.running < this.options.running && this.waiting.length > 0) {
      let first = this.waiting[0]!;
      for (const w of this.waiting)
        if (w.tag < first.tag || (w.tag === first.tag && w.seq < first.seq)) first = w;
      this.waiting.splice(this.waiting.indexOf(first), 1);
      clearTimeout(first.timer);
      if (first.turn.gone?.()) {
        first.fail(this.refuse());
        continue;
      }
      this.now = first.tag;
      this.running++;
      first.start();
    }
  }
}

let dummy: Promise<string> | undefined;
/**
 * Spends the same time as a real check, so a login for an unknown number cannot be
 * told from a wrong password by its reply time.
 */
export async function burnPasswordCheck(password: string, logN: number): Promise<void> {
  dummy ??= hashPassword('not-a-password', logN);
  await verifyPassword(password, await dummy);
}
