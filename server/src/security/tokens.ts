import { hash, randomBytes, randomInt } from 'node:crypto';

/** 256 random bits; only the SHA-256 of a token is ever stored. */
export const newToken = (): string => randomBytes(32).toString('base64url');

// The one-shot form: every authenticated request hashes its token, and a Hash object
// for each cost three times as much.
export const sha256 = (value: string): string => hash('sha256', value, 'hex');

/** A code of the given number of digits, leading zeros kept. */
export const newCode = (digits: number): string =>
  String(randomInt(0, 10 ** digits)).padStart(digits, '0');
