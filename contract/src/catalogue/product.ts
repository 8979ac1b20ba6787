import { z } from 'zod/mini';
import { Datum } from './StoragePage';

/**
 * A product as the service writes it, in the entity's list and alone: the entity page's
 * cards read its description as "content", the details page and the editor as "desc".
 */
const { content, additions, ...head } = Datum.shape;
// The keys in the order the service has always written them: "desc" before "content".
export const ProductRecord = z.object({ ...head, desc: z.string(), content, additions });

/** What a deletion of a product answers: the id deleted. The editor reads only its envelope. */
export const DeletedProductRecord = z.object({ id: z.int() });
