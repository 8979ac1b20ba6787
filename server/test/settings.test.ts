import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ENVIRONMENT,
  readEnvironment,
  resolveSettings,
  SettingsError,
  settingsFromEnv,
} from '../src/config';
import { failedStart } from './support/service';

const README = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../README.md');

describe('a start with a malformed setting', { concurrency: 4 }, () => {
  // Each is a value an operator could type; before, most of them started on a default.
  const cases: Array<[string, string, RegExp]> = [
    ['QUOTA_ENTITIES', '2OO', /whole number/],
    ['PUSH_RETRY_BASE_MS', '2s', /whole number/],
    ['STREAMS_TOTAL', '-5', /1 or more/],
    ['STREAMS_TOTAL', '0', /1 or more/],
    ['PORT', 'abc', /from 0 to 65535/],
    ['PORT', '70000', /from 0 to 65535/],
    ['PUBLIC_URL', 'not-a-url', /https:\/\//],
    ['PUBLIC_URL', 'ftp://shop.example', /https:\/\//],
    ['SMS_GATEWAY_BODY', 'notjson', /JSON object/],
    ['SMS_GATEWAY_BODY', '{"to":5}', /JSON object whose values are texts/],
    ['DATABASE_URL', 'notaurl', /postgres:\/\//],
    ['CODE_DIGITS', '3', /from 4 to 12/],
    ['TIME_ZONE', 'Mars/Olympus', /IANA/],
    ['PICTURE_STORE', 'disk', /folder, s3/],
    ['LOG_LEVEL', 'loud', /info/],
    ['S3_FORCE_PATH_STYLE', 'yes', /0, 1/],
    ['TOKEN_IDLE_DAYS', 'forever', /number/],
    ['DEFAULT_REGION', 'Saudi', /ISO 3166/],
    ['SMS_ADDRESS_SHARE', '150', /from 1 to 100/],
    ['METRICS_PORT', '0', /from 1 to 65535/],
    // setTimeout fires at once past 2^31-1 ms: a month of polling would be a busy loop.
    ['PUSH_POLL_MS', String(2 ** 31), /2147483647/],
  ];
  for (const [name, value, takes] of cases) {
    it(`${name}=${value} stops the start, naming it`, async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'tavlin-settings-'));
      try {
        const run = await failedStart(dir, {
          env: {
            [name]: value,
            ...(name.startsWith('SMS_') ? { SMS_GATEWAY_URL: 'http://127.0.0.1:9/' } : {}),
          },
        });
        assert.equal(run.listened, false);
        assert.equal(run.code, 1);
        const lines = run.stderr.trim().split('\n');
        assert.equal(lines.length, 1, run.stderr);
        assert.match(lines[0]!, new RegExp(`^Tavlin back-end cannot start: ${name} is "`));
        assert.ok(lines[0]!.includes(JSON.stringify(value)), lines[0]);
        assert.match(lines[0]!, takes);
        assert.doesNotMatch(run.stderr, /\n\s+at /);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('reading the environment', () => {
  it('names every wrong variable in one line, and never a secret it was given', () => {
    const error = catchSettings({
      QUOTA_ENTITIES: 'x',
      PORT: '-1',
      SMS_GATEWAY_URL: 'http://127.0.0.1:9/',
      SMS_GATEWAY_PASSWORD: 'hunter2',
      DATABASE_URL: 'mysql://tavlin:s3cret@db/tavlin',
      METRICS_TOKEN: 'short-scrape',
    });
    assert.match(error.message, /METRICS_TOKEN is 12 hidden characters: it takes a text of at least 16/);
    assert.match(error.message, /PORT is "-1"/);
    assert.match(error.message, /QUOTA_ENTITIES is "x"/);
    assert.match(error.message, /DATABASE_URL is "mysql:\/\/tavlin:\*\*\*@db\/tavlin"/);
    assert.doesNotMatch(error.message, /s3cret|hunter2|short-scrape|\n/);
  });

  it('takes an empty value as unset and every default as the code has it', () => {
    const empty = Object.fromEntries(Object.keys(ENVIRONMENT).map((name) => [name, '']));
    const fromEmpty = resolveSettings(settingsFromEnv(empty));
    const fromNothing = resolveSettings(settingsFromEnv({}));
    assert.deepEqual(fromEmpty, fromNothing);
    // The defaults a test or the simulator gets by leaving a setting out are the same.
    assert.deepEqual(fromNothing, resolveSettings({ dataDir: './data' }));
    assert.equal(fromNothing.quotas.entitiesPerProvider, 200);
    assert.equal(fromNothing.listen.port, 8080);
  });

  it('reads what an operator writes the way it is meant', () => {
    const s = resolveSettings(
      settingsFromEnv({
        PORT: ' 0 ',
        TOKEN_IDLE_DAYS: '0.5',
        CONNECTIONS_PER_ADDRESS: '0',
        STOP_DELAY_MS: '0',
        ALLOWED_HOSTS: 'Shop.Example, api.shop.example',
        CONTENT_ORIGINS: 'https://cdn.example https://b.example',
        PUBLIC_URL: 'https://shop.example/',
        SMS_GATEWAY_URL: 'https://sms.example/send',
        SMS_GATEWAY_FORMAT: 'form',
        SMS_GATEWAY_BODY: '{"msisdn":"{phone}"}',
        NODE_ENV: 'production',
        SEED: 'demo',
      }),
    );
    assert.equal(s.listen.port, 0);
    assert.equal(s.security.tokenIdleMs, 12 * 3600_000);
    assert.equal(s.connections.perAddress, 0);
    assert.deepEqual(s.security.allowedHosts, ['shop.example', 'api.shop.example']);
    assert.deepEqual(s.contentOrigins, ['https://cdn.example', 'https://b.example']);
    assert.equal(s.publicUrl, 'https://shop.example');
    assert.deepEqual(s.smsDelivery.gateway?.fields, { msisdn: '{phone}' });
    assert.equal(s.smsDelivery.gateway?.format, 'form');
    assert.equal(s.production, true);
    assert.equal(s.seedMode, 'demo');
  });
});

describe("the README's list of settings", () => {
  it('names exactly the variables the back-end reads', async () => {
    const readme = await readFile(README, 'utf8');
    const start = readme.indexOf('\n### Settings\n', readme.indexOf('\n## Run in production\n'));
    assert.ok(start > 0, 'the README has a Settings part under "Run in production"');
    const rest = readme.slice(start + 1);
    const end = rest.slice(1).search(/\n#{2,3} /);
    const section = end < 0 ? rest : rest.slice(0, end + 1);
    const named = new Set([...section.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]!));
    const read = new Set(Object.keys(ENVIRONMENT));
    assert.deepEqual(
      [...read].filter((n) => !named.has(n)),
      [],
      'read by the back-end, missing from the README',
    );
    assert.deepEqual(
      [...named].filter((n) => !read.has(n)),
      [],
      'in the README, read by nothing',
    );
  });
});

function catchSettings(env: NodeJS.ProcessEnv): SettingsError {
  try {
    readEnvironment(env);
    assert.fail('the settings were taken');
  } catch (error) {
    assert.ok(error instanceof SettingsError);
    return error;
  }
}
