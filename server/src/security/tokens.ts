import { createHash, randomBytes, randomInt } from 'node:crypto';

/** 256 random bits; only the SHA-256 of a token is ever stored. */
export const newToken = (): string => randomBytes(32).toString('base64url');

export const sha256 = (value: string): string =>
  createHash('sha256').update(value, 'utf8').digest('hex');

/** A code of the given number of digits, leading zeros kept. */
export const newCode = (digits: number): string =>
  String(randomInt(0, 10 ** digits)).padStart(digits, '0');
