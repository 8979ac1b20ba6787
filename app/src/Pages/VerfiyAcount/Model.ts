import { z } from 'zod';
import { defineRecord, int, text } from '../../Helper/records';

/** The signed-in account, as login and verification give it. */
export const ActiveCodeDataSchema = z.object({
  id: int(),
  username: text().optional(),
  phone: text().optional(),
  email: text().optional(),
  image: text().optional(),
  /** Absent means nothing to store: the next start asks for a login again. */
  token: text().optional(),
  city: z.unknown(),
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
