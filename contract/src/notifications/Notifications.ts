import { z } from 'zod/mini';
import { absent, envelope } from '../record';

/** One stored notification; every field is a text, the id included. */
export const Data = z.object({
  id: z.string(),
  type: z.string(),
  title: z.string(),
  body: z.string(),
  created_at: z.string(),
});

export const GetAllNotificationsModels = envelope(absent(z.array(Data)));

/** The answer of a deletion: the notification deleted, in the list's own form. */
export const DeleteNotificationsData = Data;
export const DeleteNotificationsModels = envelope(absent(DeleteNotificationsData));
