/*
 * Checks the order in which HashQueue lets work run, which work it refuses and how much it
 * remembers, then how networkOf groups addresses. Most queue tests take the single running place
 * with hold, submit named work behind it, release the place and read started for the order in
 * which the work ran. Refusals surface as promises rejected with Refused, made by the function
 * given to the queue.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HashQueue, type Turn } from '../src/security/passwords';
import { networkOf } from '../src/security/networks';

/**
 * The password hashes' queue, driven with work that ends when the test says, so the
 * order of turns is seen exactly and no timing decides it.
 */

class Refused extends Error {}

interface Gate {
  done: Promise<void>;
  open(): void;
}
const gate = (): Gate => {
  let open!: () => void;
  const done = new Promise<void>((resolve) => (open = resolve));
  return { done, open };
};

/**
 * The roomy defaults of 100 waiting and 60 seconds keep those limits out of the way, so a test
 * overrides just the one it is about.
 */
function queue(options: Partial<ConstructorParameters<typeof HashQueue>[0]> = {}) {
  const q = new HashQueue(
    { running: 1, waiting: 100, waitMs: 60_000, ...options },
    () => new Refused('busy'),
  );
  const started: string[] = [];
  /** Work named `name` that records its start and then runs at once. */
  const submit = (name: string, turn: Turn) =>
    q.run(turn, async () => {
      started.push(name);
    });
  return { q, started, submit };
}

const turn = (network: string, account: string): Turn => ({ network, account });

/** Holds the only running place until `release`, so everything else has to queue. */
function hold(q: HashQueue, t: Turn) {
  const g = gate();
  // Not awaited: it settles only after release, so a test must release first and await running
  // afterwards.
  const running = q.run(t, () => g.done);
  return { release: g.open, running };
}

describe('password hashes waiting their turn', () => {
  const cases: Array<{
    name: string;
    backlog: (i: number) => Turn;
    newcomer: Turn;
  }> = [
    {
      name: 'many from one network, at many accounts',
      backlog: (i) => turn('127.1.1.0/24', `phone:05${i}`),
      newcomer: turn('127.9.9.0/24', 'account:7'),
    },
    {
      name: 'many networks, at one account',
      backlog: (i) => turn(`127.1.${i}.0/24`, 'account:1'),
      newcomer: turn('127.9.9.0/24', 'account:7'),
    },
  ];
  for (const { name, backlog, newcomer } of cases) {
    it(`lets a newcomer go before a backlog of ${name}`, async () => {
      const { q, started, submit } = queue();
      // The blocker belongs to the backlog, so the shared network or account has already had a
      // turn. The newcomer is submitted last, behind ten others, and must still start first.
      const blocker = hold(q, backlog(0));
      const works = Array.from({ length: 10 }, (_, i) => submit(`flood-${i}`, backlog(i + 1)));
      works.push(submit('newcomer', newcomer));
      blocker.release();
      await Promise.all([blocker.running, ...works]);
      assert.equal(started[0], 'newcomer', started.join(' '));
      // The backlog keeps its own order.
      assert.deepEqual(
        started.slice(1),
        Array.from({ length: 10 }, (_, i) => `flood-${i}`),
      );
    });
  }

  it('serves hashes that share nothing in the order they came', async () => {
    const { q, started, submit } = queue();
    const blocker = hold(q, turn('n0', 'a0'));
    const works = Array.from({ length: 6 }, (_, i) =>
      submit(`w${i}`, turn(`n${i + 1}`, `a${i + 1}`)),
    );
    blocker.release();
    await Promise.all([blocker.running, ...works]);
    assert.deepEqual(started, ['w0', 'w1', 'w2', 'w3', 'w4', 'w5']);
  });

  it('when full, drops the newest hash of whoever is furthest ahead, not the newcomer', async () => {
    const { q, started, submit } = queue({ waiting: 3 });
    const flood = turn('127.1.1.0/24', 'phone:0599');
    const blocker = hold(q, flood);
    // These fill the three waiting places. The newcomer would be a fourth, so flood-2 is dropped
    // for it, and flood-3 is then refused on arrival.
    const floods = [0, 1, 2].map((i) => submit(`flood-${i}`, flood));
    const newcomer = submit('newcomer', turn('127.9.9.0/24', 'account:7'));
    // Handled before the next await, or the rejection of flood-2 would be reported as unhandled.
    const dropped = assert.rejects(floods[2]!, Refused);
    // Full again, and the flood's own newcomer is the one furthest back: refused at once.
    await assert.rejects(submit('flood-3', flood), Refused);
    await dropped;
    blocker.release();
    await Promise.all([blocker.running, newcomer, floods[0], floods[1]]);
    assert.deepEqual(started, ['newcomer', 'flood-0', 'flood-1']);
  });

  it('refuses a hash that waited past the longest wait, and runs the rest', async () => {
    const { q, started, submit } = queue({ waitMs: 50 });
    const blocker = hold(q, turn('n', 'a'));
    const late = submit('late', turn('n', 'a'));
    // Awaited while the blocker still holds the place, so the refusal comes from the 50 ms wait
    // and not from a place coming free.
    await assert.rejects(late, Refused);
    blocker.release();
    await blocker.running;
    await submit('after', turn('n', 'a'));
    assert.deepEqual(started, ['after']);
  });

  it('skips the hash of a client that has gone', async () => {
    const { q, started, submit } = queue();
    const blocker = hold(q, turn('n', 'a'));
    let gone = false;
    // gone is still false at submission and turns true afterwards, so the queue has to ask again
    // before it starts the work.
    const abandoned = submit('abandoned', { ...turn('m', 'b'), gone: () => gone });
    const kept = submit('kept', turn('o', 'c'));
    gone = true;
    blocker.release();
    await assert.rejects(abandoned, Refused);
    await kept;
    assert.deepEqual(started, ['kept']);
  });

  it('never runs more at once than it may, and frees the place of work that failed', async () => {
    const q = new HashQueue({ running: 2, waiting: 100, waitMs: 60_000 }, () => new Refused());
    let now = 0;
    let most = 0;
    const works = Array.from({ length: 20 }, (_, i) =>
      q.run(turn(`n${i % 3}`, `a${i % 4}`), async () => {
        most = Math.max(most, ++now);
        // Yields while counted as running, so others can overlap; without it the count would fall
        // back before another work began, and most would stay at 1.
        await new Promise((r) => setImmediate(r));
        now--;
        if (i % 5 === 0) throw new Error('failed work');
      }),
    );
    const settled = await Promise.allSettled(works);
    assert.equal(most, 2);
    // Works 0, 5, 10 and 15 fail. If they kept their places, two failures would block the queue
    // for the rest.
    assert.equal(settled.filter((s) => s.status === 'rejected').length, 4);
  });

  it('remembers no more networks and accounts than its waiting hashes need, though never idle', async () => {
    const q = new HashQueue({ running: 2, waiting: 10, waitMs: 60_000 }, () => new Refused());
    const blocker = hold(q, turn('n', 'a'));
    // Each goes through the second place while the blocker keeps the queue from going idle. 5,000
    // networks and as many accounts would make 10,000 entries if none were forgotten; the bound
    // below comes to 1,066.
    for (let i = 0; i < 5_000; i++) await q.run(turn(`net-${i}`, `acct-${i}`), async () => {});
    assert.ok(q.flowsKept <= 4 * 10 + 1024 + 2, `${q.flowsKept} flows kept`);
    blocker.release();
    await blocker.running;
    assert.equal(q.flowsKept, 0, 'forgotten once idle');
  });
});

describe('the network of an address', () => {
  // The IPv4-mapped form counts as its IPv4 address, :: is filled out with zeros, leading zeros
  // and the zone after % go, and text that is no address comes back unchanged.
  const cases: Array<[string, string]> = [
    ['203.0.113.77', '203.0.113.0/24'],
    ['::ffff:203.0.113.77', '203.0.113.0/24'],
    ['::FFFF:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
  ];
  it('is its /24 or its /64, however the address is written', () => {
    assert.deepEqual(
      cases.map(([address]) => [address, networkOf(address)]),
      cases,
    );
  });
});
