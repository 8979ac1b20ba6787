import { z } from 'zod/mini';

// The records are written with zod's smaller build: the app fetches them with its pages,
// and the full one would add methods to every schema that nothing calls. The service
// reads them with the same functions (`z.safeParse`) as the app.

// The kinds a reply record is written in. A reply is read as a map, where a key that is
// left out reads as null: "text or null" therefore takes a missing key too, and a record
// that may be absent takes null as none.

/** Text or null (a missing key reads as null), the usual kind of a text key. */
export const text = () =>
  z.pipe(
    z.nullish(z.string()),
    z.transform((value: string | null | undefined) => value ?? null),
  );

/** Any value of the given kind, or null; a missing key reads as null. */
export const orNull = <S extends z.ZodMiniType>(schema: S) =>
  z.pipe(
    z.nullish(schema),
    z.transform((value: z.output<S> | null | undefined): z.output<S> | null => value ?? null),
  );

/** A record (or list) that may be absent: null and a missing key both read as none. */
export const absent = <S extends z.ZodMiniType>(schema: S) =>
  z.optional(
    z.pipe(
      z.nullable(schema),
      z.transform((value: z.output<S> | null): z.output<S> | undefined => value ?? undefined),
    ),
  );

/** An integer key; the service never sends ids as texts. */
export const int = () => z.int();

/**
 * The envelope every reply comes in, around its data: "status" and "message" texts, or,
 * where the reply's record reads them so, of the kind `texts` makes (`text`: or null).
 */
export function envelope<D extends z.ZodMiniType>(
  data: D,
): z.ZodMiniObject<{ data: D; status: z.ZodMiniString; message: z.ZodMiniString }>;
export function envelope<D extends z.ZodMiniType, T extends z.ZodMiniType>(
  data: D,
  texts: () => T,
): z.ZodMiniObject<{ data: D; status: T; message: T }>;
export function envelope(data: z.ZodMiniType, texts: () => z.ZodMiniType = () => z.string()) {
  return z.object({ data, status: texts(), message: texts() });
}

// "2021-03-05 14:20:00" as the service sends it; an ISO form with "T", fractions or
// an offset is read as well. Without an offset the time is the reader's local time,
// so the day shown is the day written.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** The date and time a text names, or null when it names none. */
export function parseDateTime(value: string): Date | null {
  if (!DATE_TIME.test(value)) return null;
  const date = new Date(value.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A text that names a date and time, in the form the service writes or in ISO form. */
export const dateTimeText = () =>
  z
    .string()
    .check(z.refine((value) => parseDateTime(value) !== null, { message: 'not a date-time text' }));
