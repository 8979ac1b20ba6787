import { z } from 'zod';

import { UnreadableReplyError } from './errors';

export { UnreadableReplyError };

// zod can compile a fast parser for each object schema with `new Function`. The web
// build's security policy refuses code made at run time, and even zod's probe for it
// is reported as a violation; every platform parses the same way, without it.
z.config({ jitless: true });

/**
 * A reply record: one zod schema is the single source of the record's shape.
 * The TypeScript type is inferred from it, `fromJson` refuses any value of another
 * JSON kind (the whole reply becomes unreadable), and `toJson` gives back plain JSON.
 * The reference back-end's tests parse its replies with these same records.
 */
export interface RecordType<S extends z.ZodType> {
  readonly schema: S;
  fromJson(json: unknown): z.infer<S>;
  /** Like fromJson but never throws: null when the reply does not fit the record. */
  tryFromJson(json: unknown): z.infer<S> | null;
  toJson(value: z.infer<S>): unknown;
}


export function defineRecord<S extends z.ZodType>(schema: S): RecordType<S> {
  return {
    schema,
    fromJson(json) {
      const parsed = schema.safeParse(json);
      if (!parsed.success) throw new UnreadableReplyError(parsed.error.issues);
      return parsed.data;
    },
    tryFromJson(json) {
      const parsed = schema.safeParse(json);
      return parsed.success ? parsed.data : null;
    },
    toJson(value) {
      return JSON.parse(JSON.stringify(value)) as unknown;
    },
  };
}

// A reply is read as a map, where a key that is left out reads as null: "text or null"
// therefore takes a missing key too, and a record that may be absent takes null as none.

/** Text or null (a missing key reads as null), the usual kind of a text key. */
export const text = () => z.string().nullish().transform((value) => value ?? null);

/** Any value of the given kind, or null; a missing key reads as null. */
export const orNull = <S extends z.ZodType>(schema: S) =>
  schema.nullish().transform((value): z.output<S> | null => value ?? null);

/** A record (or list) that may be absent: null and a missing key both read as none. */
export const absent = <S extends z.ZodType>(schema: S) =>
  schema
    .nullable()
    .transform((value): z.output<S> | undefined => value ?? undefined)
    .optional();
/** An integer key; the service never sends ids as texts. */
export const int = () => z.number().int();
