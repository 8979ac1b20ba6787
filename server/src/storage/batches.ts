/**
 * Reads a list newest first in batches of `size`, each batch asked for by the last id of
 * the one before (ids below it): every statement stays the same size however long the
 * list, and a row written meanwhile is never read twice.
 */
export async function* keysetBatches<R extends { id: number }>(
  size: number,
  read: (below: number | null) => Promise<R[]>,
): AsyncGenerator<R[]> {
  let below: number | null = null;
  for (;;) {
    const rows = await read(below);
    if (rows.length > 0) yield rows;
    if (rows.length < size) return;
    below = rows.at(-1)!.id;
  }
}

/** Each batch's rows turned into what goes out. */
export async function* mapBatches<R, T>(
  batches: AsyncIterable<R[]>,
  each: (row: R) => T,
): AsyncGenerator<T[]> {
  for await (const batch of batches) yield batch.map(each);
}
