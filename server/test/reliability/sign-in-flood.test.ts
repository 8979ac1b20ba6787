import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO_PHONE, startApp, type TestApp } from '../support/harness';
import { hashPassword } from '../../src/security/passwords';
import { ProvidersRepository } from '../../src/storage/repositories/providers';
import { phoneIdentity } from '../../src/domain/phones';
import { DEFAULT_SECURITY } from '../../src/config';
import { networkAddress, postFrom, sourceAddress, type RawReply } from './support';

/**
 * Sign-in under a flood of logins from many addresses, each under its own rate limit:
 * the genuine sign-ins among them must still get in, and soon. The service runs with
 * its production settings but for the password cost, which is the highest this machine
 * affords right now (production's own, 2^17, where it can).
 */

const FLOOD_RATE = 10; // logins a second
const FLOOD_MS = 16_000;
const GENUINE = 40;
const ACCOUNTS = 8;
const PASSWORD = 'genuine-pass-1';

/**
 * The highest scrypt cost up to production's at which the hashes that run at once take
 * ≤ 400 ms: a flood of 10 full hashes a second then asks for about what they can give.
 */
async function affordableCost(): Promise<{ logN: number; hashMs: number }> {
  let last = { logN: 14, hashMs: 0 };
  for (const logN of [17, 16, 15, 14]) {
    const started = performance.now();
    await Promise.all(
      Array.from({ length: DEFAULT_SECURITY.passwordHashes }, () => hashPassword('x', logN)),
    );
    last = { logN, hashMs: performance.now() - started };
    if (last.hashMs <= 400) return last;
  }
  return last;
}

interface Shape {
  name: string;
  /** Where the i-th login of the flood comes from. */
  from: (i: number) => string;
  /** The number the i-th login of the flood names. */
  phone: (i: number) => string;
}

const shapes: Shape[] = [
  {
    // Every login costs a full hash: numbers nobody has are not counted per account.
    name: '2 networks, at numbers nobody has',
    from: (i) => sourceAddress(i % 400),
    phone: (i) => `0577${String(i).padStart(6, '0')}`,
  },
  {
    name: '400 networks, at one account and at one number nobody has',
    from: (i) => networkAddress(i % 400),
    phone: (i) => (i % 2 ? DEMO_PHONE : '0599999999'),
  },
];

const at = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? Number.NaN;
}

async function genuineAccounts(t: TestApp, logN: number): Promise<string[]> {
  const providers = new ProvidersRepository(t.app.db);
  const phones: string[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const phone = `0561${String(i).padStart(6, '0')}`;
    const { key, local } = phoneIdentity(phone, 'SA');
    const id = await providers.create({
      fullname: `متجر ${i}`,
      phone,
      phoneKey: key,
      phoneLocal: local,
      email: `shop${i}@example.com`,
      passwordHash: await hashPassword(PASSWORD, logN),
      gender: null,
      countryId: null,
      cityId: null,
    });
    await providers.markVerified(id);
    phones.push(phone);
  }
  return phones;
}

async function flood(t: TestApp, shape: Shape, phones: string[]) {
  const started = performance.now();
  const floodCount = (FLOOD_MS / 1000) * FLOOD_RATE;
  const floodReplies = Array.from({ length: floodCount }, async (_, i) => {
    await at(started + (i * 1000) / FLOOD_RATE - performance.now());
    return postFrom(shape.from(i), t.baseUrl, 'login', {
      username: shape.phone(i),
      password: `guess-${i}`,
      device_token: '',
    }).catch((): RawReply => ({ status: 0, contentType: '', text: '', json: undefined }));
  });
  const genuine = Array.from({ length: GENUINE }, async (_, k) => {
    await at(started + 50 + (k * FLOOD_MS) / GENUINE - performance.now());
    const sent = performance.now();
    const reply = await postFrom(networkAddress(1000 + k), t.baseUrl, 'login', {
      username: phones[k % phones.length]!,
      password: PASSWORD,
      device_token: `fcm-genuine-${k}`,
      type: 'android',
    }).catch((): RawReply => ({ status: 0, contentType: '', text: '', json: undefined }));
    const token = (reply.json as { data?: { token?: string } } | undefined)?.data?.token;
    return { ok: reply.status === 200 && Boolean(token), ms: performance.now() - sent };
  });
  const [floods, genuines] = await Promise.all([Promise.all(floodReplies), Promise.all(genuine)]);
  const statuses = new Map<number, number>();
  for (const r of floods) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
  return {
    addresses: new Set(Array.from({ length: floodCount }, (_, i) => shape.from(i))).size,
    succeeded: genuines.filter((g) => g.ok).length,
    p95: percentile(
      genuines.map((g) => g.ms),
      0.95,
    ),
    statuses: [...statuses].sort(([a], [b]) => a - b),
  };
}

describe('sign-in under a flood of logins', () => {
  it(
    `lets ≥ 95% of genuine sign-ins in, p95 under 3 s, at ${FLOOD_RATE} logins a second from 400 addresses`,
    { timeout: 180_000 },
    async (tc) => {
      const cost = await affordableCost();
      tc.diagnostic(
        `password cost 2^${cost.logN} (${DEFAULT_SECURITY.passwordHashes} hashes took ` +
          `${Math.round(cost.hashMs)} ms), ${GENUINE} genuine sign-ins over ${FLOOD_MS / 1000} s`,
      );
      tc.diagnostic(
        '| flood | addresses used (of 400) | rate | genuine in | genuine p95 | flood replies |',
      );
      for (const shape of shapes) {
        const t = await startApp({
          seed: 'account',
          passwordCost: cost.logN,
          // Production's limits: every flooding address stays under its own.
          rateLimit: { max: 10, windowMs: 60_000 },
          security: { ...DEFAULT_SECURITY },
        });
        try {
          const phones = await genuineAccounts(t, cost.logN);
          const result = await flood(t, shape, phones);
          tc.diagnostic(
            `| ${shape.name} | ${result.addresses} | ${FLOOD_RATE}/s | ` +
              `${result.succeeded}/${GENUINE} | ${Math.round(result.p95)} ms | ` +
              result.statuses.map(([s, n]) => `${s}×${n}`).join(' ') +
              ' |',
          );
          assert.ok(
            result.succeeded >= Math.ceil(0.95 * GENUINE),
            `${shape.name}: ${result.succeeded} of ${GENUINE} genuine sign-ins got in`,
          );
          assert.ok(result.p95 < 3000, `${shape.name}: p95 ${Math.round(result.p95)} ms`);
        } finally {
          await t.close();
        }
      }
    },
  );
});
