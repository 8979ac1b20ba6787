import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'undici';
import { DEMO_PHONE, startApp, type TestApp } from './support/harness';
import { until } from './support/process';

/** What Prometheus scrapes: refused without its token, and counting what it saw. */

const TOKEN = 'scrape-token-5b1f0e7c9a';

/** The value of one series in a scrape, or undefined when it is absent. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

const cities = 'tavlin_http_requests_total{method="GET",route="/api/cities/:id",status="200"}';

describe('metrics behind a token', () => {
  let t: TestApp;
  before(async () => (t = await startApp({ seed: 'account', metrics: { token: TOKEN } })));
  after(() => t.close());

  const scrape = async () => {
    const res = await fetch(`${t.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
    return res.text();
  };

  const refusals: Array<[string, Record<string, string>]> = [
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer scrape-token-5b1f0e7c9b' }],
    ['the token not as a bearer', { authorization: TOKEN }],
    ['a sign-in token', { authorization: 'Bearer ' + 'x'.repeat(40) }],
  ];
  for (const [name, headers] of refusals) {
    it(`refuses ${name} with 401 and an envelope`, async () => {
      const res = await fetch(`${t.url}/metrics`, { headers });
      assert.equal(res.status, 401);
      const body = (await res.json()) as { status: string; message: string };
      assert.equal(body.status, 'fail');
      assert.doesNotMatch(JSON.stringify(body), /tavlin_http/);
    });
  }

  it('counts and times the requests it served, by route pattern and status', async () => {
    const before = sample(await scrape(), cities) ?? 0;
    await t.get('cities/1');
    await t.get('cities/2');
    await (await fetch(`${t.url}/api/nowhere`)).arrayBuffer();
    const text = await scrape();
    assert.equal(sample(text, cities), before + 2);
    assert.ok(
      (sample(
        text,
        'tavlin_http_request_duration_seconds_count{method="GET",route="/api/cities/:id",status="200"}',
      ) ?? 0) >= 2,
    );
    assert.ok(
      (sample(text, 'tavlin_http_requests_total{method="GET",route="unmatched",status="404"}') ??
        0) >= 1,
    );
  });

  it('reports the queues, open streams, the pool and the event loop', async () => {
    assert.equal((await t.post('send_code', { phone: DEMO_PHONE })).status, 200);
    const token = await t.signIn(DEMO_PHONE, undefined, 'web-metrics-device');
    const stream = await request(`${t.baseUrl}push/stream?device_token=web-metrics-device`, {
      headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
    });
    await new Promise<void>((resolve) => stream.body.once('data', () => resolve()));
    try {
      // The code goes out on its own once queued: counted when its try is settled.
      let text = await scrape();
      await until('the code to be counted as sent', async () => {
        text = await scrape();
        return sample(text, 'tavlin_deliveries_total{queue="sms",outcome="sent"}') === 1;
      });
      assert.equal(sample(text, 'tavlin_push_streams_open'), 1);
      assert.equal(sample(text, 'tavlin_queue_read'), 1);
      assert.equal(sample(text, 'tavlin_queue_depth{queue="sms"}'), 0);
      assert.equal(sample(text, 'tavlin_queue_depth{queue="push"}'), 0);
      assert.equal(sample(text, 'tavlin_queue_oldest_seconds{queue="push"}'), 0);
      assert.ok(sample(text, 'nodejs_eventloop_lag_p99_seconds') !== undefined);
      const pool = sample(text, 'tavlin_db_pool_connections{state="total"}');
      if (t.databaseUrl) assert.ok(pool !== undefined && pool >= 1, 'the pool on PostgreSQL');
      else assert.equal(pool, undefined, 'SQLite has no pool');
    } finally {
      stream.body.destroy();
    }
  });
});

describe('metrics on a port of their own', () => {
  let t: TestApp;
  before(async () => (t = await startApp({ seed: false, metrics: { port: 0 } })));
  after(() => t.close());

  it('answers on loopback only, and not on the service’s own port', async () => {
    const address = t.app.metricsAddress();
    assert.ok(address, 'the metrics port listens');
    assert.equal(address.address, '127.0.0.1');
    await t.get('cities/1');
    const res = await fetch(`http://127.0.0.1:${address.port}/metrics`);
    assert.equal(res.status, 200);
    assert.ok((sample(await res.text(), cities) ?? 0) >= 1);
    assert.equal((await fetch(`http://127.0.0.1:${address.port}/api/cities/1`)).status, 404);
    assert.equal((await fetch(`${t.url}/metrics`)).status, 404);
  });
});

describe('metrics unset', () => {
  it('serve nothing', async () => {
    const t = await startApp({ seed: false });
    try {
      assert.equal(t.app.metricsAddress(), null);
      assert.equal((await fetch(`${t.url}/metrics`)).status, 404);
    } finally {
      await t.close();
    }
  });
});
