import { defineRecord } from '../../Helper/records';
import { AppInfo } from '@tavlin/contract';
import type { z } from 'zod/mini';

// The records of this page, as the contract gives them (the service's tests read the same).

export const AboutData = defineRecord(AppInfo.AboutData);
export type AboutData = z.infer<typeof AppInfo.AboutData>;
export const AboutModel = defineRecord(AppInfo.AboutModel);
export type AboutModel = z.infer<typeof AppInfo.AboutModel>;
