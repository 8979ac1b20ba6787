import { z } from 'zod';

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

export class UnreadableReplyError extends Error {
  constructor(readonly issues: z.core.$ZodIssue[]) {
    super('unreadable reply');
    this.name = 'UnreadableReplyError';
  }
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

/** Text or null, the usual kind of a text key in the service's records. */
export const text = () => z.string().nullable();
/** An integer key; the service never sends ids as texts. */
export const int = () => z.number().int();
