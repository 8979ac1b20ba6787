import type { z } from 'zod';
import { HttpError, messages } from './errors';
import { ok, type Envelope } from './envelope';
import { StagedFile } from '../plugins/uploads';

/** Checks a form or query against its schema; a mismatch is the shop owner's input, so 422. */
export function validate<S extends z.ZodType>(
  schema: S,
  value: unknown,
  message: string = messages.invalid,
): z.infer<S> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const fields = [
    ...new Set(parsed.error.issues.map((i) => i.path.join('.')).filter(Boolean)),
  ].slice(0, 20);
  throw new HttpError(422, message, { fields });
}

/**
 * Builds a success envelope whose data has passed the reply schema, so a reply can only
 * carry the keys and kinds the app reads.
 */
export function reply<S extends z.ZodType>(
  schema: S,
  data: z.input<S>,
  message?: string,
): Envelope<z.infer<S>> {
  return ok(schema.parse(data), message);
}

/** Is this form value a received picture? For use in z.custom(). */
export const isStagedFile = (v: unknown): v is StagedFile => v instanceof StagedFile;
