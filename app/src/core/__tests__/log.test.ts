/*
 * Checks that secrets are blanked before a line reaches the sink, while harmless values survive.
 * The table cases go through `log` with a capturing sink; the last calls `redact` directly.
 */
import { log, redact, setLogSink } from '../log';

describe('diagnostic log', () => {
  it.each([
    ['an Authorization header', { Accept: 'application/json', Authorization: 'Bearer abc.def' }, 'abc.def'],
    ['a bearer value in a text', 'sent with Bearer abc.def to /profile', 'abc.def'],
    ['a password field of a form', { phone: '0500000000', password: 'hunter2' }, 'hunter2'],
    ['a nested token', { data: { token: 'tok-9', username: 'x' } }, 'tok-9'],
    ['a device token and a code', [{ device_token: 'push-4', code: '8812' }], '8812'],
    ['new and old passwords', { old_password: 'p1-old', new_password: 'p2-new' }, 'p1-old'],
    ["a change's key", { Accept: 'application/json', 'Idempotency-Key': '5f0c9a' }, '5f0c9a'],
  ])('never writes %s', (_what, value, secret) => {
    const lines: string[] = [];
    // Restored before the assertions, so a failing one cannot leave this sink in place for later
    // tests.
    const restore = setLogSink((line) => lines.push(line));
    log('request', value);
    restore();
    expect(lines.join('\n')).not.toContain(secret);
    // The marker must appear too; otherwise a log that wrote nothing would pass the check above.
    expect(lines.join('\n')).toContain('[redacted]');
  });

  it('keeps the rest of the value readable', () => {
    expect(redact({ phone: '0500000000', password: 'x', items: [1, 'two'] })).toEqual({
      phone: '0500000000',
      password: '[redacted]',
      items: [1, 'two'],
    });
  });
});
