import { z } from 'zod';
import { absent, defineRecord, text } from '../../Helper/records';

export const AboutDataSchema = z.object({
  /** The operator's description, line breaks included; missing or null shows a blank. */
  about: text(),
});
export const AboutData = defineRecord(AboutDataSchema);
export type AboutData = z.infer<typeof AboutDataSchema>;

export const AboutModelSchema = z.object({
  data: absent(AboutDataSchema),
  status: z.string(),
  message: z.string(),
});
export const AboutModel = defineRecord(AboutModelSchema);
export type AboutModel = z.infer<typeof AboutModelSchema>;
