/*
 * Describes the replies to the notification list and delete requests. Types are inferred from the
 * schemas that check the data, so the two cannot drift apart.
 */
import { NotificationRecord } from '@tavlin/contract';
import { z } from 'zod';
import { absent, defineRecord } from '../../Helper/records';

/** One stored notification; every field is a text, the id included. */
export const NotificationDataSchema = NotificationRecord;
/**
 * The value and the type may share a name in TypeScript, so one import brings both.
 */
export const NotificationData = defineRecord(NotificationDataSchema);
export type NotificationData = z.infer<typeof NotificationDataSchema>;

/**
 * One malformed record, say with a numeric id, fails the whole reply; no partial list comes
 * through.
 */
export const GetAllNotificationsModelsSchema = z.object({
  data: absent(z.array(NotificationDataSchema)),
  status: z.string(),
  message: z.string(),
});
export const GetAllNotificationsModels = defineRecord(GetAllNotificationsModelsSchema);
export type GetAllNotificationsModels = z.infer<typeof GetAllNotificationsModelsSchema>;

export const DeleteNotificationsDataSchema = NotificationDataSchema;
/**
 * A delete answers with a single record, not a list.
 */
export const DeleteNotificationsModelsSchema = z.object({
  data: absent(DeleteNotificationsDataSchema),
  status: z.string(),
  message: z.string(),
});
export const DeleteNotificationsModels = defineRecord(DeleteNotificationsModelsSchema);
export type DeleteNotificationsModels = z.infer<typeof DeleteNotificationsModelsSchema>;
