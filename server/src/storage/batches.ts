/**
 * Reads a list newest first in batches of `size`, each batch asked for by the last id of
 * the one before (ids below it): every statement stays the same size however long the
 * list, and a row written meanwhile is never read twice. Each read asks for one row more
 * than a batch holds: that row says whether another batch follows, so a list that ends
 * on a batch's edge (a hundred orders, say) costs no last, empty read.
 */
export async function* keysetBatches<R extends { id: number }>(
  size: number,
  read: (below: number | null, limit: number) => Promise<R[]>,
): AsyncGenerator<R[]> {
  let below: number | null = null;
  for (;;) {
    const rows = await read(below, size + 1);
    if (rows.length <= size) {
      if (rows.length > 0) yield rows;
      return;
    }
    rows.length = size;
    yield rows;
    below = rows[size - 1]!.id;
  }
}

/** Each batch's rows turned into what goes out. */
export async function* mapBatches<R, T>(
  batches: AsyncIterable<R[]>,
  each: (row: R) => T,
): AsyncGenerator<T[]> {
  for await (const batch of batches) yield batch.map(each);
}
