import { z } from 'zod';
import { HttpError, messages } from './errors';
import { ok, type Envelope } from './envelope';
import { StagedFile } from '../plugins/uploads';
import { parseMoney } from '../domain/money';
import { holdsUnstorableText, unstorable } from './text';
import type { Settings } from '../config';

/**
 * The one place a form, query or path id is checked, and the field rules every route
 * builds its forms from. Each rule carries the Arabic text the shop owner reads when it
 * fails; the first failing field is the one he is told about.
 */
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
  // Every form, query and path id passes here, after the token check.
  if (holdsUnstorableText(value)) throw unstorable();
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
 * Outside production every reply is checked against its record, strictly: a key the
 * record does not name, one it names left out, a value of another kind or a key out of
 * its order fails the request, so the tests (which run every route) find a reply that
 * drifted from what the app reads. In production the reply goes out as its route built
 * it, field by field, with no second copy made of it: the check cost a tenth of an
 * order's reply. The service's own settings decide, as they decide everything else.
 */
export const checksReplies = (settings: Pick<Settings, 'production'>): boolean =>
  !settings.production;

/** The reply's data, failing unless it is exactly of its record. */
export function checkedReply<S extends z.core.$ZodType>(schema: S, data: z.input<S>): z.infer<S> {
  // zod's function, not a method: it takes a schema of either build, and the records
  // are of its smaller one.
  const parsed = z.safeParse(schema, data);
  // As text, so that a key out of the record's order counts too: production sends the
  // reply's own bytes, which the checked copy's must equal.
  if (!parsed.success || JSON.stringify(parsed.data) !== JSON.stringify(data)) {
    throw new Error(
      `a reply does not match its record: ${
        parsed.success
          ? `${JSON.stringify(data)} is written ${JSON.stringify(parsed.data)}`
          : parsed.error.message
      }`,
    );
  }
  return data as z.infer<S>;
}

/** A success envelope whose data is of its reply record. */
export type ReplyBuilder = <S extends z.core.$ZodType>(
  schema: S,
  data: z.input<S>,
  message?: string,
) => Envelope<z.infer<S>>;

/** The success envelopes of a service: checked by their records unless it runs in production. */
export function replies(app: { settings: Pick<Settings, 'production'> }): ReplyBuilder {
  return checksReplies(app.settings)
    ? (schema, data, message) => ok(checkedReply(schema, data), message)
    : (_schema, data, message) => ok(data as z.infer<typeof _schema>, message);
}

const isStagedFile = (v: unknown): v is StagedFile => v instanceof StagedFile;

/** A received picture; anything else in its field is refused with the field's text. */
export const picture = (message: string) => z.custom<StagedFile>(isStagedFile, { error: message });

/** Digits typed on an Arabic keyboard (٠١٢… or ۰۱۲…) read as 0-9. */
export const westernDigits = (s: string): string =>
  s.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf));

/** A form text that must hold more than spaces; kept as sent. */
export const filledText = (message: string, max = 255) =>
  z
    .string({ error: message })
    .refine((s) => s.trim() !== '', { error: message })
    .refine((s) => s.length <= max, { error: 'النص المدخل طويل جدا' });

/** A form text that may be left out; absent reads as empty. */
export const optionalText = (max = 2000) =>
  z
    .string({ error: messages.invalid })
    .max(max, { error: 'النص المدخل طويل جدا' })
    .optional()
    .transform((s) => s ?? '');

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

/**
 * A row id, in a form or a path. Every other number the shop owner types may come from an
 * Arabic keyboard, so an id does too: ١٢ and 12 are the same row. Spaces around it are
 * dropped; nine digits at most keeps it inside every database's integer.
 */
export const idField = (message: string = messages.invalid) =>
  z
    .string({ error: message })
    .transform((s) => westernDigits(s).trim())
    .pipe(z.string().regex(/^\d{1,9}$/, { error: message }))
    .transform(Number);

const anyId = idField();

/** A path id; anything that is not one names nothing, so it answers like a missing row. */
export function pathId(params: unknown): number | null {
  const parsed = anyId.safeParse((params as { id?: unknown }).id);
  return parsed.success ? parsed.data : null;
}

/** A price text, turned into halalas. */
export const moneyField = (message: string) =>
  z.string({ error: message }).transform((s, ctx) => {
    const halalas = parseMoney(s);
    if (halalas === null) {
      ctx.addIssue({ code: 'custom', message });
      return z.NEVER;
    }
    return halalas;
  });

/** A coordinate sent as a decimal text. */
export const coordinateField = (limit: number, message: string) =>
  z
    .string({ error: message })
    .regex(/^\s*-?\d{1,3}(\.\d{1,15})?\s*$/, { error: message })
    .transform((s) => Number(s))
    .refine((n) => Math.abs(n) <= limit, { error: message });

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
