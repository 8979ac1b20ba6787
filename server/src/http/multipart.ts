import type { FastifyRequest } from 'fastify';
import { HttpError, messages } from './errors';
import { nestFields, type FormObject } from './form-keys';
import { StagedFile } from '../plugins/uploads';
import { hasUnstorableText, unstorable } from './text';

const noFilesHere = 'هذا الطلب لا يقبل ملفات مرفقة';

export type Form = FormObject<string | StagedFile>;

/** The form's parts as they came, in their order, before their keys were nested. */
export type FormEntries = ReadonlyArray<readonly [string, string | StagedFile]>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes pictures; every other route refuses a file part unread. */
    files?: boolean;
  }
  interface FastifyRequest {
    /** The body read once: its parts can be read only once, but a hook may look before the handler. */
    receivedForm?: { form: Form; entries: FormEntries };
  }
}

/**
 * Reads the app's multipart form: text fields (UTF-8, whatever transfer encoding the
 * part names) and pictures, nested by their indexed keys. A request without a body
 * reads as an empty form.
 */
export async function readForm(request: FastifyRequest): Promise<Form> {
  return (await readFormOnce(request)).form;
}

/** The form and its parts in order; the body is read at the first call, later calls share it. */
export async function readFormOnce(
  request: FastifyRequest,
): Promise<{ form: Form; entries: FormEntries }> {
  if (!request.receivedForm) {
    const entries = await readParts(request);
    request.receivedForm = { form: nestFields(entries), entries };
  }
  return request.receivedForm;
}

async function readParts(request: FastifyRequest): Promise<Array<[string, string | StagedFile]>> {
  const limits = request.server.settings.limits;
  if (!request.isMultipart()) {
    const length = Number(request.headers['content-length'] ?? 0);
    if (request.body === undefined || request.body === null || length === 0) return [];
    throw new HttpError(415, 'يجب إرسال البيانات كنموذج متعدد الأجزاء');
  }
  const entries: Array<[string, string | StagedFile]> = [];
  let textBytes = 0;
  try {
    for await (const part of request.parts()) {
      // A part without a name cannot be any field; the empty key is refused as hostile.
      const name = part.fieldname ?? '';
      if (hasUnstorableText(name)) throw unstorable();
      if (part.type === 'file') {
        // Refused at its headers: a route without files never writes a byte to disk.
        // Its bytes are let through unread, so the connection stays usable.
        if (!request.routeOptions.config.files) {
          part.file.resume();
          throw new HttpError(422, noFilesHere);
        }
        entries.push([name, await request.server.uploads.stage(request, part)]);
      } else {
        if (part.valueTruncated) throw new HttpError(413, 'حجم البيانات المرسلة كبير جدا');
        const value = typeof part.value === 'string' ? part.value : String(part.value);
        if (hasUnstorableText(value)) throw unstorable();
        textBytes += Buffer.byteLength(value) + name.length;
        if (textBytes > limits.fieldBytes)
          throw new HttpError(413, 'حجم البيانات المرسلة كبير جدا');
        entries.push([name, value]);
      }
    }
  } catch (error) {
    // A body cut short, without its boundary or with broken part headers is the
    // sender's fault; the parser says so without a status of its own.
    if (
      error instanceof HttpError ||
      typeof (error as { statusCode?: unknown }).statusCode === 'number'
    )
      throw error;
    throw new HttpError(400, messages.badRequest);
  }
  return entries;
}
