import { defineRecord } from '../../Helper/records';
import { Notifications } from '@tavlin/contract';
import type { z } from 'zod/mini';

// The records of this page, as the contract gives them (the service's tests read the same).

/** One stored notification, the list's `Data` record; its cards call it `NotificationData`. */
export const Data = defineRecord(Notifications.Data);
export type Data = z.infer<typeof Notifications.Data>;
export const NotificationData = Data;
export type NotificationData = Data;
export const GetAllNotificationsModels = defineRecord(Notifications.GetAllNotificationsModels);
export type GetAllNotificationsModels = z.infer<typeof Notifications.GetAllNotificationsModels>;
export const DeleteNotificationsData = defineRecord(Notifications.DeleteNotificationsData);
export type DeleteNotificationsData = z.infer<typeof Notifications.DeleteNotificationsData>;
export const DeleteNotificationsModels = defineRecord(Notifications.DeleteNotificationsModels);
export type DeleteNotificationsModels = z.infer<typeof Notifications.DeleteNotificationsModels>;
