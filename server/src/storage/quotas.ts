import type { Quotas } from '../config';
import { isPostgres } from './dialect';
import type { DB } from './schema';

export type QuotaKind = Exclude<keyof Quotas, 'notificationsKept'>;

/** What the shop owner reads when a change would take him past one of his quotas. */
export const QUOTA_TEXT: Record<QuotaKind, string> = {
  entitiesPerProvider: 'لقد بلغت الحد الأقصى لعدد الإعلانات',
  productsPerEntity: 'لقد بلغ هذا الإعلان الحد الأقصى لعدد المنتجات',
  picturesPerProduct: 'لقد بلغ هذا المنتج الحد الأقصى لعدد الصور',
};

/** A change refused because it would take a provider past a quota; nothing was written. */
export class QuotaReached extends Error {
  constructor(
    readonly kind: QuotaKind,
    readonly limit: number,
  ) {
    super(`quota ${kind} (${limit}) reached`);
    this.name = 'QuotaReached';
  }
}

/**
 * Reads a parent row so that, on PostgreSQL, it stays locked until the transaction ends:
 * two changes counting the same children then count one after the other. SQLite runs one
 * write transaction at a time already.
 */
export function lockingRead<Q extends { forUpdate(): Q }>(db: DB, query: Q): Q {
  return isPostgres(db) ? query.forUpdate() : query;
}
