import { z } from 'zod';
import { HttpError, messages } from '../http/errors';
import { isStagedFile } from '../http/validate';
import type { StagedFile } from '../plugins/uploads';
import { parseMoney } from '../storage/repositories/money';

/**
 * Field rules of the catalogue and order forms. Each rule carries the Arabic text the
 * shop owner reads when it fails; the first failing field is the one he is told about.
 */
const ARABIC = /[\u0600-\u06FF]/;

export function check<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const first = parsed.error.issues[0];
  const fields = [
    ...new Set(parsed.error.issues.map((i) => i.path.join('.')).filter(Boolean)),
  ].slice(0, 20);
  const text = first && ARABIC.test(first.message) ? first.message : messages.invalid;
  throw new HttpError(422, text, { fields });
}

/** A text that must hold something besides spaces; stored exactly as sent. */
export const requiredText = (message: string, max = 2000) =>
  z
    .string({ error: message })
    .refine((s) => s.trim() !== '', { error: message })
    .refine((s) => s.length <= max, { error: 'النص المدخل طويل جدا' });

export const optionalText = (max = 2000) =>
  z
    .string({ error: messages.invalid })
    .max(max, { error: 'النص المدخل طويل جدا' })
    .optional()
    .transform((s) => s ?? '');

/** A decimal id sent as a form text. */
export const idText = (message: string) =>
  z
    .string({ error: message })
    .regex(/^\s*\d{1,9}\s*$/, { error: message })
    .transform((s) => Number(s.trim()));

/** A price text, turned into halalas. */
export const moneyText = (message: string) =>
  z.string({ error: message }).transform((s, ctx) => {
    const halalas = parseMoney(s);
    if (halalas === null) {
      ctx.addIssue({ code: 'custom', message });
      return z.NEVER;
    }
    return halalas;
  });

/** A coordinate sent as a decimal text. */
export const coordinateText = (limit: number, message: string) =>
  z
    .string({ error: message })
    .regex(/^\s*-?\d{1,3}(\.\d{1,15})?\s*$/, { error: message })
    .transform((s) => Number(s))
    .refine((n) => Math.abs(n) <= limit, { error: message });

export const picture = (message: string) => z.custom<StagedFile>(isStagedFile, { error: message });

/** A path id; anything that is not one names nothing, so it answers like a missing row. */
export function pathId(params: unknown): number | null {
  const raw = (params as { id?: unknown }).id;
  return typeof raw === 'string' && /^\d{1,9}$/.test(raw) ? Number(raw) : null;
}
