import { defineRecord } from '../../Helper/records';
import { VerfiyAcount } from '@tavlin/contract';
import type { z } from 'zod/mini';

// The records of this page, as the contract gives them (the service's tests read the same).

export const ActiveCodeData = defineRecord(VerfiyAcount.ActiveCodeData);
export type ActiveCodeData = z.infer<typeof VerfiyAcount.ActiveCodeData>;
export const ActiveCode = defineRecord(VerfiyAcount.ActiveCode);
export type ActiveCode = z.infer<typeof VerfiyAcount.ActiveCode>;
