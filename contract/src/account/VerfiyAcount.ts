import { z } from 'zod/mini';
import { envelope, int, text } from '../record';

/** The signed-in account, as login and verification give it. */
export const ActiveCodeData = z.object({
  id: int(),
  username: text(),
  phone: text(),
  email: text(),
  image: text(),
  /** Absent means nothing to store: the next start asks for a login again. */
  token: text(),
  city: z.optional(z.unknown()),
});

export const ActiveCode = envelope(ActiveCodeData, text);
