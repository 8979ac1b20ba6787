import { HttpError, messages } from './errors';

/**
 * PostgreSQL cannot store U+0000 in a text (SQLite cuts texts at it in places), and a
 * lone surrogate cannot be written as UTF-8 at all: either would fail deep in a write
 * as a fault of ours. They are refused where the text comes in, on both databases.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export const hasUnstorableText = (value: string): boolean =>
  value.includes('\u0000') || LONE_SURROGATE.test(value);

export const unstorable = () => new HttpError(422, messages.invalid);

/** True when any text in a parsed query, path or JSON body could not be stored. */
export function holdsUnstorableText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return hasUnstorableText(value);
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  for (const [key, inner] of Object.entries(value as Record<string, unknown>))
    if (hasUnstorableText(key) || holdsUnstorableText(inner, depth + 1)) return true;
  return false;
}
