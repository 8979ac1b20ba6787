import { readFileBytes } from '../platform/fileBytes';

/** A file to upload: where it is, the name the service is told, and its media type. */
export class FilePart {
  readonly uri: string;
  readonly name: string;
  readonly type: string;
  readonly blob?: Blob;

  constructor(init: { uri: string; name: string; type?: string; blob?: Blob }) {
    this.uri = init.uri;
    this.name = init.name;
    // A line break in the type would let it add headers of its own to the part.
    this.type = init.type?.replace(/[\r\n]/g, '') || 'application/octet-stream';
    if (init.blob) this.blob = init.blob;
  }
}

export function filePart(init: { uri: string; name: string; type?: string; blob?: Blob }): FilePart {
  return new FilePart(init);
}

export type FormValue =
  | string
  | number
  | boolean
  | null
  | undefined
  | FilePart
  | FormValue[]
  | { [key: string]: FormValue };

/** A form in the order its entries were made; that order is the order of the body. */
export type FormMap = Record<string, FormValue>;

export type FlatForm = {
  fields: Array<[name: string, value: string]>;
  files: Array<[name: string, file: FilePart]>;
};

/**
 * Turns the nested form into named parts: lists give "name[]" for plain elements and
 * "name[i]" for nested lists and maps, maps give "name[key]"; absent values give nothing.
 */
export function flattenForm(form: FormMap): FlatForm {
  const flat: FlatForm = { fields: [], files: [] };
  const visit = (name: string, value: FormValue): void => {
    if (value === null || value === undefined) return;
    if (value instanceof FilePart) {
      flat.files.push([name, value]);
    } else if (Array.isArray(value)) {
      value.forEach((item, index) => {
        const nested = Array.isArray(item) || isMap(item);
        visit(`${name}[${nested ? index : ''}]`, item);
      });
    } else if (isMap(value)) {
      for (const [key, item] of Object.entries(value)) visit(`${name}[${key}]`, item);
    } else {
      flat.fields.push([name, String(value)]);
    }
  };
  for (const [name, value] of Object.entries(form)) visit(name, value);
  return flat;
}

function isMap(value: FormValue): value is { [key: string]: FormValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof FilePart);
}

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
