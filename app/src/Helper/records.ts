import './zodConfig';

import { z } from 'zod/mini';

import { UnreadableReplyError } from './errors';

export { UnreadableReplyError };

/**
 * A reply record: one zod schema is the single source of the record's shape.
 * The TypeScript type is inferred from it, `fromJson` refuses any value of another
 * JSON kind (the whole reply becomes unreadable), and `toJson` gives back plain JSON.
 * The schemas are the contract's (`@tavlin/contract`), which the reference back-end checks
 * its replies against and its tests parse them with.
 */
export interface RecordType<S extends z.core.$ZodType> {
  readonly schema: S;
  fromJson(json: unknown): z.infer<S>;
  /** Like fromJson but never throws: null when the reply does not fit the record. */
  tryFromJson(json: unknown): z.infer<S> | null;
  toJson(value: z.infer<S>): unknown;
}


export function defineRecord<S extends z.core.$ZodType>(schema: S): RecordType<S> {
  return {
    schema,
    fromJson(json) {
      const parsed = z.safeParse(schema, json);
      if (!parsed.success) throw new UnreadableReplyError(parsed.error.issues);
      return parsed.data;
    },
    tryFromJson(json) {
      const parsed = z.safeParse(schema, json);
      return parsed.success ? parsed.data : null;
    },
    toJson(value) {
      return JSON.parse(JSON.stringify(value)) as unknown;
    },
  };
}

// The kinds records are written in stand with the records, in the contract.
export { absent, int, orNull, text } from '@tavlin/contract';
