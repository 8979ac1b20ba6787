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

/**
 * A cap on hashes in flight. Each one holds a thread of libuv's small pool (which also
 * reads the pictures it serves) and 128 MiB for a third of a second: past the cap a
 * request is refused at once rather than queued behind the others.
 */
export class HashGate {
  private running = 0;
  constructor(
    private readonly max: number,
    private readonly refuse: () => Error,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) throw this.refuse();
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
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
