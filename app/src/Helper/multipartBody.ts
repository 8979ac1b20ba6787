import { readFileBytes } from '../platform/fileBytes';
import { flattenForm, type FilePart, type FormMap } from './multipart';

// The body's encoder stands apart from the form's shape (multipart.ts): in a browser it
// comes in a chunk of its own, fetched once the first page is drawn and before its first
// send (Network.ts), rather than in the start script.

// The three characters that would end a quoted header value or the header line itself.
function quoted(text: string): string {
  return `"${text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

const BOUNDARY_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export function randomBoundary(): string {
  let tail = '';
  for (let i = 0; i < 32; i++) tail += BOUNDARY_ALPHABET[Math.floor(Math.random() * BOUNDARY_ALPHABET.length)];
  return `----tavlin-${tail}`;
}

export type MultipartBody = { body: Uint8Array<ArrayBuffer>; contentType: string; boundary: string };

export type ReadBytes = (file: FilePart) => Promise<Uint8Array>;

/** The whole multipart/form-data body (RFC 7578): text fields first, then the files. */
export async function encodeMultipart(
  form: FormMap,
  options: { boundary?: string; readBytes?: ReadBytes } = {},
): Promise<MultipartBody> {
  const boundary = options.boundary ?? randomBoundary();
  const readBytes = options.readBytes ?? readFileBytes;
  const { fields, files } = flattenForm(form);
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  const text = (value: string) => chunks.push(encoder.encode(value));

  for (const [name, value] of fields) {
    text(`--${boundary}\r\ncontent-disposition: form-data; name=${quoted(name)}\r\n`);
    if (!isAscii(value)) {
      text('content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n');
    }
    text(`\r\n${value}\r\n`);
  }
  for (const [name, file] of files) {
    const bytes = await readBytes(file);
    text(
      `--${boundary}\r\ncontent-disposition: form-data; name=${quoted(name)}; filename=${quoted(file.name)}\r\n` +
        `content-type: ${file.type}\r\n\r\n`,
    );
    chunks.push(bytes);
    text('\r\n');
  }
  text(`--${boundary}--\r\n`);

  const body = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}`, boundary };
}
