import { z } from 'zod';
import { HttpError, messages } from './errors';
import { ok, type Envelope } from './envelope';
import { StagedFile } from '../plugins/uploads';

const ARABIC = /[\u0600-\u06FF]/;

/**
 * Checks a form or query against its schema; a mismatch is the shop owner's input, so
 * 422. The first failing rule's own Arabic text is the message when it has one.
 */
export function validate<S extends z.ZodType>(
  schema: S,
  value: unknown,
  message: string = messages.invalid,
): z.infer<S> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const first = parsed.error.issues[0];
  const fields = [
    ...new Set(parsed.error.issues.map((i) => i.path.join('.')).filter(Boolean)),
  ].slice(0, 20);
  throw new HttpError(422, first && ARABIC.test(first.message) ? first.message : message, {
    fields,
  });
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

/** Digits typed on an Arabic keyboard (٠١٢… or ۰۱۲…) read as 0-9. */
export const westernDigits = (s: string): string =>
  s.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf));

/** A form text that must hold more than spaces; kept as sent. */
export const filledText = (message: string, max = 255) =>
  z
    .string({ error: message })
    .refine((s) => s.trim() !== '', { error: message })
    .refine((s) => s.length <= max, { error: 'النص المدخل طويل جدا' });

export const phoneField = (message = 'رقم الجوال غير صحيح') =>
  z
    .string({ error: message })
    .transform((s) => westernDigits(s).replace(/[\s-]/g, ''))
    .pipe(z.string().regex(/^\+?\d{7,15}$/, { error: message }));

export const emailField = (message = 'البريد الالكتروني غير صحيح') =>
  z
    .string({ error: message })
    .transform((s) => s.trim())
    .pipe(
      z
        .string()
        .max(254, { error: message })
        .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, { error: message }),
    );

export const passwordField = (message = 'كلمة المرور يجب ألا تقل عن 6 أحرف') =>
  z.string({ error: message }).min(6, { error: message }).max(200, { error: message });

/** A decimal id as a form sends it. */
export const idField = (message: string = messages.invalid) =>
  z
    .string({ error: message })
    .transform(westernDigits)
    .pipe(z.string().regex(/^\d{1,9}$/, { error: message }))
    .transform(Number);

/** An empty form field reads as not given. */
export const blankAsAbsent = <S extends z.ZodType>(schema: S) =>
  z.preprocess((v) => (v === '' ? undefined : v), schema.optional());

export const codeField = (message = 'كود التفعيل غير صحيح') =>
  z
    .string({ error: message })
    .transform((s) => westernDigits(s).trim())
    .pipe(z.string().min(1, { error: message }).max(12, { error: message }));

export const deviceFields = {
  device_token: z.string().max(4096).optional().default(''),
  type: z.string().max(20).optional(),
};

export const deviceType = (type: string | undefined): string =>
  type === 'ios' ? 'ios' : 'android';
