/*
 * Checks how a nested form becomes a multipart body. One half flattens maps, lists and files into
 * bracketed names; the other encodes a form and compares the resulting text or bytes. Most
 * encoding cases pass the boundary "B", so the expected body can be written out in full, and the
 * last one omits it to see what is generated.
 */
import { filePart, flattenForm, type FormMap } from '../multipart';
import { encodeMultipart } from '../multipartBody';

const photo = filePart({ uri: 'file:///p.jpg', name: 'p.jpg' });

describe('form names', () => {
  it.each<[string, FormMap, Array<[string, string]>]>([
    ['a list of lists', { m: [['a', 'b'], ['c']] }, [['m[0][]', 'a'], ['m[0][]', 'b'], ['m[1][]', 'c']]],
    ['maps inside a list inside a map', { o: { rows: [{ k: 1 }] } }, [['o[rows][0][k]', '1']]],
    ['absent values at every depth', { a: null, b: [undefined, 'x'], c: { d: null } }, [['b[]', 'x']]],
    ['booleans, zero and the empty text', { t: false, n: 0, e: '' }, [['t', 'false'], ['n', '0'], ['e', '']]],
  ])('names %s', (_what, form, fields) => {
    expect(flattenForm(form).fields).toEqual(fields);
  });

  it('names files in a list "name[]" and keeps them apart from the text fields', () => {
    const flat = flattenForm({ images: [photo, photo], title: 'x' });
    expect(flat.fields).toEqual([['title', 'x']]);
    expect(flat.files.map(([name]) => name)).toEqual(['images[]', 'images[]']);
  });
});

describe('part headers', () => {
  // File contents are replaced by an empty array, so no path is opened and the decoded text holds
  // just headers, names and text values.
  const text = async (form: FormMap) =>
    new TextDecoder().decode(
      (await encodeMultipart(form, { boundary: 'B', readBytes: async () => new Uint8Array() })).body,
    );

  it.each([
    ['a quote', 'say "hi"', 'say %22hi%22'],
    ['a line break', 'a\r\nx-injected: 1', 'a%0D%0Ax-injected: 1'],
  ])('escapes %s in a field name and a file name', async (_what, raw, escaped) => {
    // The same raw text serves as a field name and as a file name, so one body shows both escapes.
    // Unescaped, its quote would end the name early and its line break would start a header of its
    // own.
    const body = await text({ [raw]: 'v', f: filePart({ uri: 'file:///x', name: raw }) });
    expect(body).toContain(`name="${escaped}"\r\n`);
    expect(body).toContain(`filename="${escaped}"\r\n`);
    expect(body).not.toContain('\nx-injected');
  });

  // Every text past ASCII, the Latin-1 range included, is marked as UTF-8: a reader left
  // to guess would take "é"'s two bytes for two Latin-1 characters.
  it.each([
    ['plain ASCII up to DEL', 'abc ~\u007f', false],
    ['the first character past ASCII', '\u0080', true],
    ['a Latin-1 letter', 'café', true],
    ['the last Latin-1 character', '\u00ff', true],
    ['Arabic', 'مرحبا', true],
  ])('with %s, marks the text part as UTF-8: %s', async (_what, value, marked) => {
    const { body } = await encodeMultipart({ v: value }, { boundary: 'B' });
    const head = 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';
    // An unmarked part goes straight from its disposition to the blank line; a marked one has two
    // more headers in between. The comparison is on bytes, so a wrong encoding of the value fails
    // too.
    const expected = `--B\r\ncontent-disposition: form-data; name="v"\r\n${marked ? head : ''}\r\n${value}\r\n--B--\r\n`;
    expect(Buffer.from(body).equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  it('drops line breaks from a file type', async () => {
    const body = await text({ f: filePart({ uri: 'file:///x', name: 'x', type: 'image/png\r\nx-injected: 1' }) });
    // Just the CR and LF go, so the rest runs on in the same header line and cannot begin a new
    // one.
    expect(body).toContain('content-type: image/pngx-injected: 1\r\n');
  });

  it('makes a fresh boundary for every body and names it in the content type', async () => {
    const [one, two] = await Promise.all([encodeMultipart({}), encodeMultipart({})]);
    expect(one.boundary).not.toBe(two.boundary);
    expect(one.contentType).toBe(`multipart/form-data; boundary=${one.boundary}`);
    expect(new TextDecoder().decode(one.body)).toBe(`--${one.boundary}--\r\n`);
  });
});
