import { z } from 'zod';
import { Datum } from './StoragePage';

/**
 * A product as the service writes it, in the entity's list and alone: the entity page's
 * cards read its description as "content", the details page and the editor as "desc".
 */
export const ProductRecord = Datum.extend({ desc: z.string() });
