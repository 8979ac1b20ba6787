import type { RecordedRequest } from './recordingServer';

export type Part = { name: string; filename?: string; type?: string; value: Buffer };

/** The parts of a recorded multipart body, in the order they were sent, read from the raw bytes. */
export function formParts(request: RecordedRequest): Part[] {
  const type = String(request.headers['content-type'] ?? '');
  const boundary = /boundary=("?)([^";]+)\1/.exec(type)?.[2];
  if (!boundary) throw new Error(`not a multipart body: ${type}`);
  const body = request.body;
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The body starts with the delimiter minus its leading line break.
  const parts: Part[] = [];
  let at = body.indexOf(`--${boundary}`) + boundary.length + 2;
  for (;;) {
    if (body.subarray(at, at + 2).toString() === '--') break;
    const headEnd = body.indexOf('\r\n\r\n', at);
    const next = body.indexOf(delimiter, headEnd);
    const head = body.subarray(at + 2, headEnd).toString('utf8');
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    const partType = /content-type: ([^\r\n]+)/i.exec(head)?.[1];
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      ...(filename !== undefined && { filename }),
      ...(partType !== undefined && { type: partType }),
      value: body.subarray(headEnd + 4, next),
    });
    at = next + delimiter.length;
  }
  return parts;
}

/** The text fields of a recorded multipart body, as [name, value] in the order sent. */
export function formFields(request: RecordedRequest): Array<[string, string]> {
  return formParts(request)
    .filter((part) => part.filename === undefined)
    .map((part) => [part.name, part.value.toString('utf8')]);
}

/** Each part as "name=value" for texts and "name<-filename" for files, for one-line comparisons. */
export const summary = (parts: Part[]) =>
  parts.map((p) => (p.filename !== undefined ? `${p.name}<-${p.filename}` : `${p.name}=${p.value.toString('utf8')}`));
