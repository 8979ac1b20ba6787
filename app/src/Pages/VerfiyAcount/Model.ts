import { z } from 'zod';
import { defineRecord, int, text } from '../../Helper/records';

/** The signed-in account, as login and verification give it. */
export const ActiveCodeDataSchema = z.object({
  id: int(),
  username: text(),
  phone: text(),
  email: text(),
  image: text(),
  /** Absent means nothing to store: the next start asks for a login again. */
  token: text(),
  city: z.unknown().optional(),
});
export const ActiveCodeData = defineRecord(ActiveCodeDataSchema);
export type ActiveCodeData = z.infer<typeof ActiveCodeDataSchema>;

export const ActiveCodeSchema = z.object({
  status: text(),
  message: text(),
  data: ActiveCodeDataSchema,
});
export const ActiveCode = defineRecord(ActiveCodeSchema);
export type ActiveCode = z.infer<typeof ActiveCodeSchema>;
