/*
 * Runs the network client against a real local server that records what reaches it, and checks
 * addresses, headers, bodies, replies, idempotency keys, time-outs and logging. The cases are
 * registered by a function that takes the way to make a picked file, so the same behaviour can be
 * checked for more than one kind of file. Each case gets its own server and points the settings at
 * it, then sets a reply, calls the client and compares the recorded requests or the outcome.
 */
import { startRecordingServer, type RecordingServer, type Reply } from '../../../test/support/recordingServer';
import { RequestFailure } from '../errors';
import { setLogSink } from '../../core/log';
import { filePart, type FilePart } from '../multipart';
import { NetWork, ONCE } from '../Network';
import { overrideSettings } from '../../core/settings';

const JSON_HEADERS = { Accept: 'application/json' };
const envelope = { status: 'success', message: 'تم', data: { id: 1 } };

/** How a face makes a picked file holding these bytes. */
export type MakeFile = (name: string, bytes: Uint8Array<ArrayBuffer>, type?: string) => FilePart;

/**
 * Turns a call that is meant to fail into its error. A call that succeeds yields undefined, which
 * fails the instance check, so an unexpected success cannot pass unnoticed. The cast at the end
 * holds because that check has thrown for anything else.
 */
async function failureOf(promise: Promise<unknown>): Promise<RequestFailure> {
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(RequestFailure);
  return outcome as RequestFailure;
}

/**
 * Has to be called while a test file is being collected, since it registers hooks and cases. The
 * kind of file is all that differs between callers; expectations must therefore hold for each of
 * them.
 */
export function networkBehaviour(makeFile: MakeFile): void {
  let server: RecordingServer;
  let restoreSettings: () => void;

  beforeEach(async () => {
    // The server comes first because its address is known only once it has started.
    server = await startRecordingServer();
    restoreSettings = overrideSettings({ baseUrl: server.baseUrl, requestTimeoutMs: 2000 });
  });

  afterEach(async () => {
    // Cases that override settings again drop the restore function they are handed, so the suite
    // leans on this one, taken before the case ran, to undo their values as well.
    restoreSettings();
    await server.close();
  });

  describe('addresses', () => {
    // The paths come with and without a leading slash, and both must be joined with exactly one.
    it.each([
      ['GET', '/provider/entities', '/api/provider/entities'],
      ['POST', 'login', '/api/login'],
      ['GET', 'cities/12', '/api/cities/12'],
      ['POST', '/provider/products/5', '/api/provider/products/5'],
    ])('%s "%s" reaches %s', async (method, path, target) => {
      const client = new NetWork();
      // A GET takes its headers as a list, a POST as a plain object after the form.
      await (method === 'GET' ? client.getData(path, [JSON_HEADERS]) : client.postData(path, {}, JSON_HEADERS));
      expect(server.requests.map((r) => [r.method, r.url])).toEqual([[method, target]]);
    });

    it('escapes an Arabic query text as UTF-8 and keeps what a URL may carry', async () => {
      // "%41" must arrive as it is: escaping it again would give "%2541". The space becomes "%20",
      // while "?", "&" and "=" keep their role as separators.
      await new NetWork().getData('/provider/classifications?filter=ورد أحمر&page=2&q=%41', [JSON_HEADERS]);
      expect(server.requests[0]?.url).toBe(
        '/api/provider/classifications?filter=%D9%88%D8%B1%D8%AF%20%D8%A3%D8%AD%D9%85%D8%B1&page=2&q=%41',
      );
    });
  });

  describe('headers', () => {
    it('sends a GET without body or content type', async () => {
      // The content type named here describes a body that a GET does not have, so it must be
      // dropped while the other headers go through.
      await new NetWork().getData('/profile', [{ ...JSON_HEADERS, Authorization: 'Bearer t1', 'Content-Type': 'text/plain' }]);
      const [get] = server.requests;
      expect(get?.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer t1' });
      expect(get?.headers['content-type']).toBeUndefined();
      expect(get?.body.length).toBe(0);
    });

    it('sends a POST as multipart whatever content type the caller names', async () => {
      // A content type taken from the caller would carry no boundary, and the service could not
      // split the body without it.
      await new NetWork().postData('/logout', { device_token: 'push-1' }, {
        ...JSON_HEADERS,
        'Content-Type': 'application/x-www-form-urlencoded',
      });
      const [post] = server.requests;
      // The boundary is read from the header and then demanded in the body, so the case also fails
      // if the two disagree.
      const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(post?.headers['content-type'] ?? '')?.[1];
      expect(boundary).toBeDefined();
      expect(post?.body.toString('utf8')).toBe(
        `--${boundary}\r\ncontent-disposition: form-data; name="device_token"\r\n\r\npush-1\r\n--${boundary}--\r\n`,
      );
    });

    it('keeps the last headers for a POST given none, and replaces them when given', async () => {
      // The client remembers the headers of its last call. Here the GET sets "first", the next
      // POST borrows it, the one after replaces it with "second", and the last borrows that.
      const client = new NetWork();
      await client.getData('/profile', [{ ...JSON_HEADERS, Authorization: 'Bearer first' }]);
      await client.postData('/contact', { message: 'x' });
      await client.postData('/contact', { message: 'y' }, { ...JSON_HEADERS, Authorization: 'Bearer second' });
      await client.postData('/contact', { message: 'z' });
      expect(server.requests.map((r) => r.headers.authorization)).toEqual([
        'Bearer first',
        'Bearer first',
        'Bearer second',
        'Bearer second',
      ]);
    });

    it('sends each call its own headers when calls overlap on one client', async () => {
      const client = new NetWork();
      // Both calls start before either has its reply. A client that stored the headers and read
      // them back only after waiting could send "two" with both. The requests are matched by path
      // because their order of arrival is not fixed.
      await Promise.all([
        client.getData('/a', [{ Authorization: 'Bearer one' }]),
        client.getData('/b', [{ Authorization: 'Bearer two' }]),
      ]);
      const byPath = Object.fromEntries(server.requests.map((r) => [r.url, r.headers.authorization]));
      expect(byPath).toEqual({ '/api/a': 'Bearer one', '/api/b': 'Bearer two' });
    });

    it('refuses an empty header list before sending anything', async () => {
      // An empty list leaves no headers to take. The recorded count shows that the call is turned
      // down before it reaches the network, not after.
      await expect(new NetWork().getData('/profile', [])).rejects.toThrow(TypeError);
      expect(server.requests).toHaveLength(0);
    });
  });

  describe('replies', () => {
    it('returns the decoded map of a success for both kinds of request', async () => {
      server.reply(() => ({ body: envelope }));
      const client = new NetWork();
      expect(await client.getData('/about', [JSON_HEADERS])).toEqual(envelope);
      expect(await client.postData('/contact', {}, JSON_HEADERS)).toEqual(envelope);
    });

    it('hands a POST the envelope of a refusal, but fails a GET answered the same way', async () => {
      // The same 422 is treated in two ways: a POST resolves with the decoded map, so its caller
      // can show the message, while a GET rejects with kind "status" and the status code.
      const refusal = { status: 'fail', message: 'كلمة المرور غير صحيحة' };
      server.reply(() => ({ status: 422, body: refusal }));
      const client = new NetWork();
      expect(await client.postData('login', { password: 'x' }, JSON_HEADERS)).toEqual(refusal);
      const failure = await failureOf(client.getData('/profile', [JSON_HEADERS]));
      expect([failure.kind, failure.status]).toEqual(['status', 422]);
    });

    it('hands a POST an HTML error page as text', async () => {
      const page = '<html><body>Internal Server Error</body></html>';
      // The page is not JSON, yet the POST resolves with the raw string and does not throw.
      // Callers of a POST must be ready for a string as well as a map.
      server.reply(() => ({ status: 500, headers: { 'content-type': 'text/html' }, body: page }));
      expect(await new NetWork().postData('/contact', {}, JSON_HEADERS)).toBe(page);
    });

    // With status 200 only a JSON map is accepted. An array and null are valid JSON but not maps,
    // and the other two bodies are not JSON at all; the four give the same "unreadable".
    it.each([
      ['a JSON array', 'application/json', '[{"id":1}]'],
      ['JSON null', 'application/json', 'null'],
      ['plain text', 'text/plain', 'ok'],
      ['an empty body', 'application/json', ''],
    ])('fails both kinds of request on a success carrying %s', async (_what, type, body) => {
      server.reply(() => ({ status: 200, headers: { 'content-type': type }, body }));
      const client = new NetWork();
      expect((await failureOf(client.getData('/about', [JSON_HEADERS]))).kind).toBe('unreadable');
      expect((await failureOf(client.postData('/contact', {}, JSON_HEADERS))).kind).toBe('unreadable');
    });

    it('fails both kinds of request when nothing listens', async () => {
      // Starting a server and closing it again yields a well-formed address on which nothing
      // listens any more, so the connection is refused quickly instead of running into the
      // time-out.
      const gone = await startRecordingServer();
      await gone.close();
      overrideSettings({ baseUrl: gone.baseUrl });
      const client = new NetWork();
      expect((await failureOf(client.getData('/about', [JSON_HEADERS]))).kind).toBe('offline');
      expect((await failureOf(client.postData('/contact', {}, JSON_HEADERS))).kind).toBe('offline');
    });

    it.each(['GET', 'POST'])('gives up on a %s the service accepts but never answers', async (method) => {
      server.reply(() => ({ hang: true }));
      // The limit of 150 ms replaces the 2000 ms set before each case. The bound of 1500 ms below
      // lies between the two, so it fails if the old limit was still used, and the single recorded
      // request shows that nothing was sent again.
      overrideSettings({ requestTimeoutMs: 150 });
      const client = new NetWork();
      const started = Date.now();
      const failure = await failureOf(
        method === 'GET' ? client.getData('/about', [JSON_HEADERS]) : client.postData('/contact', {}, JSON_HEADERS),
      );
      expect(failure.kind).toBe('timeout');
      expect(Date.now() - started).toBeLessThan(1500);
      expect(server.requests).toHaveLength(1);
    });
  });

  describe('keys of changes that must not be carried out twice', () => {
    // Reads the server's list when called, in order of arrival. A request without a key gives
    // undefined, which keeps its place in the list.
    const keysSent = () => server.requests.map((r) => r.headers['idempotency-key']);
    // A reply that leaves open whether the change was carried out: a server error whose body is no
    // envelope. The client has to hold on to its key after it.
    const HTML_500 = { status: 500, headers: { 'content-type': 'text/html' }, body: '<html></html>' };

    it('sends the same key for the same form until it is carried out, and another for another form', async () => {
      const client = new NetWork();
      const picture = makeFile('cake.jpg', Uint8Array.from([0xff, 0xd8, 0xff, 1]));
      const form = { 'ar[name]': 'كعك', price: '12', 'images[0]': picture };
      // Shares the very same picture, so the price is the one thing that tells the two forms
      // apart.
      const changed = { ...form, price: '13' };
      server.reply(() => HTML_500);
      await client.postData('provider/products', form, JSON_HEADERS, ONCE);
      await client.postData('provider/products', form, JSON_HEADERS, ONCE);
      await client.postData('provider/products', changed, JSON_HEADERS, ONCE);
      // Back to what was sent first: that change may have been carried out already.
      await client.postData('provider/products', form, JSON_HEADERS, ONCE);
      server.reply(() => ({ body: envelope }));
      await client.postData('provider/products', form, JSON_HEADERS, ONCE);
      await client.postData('provider/products', form, JSON_HEADERS, ONCE);
      // Six sends, in order: the form twice, the changed one, the form again, the form with a
      // success, and the form once more. The first, second, fourth and fifth share a key; the
      // changed form has its own. The success ends the shared key, so the sixth gets a new one
      // although nothing in the form differs.
      const [first, second, other, back, done, after] = keysSent();
      expect(first).toMatch(/^[0-9a-f]{32}$/);
      expect([second, back, done]).toEqual([first, first, first]);
      expect(new Set([first, other, after]).size).toBe(3);
    });

    // A key lives until the service has settled the change. Success and a plain refusal settle it,
    // so sending again is a new change. With 409, 429 and the 5xx replies here the outcome is
    // still open, and the same key lets the service recognise the repeat.
    it.each([
      [200, 'carried out', 'a new key'],
      [422, 'refused', 'a new key'],
      [404, 'refused', 'a new key'],
      [409, 'still under way', 'the same key'],
      [429, 'too many', 'the same key'],
      [503, 'unavailable', 'the same key'],
      [507, 'out of room', 'the same key'],
    ])('after a %i (%s), sends the same form again with %s', async (status, _what, key) => {
      server.reply(() => ({ status, body: { status: status === 200 ? 'success' : 'fail', message: 'x', data: {} } }));
      const client = new NetWork();
      await client.postData('/contact', { title: 'x' }, JSON_HEADERS, ONCE);
      await client.postData('/contact', { title: 'x' }, JSON_HEADERS, ONCE);
      const [first, again] = keysSent();
      // Compared as booleans so that one line checks both directions: a key wrongly kept fails
      // just as one wrongly replaced does.
      expect(again === first).toBe(key === 'the same key');
    });

    it('sends the same key again after no reply came at all', async () => {
      overrideSettings({ requestTimeoutMs: 150 });
      server.reply(() => ({ hang: true }));
      const client = new NetWork();
      // The call rejects here, unlike the replies above, so the key must be kept on the failure
      // path too. The service may have received the form even though its answer never came.
      await failureOf(client.postData('/contact', { title: 'x' }, JSON_HEADERS, ONCE));
      // The longer limit is put back before the second call, which has to succeed.
      overrideSettings({ requestTimeoutMs: 2000 });
      server.reply(() => ({ body: envelope }));
      await client.postData('/contact', { title: 'x' }, JSON_HEADERS, ONCE);
      const [first, again] = keysSent();
      expect(again).toBe(first);
    });

    it('keeps a key to its client, its address and its picked files', async () => {
      const [one, two] = [new NetWork(), new NetWork()];
      // Builds a new file object on each call with the same bytes, so between two forms only the
      // file's name can differ.
      const form = (file: string) => ({
        title: 'x',
        logo: makeFile(file, Uint8Array.from([0xff, 0xd8, 0xff, 2])),
      });
      server.reply(() => HTML_500);
      // Each of the next three sends differs from this one in a single respect: the client, the
      // address, then the file name. Four different keys show that each of them counts.
      await one.postData('/provider/entities', form('logo.jpg'), JSON_HEADERS, ONCE);
      await two.postData('/provider/entities', form('logo.jpg'), JSON_HEADERS, ONCE);
      await one.postData('/contact', form('logo.jpg'), JSON_HEADERS, ONCE);
      await one.postData('/provider/entities', form('logo2.jpg'), JSON_HEADERS, ONCE);
      expect(new Set(keysSent()).size).toBe(4);
    });

    it('sends no key with a plain change, nor with a later one that reuses the headers', async () => {
      const client = new NetWork();
      await client.postData('/profile', { fullname: 'x' }, JSON_HEADERS);
      await client.postData('/contact', { title: 'x' }, JSON_HEADERS, ONCE);
      // No headers are given, so those of the call before are reused. Its key must not be among
      // them, or the service could take this change for a repeat of that one.
      await client.postData('/logout', { device_token: 'x' });
      expect(keysSent()).toEqual([undefined, expect.stringMatching(/^[0-9a-f]{32}$/), undefined]);
    });
  });

  describe('time-outs', () => {
    // The service answers after this long: past the fixed time-out, well within the upload's.
    const ANSWER_AFTER_MS = 800;
    let timers: Array<ReturnType<typeof setTimeout>> = [];
    const late = () =>
      new Promise<Reply>((resolve) => {
        timers.push(setTimeout(() => resolve({ body: envelope }), ANSWER_AFTER_MS));
      });
    // An answer the client no longer waits for must not outlive the test.
    afterEach(() => {
      timers.forEach(clearTimeout);
      timers = [];
    });

    // Runs after the outer hook, so the server is already up and this 150 ms wins over the 2000 ms
    // set there.
    beforeEach(() => {
      // 2 kB of picture at 4 kbit/s: some four seconds beyond the fixed 150 ms.
      overrideSettings({ requestTimeoutMs: 150, slowestUploadBitsPerSecond: 4000 });
      server.reply(late);
    });

    it('gives a change with files the time its body takes to go up at the slowest rate', async () => {
      // 2000 bytes are 16000 bits, which take 4 s at 4000 bits per second. The answer after 800 ms
      // falls inside that, whereas the fixed limit alone would have ended the call at 150 ms.
      const picture = makeFile('big.jpg', new Uint8Array(2000).fill(7));
      expect(await new NetWork().postData('provider/products', { 'images[0]': picture }, JSON_HEADERS, ONCE)).toEqual(
        envelope,
      );
    });

    // The long text has as many bytes as the picture above, so what earns the extra time is the
    // presence of a file and not the size of the body.
    it.each([
      ['a read', (c: NetWork) => c.getData('/about', [JSON_HEADERS])],
      ['a change without files, however long', (c: NetWork) => c.postData('/contact', { content: 'x'.repeat(2000) }, JSON_HEADERS)],
    ])('keeps the fixed time-out for %s', async (_what, call) => {
      expect((await failureOf(call(new NetWork()))).kind).toBe('timeout');
    });
  });

  it('writes neither the token nor a password to the log, even on failure', async () => {
    const lines: string[] = [];
    // Log lines go to this list for the length of the case. The finally block puts the old sink
    // back even when a call throws, so later cases do not write here.
    const restoreLog = setLogSink((line) => lines.push(line));
    try {
      const client = new NetWork();
      const headers = { ...JSON_HEADERS, Authorization: 'Bearer tok-7781' };
      await client.postData('/edit_password', { old_password: 'pw-old-1', password: 'pw-new-2' }, headers);
      server.reply(() => ({ status: 401, body: { status: 'fail', message: 'x' } }));
      // The GET rejects on the 401; swallowing that lets the case go on to the keyed POST, which
      // gets the same 401 as a normal result.
      await client.getData('/profile', [headers]).catch(() => undefined);
      await client.postData('/contact', { title: 'x' }, headers, ONCE);
    } finally {
      restoreLog();
    }
    // Without this check, a client that logged nothing would pass the searches below with no
    // evidence behind them.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toMatch(/tok-7781|pw-old-1|pw-new-2/);
    // The last request is the one sent with a key. It must be defined first, since a missing key
    // would turn into the text "undefined" and the search would prove nothing.
    const key = server.requests.at(-1)?.headers['idempotency-key'];
    expect(key).toBeDefined();
    expect(lines.join('\n')).not.toContain(String(key));
  });

  it('sends the form byte for byte: text fields in order, then the files', async () => {
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0x2d, 0x2d]);
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Files and text fields are mixed on purpose: the expected body has the text in its own order
    // first and both files after it. The undefined note and the null colour leave no part at all,
    // and the nested map and lists turn into bracketed names.
    await new NetWork().postData(
      'provider/products',
      {
        'ar[name]': 'ورد أحمر',
        'images[0]': makeFile('rose.jpg', jpeg),
        price: 12,
        note: undefined,
        size: { width: 3, unit: 'cm', colour: null },
        additions: [
          { name: 'كبير', price: 2.5 },
          { name: 'small', price: 1 },
        ],
        cover: makeFile('cover.png', png, 'image/png'),
        tags: ['new', 'gift'],
        active: true,
      },
      JSON_HEADERS,
    );
    const [post] = server.requests;
    // The fallback keeps a missing boundary from throwing here; the body comparison then fails and
    // shows what was sent.
    const boundary = /boundary=(\S+)$/.exec(post?.headers['content-type'] ?? '')?.[1] ?? 'none';
    const field = (name: string, value: string) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const utf8Field = (name: string, value: string) =>
      `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n` +
      `content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n${value}\r\n`;
    // Returns separate buffers because picture bytes would not survive a trip through a UTF-8
    // string. The type is always passed in: the file made without one is expected as
    // application/octet-stream, whatever its name ends in.
    const file = (name: string, filename: string, type: string, bytes: Uint8Array) => [
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${filename}"\r\ncontent-type: ${type}\r\n\r\n`,
      ),
      Buffer.from(bytes),
      Buffer.from('\r\n'),
    ];
    const expected = Buffer.concat([
      Buffer.from(
        utf8Field('ar[name]', 'ورد أحمر') +
          field('price', '12') +
          field('size[width]', '3') +
          field('size[unit]', 'cm') +
          utf8Field('additions[0][name]', 'كبير') +
          field('additions[0][price]', '2.5') +
          field('additions[1][name]', 'small') +
          field('additions[1][price]', '1') +
          field('tags[]', 'new') +
          field('tags[]', 'gift') +
          field('active', 'true'),
      ),
      ...file('images[0]', 'rose.jpg', 'application/octet-stream', jpeg),
      ...file('cover', 'cover.png', 'image/png', png),
      Buffer.from(`--${boundary}--\r\n`),
    ]);
    // Latin-1 maps each byte to one character, so comparing strings loses nothing and still gives
    // a readable difference on failure.
    expect(post?.body.toString('latin1')).toBe(expected.toString('latin1'));
    // The length counts bytes, not characters: an Arabic letter here takes two.
    expect(post?.headers['content-length']).toBe(String(expected.length));
  });
}

/** A picked file handed over as a browser File, for the web face. */
export const browserFile: MakeFile = (name, bytes, type) =>
  filePart({ uri: `blob:http://localhost/${name}`, name, type, blob: new File([bytes], name) });
