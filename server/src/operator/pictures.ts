import { namedPictures } from '../plugins/orphans';
import { pictureStore } from '../pictures/store';
import type { OperatorContext } from './context';

/** Says whether every picture a row names is in the store (after a restore, say). */
export async function reportMissingPictures(ctx: OperatorContext): Promise<number> {
  const named = await namedPictures(await ctx.db());
  const store = pictureStore(ctx.settings);
  try {
    for await (const kept of store.list()) named.delete(kept.name);
  } finally {
    store.close();
  }
  if (named.size === 0) ctx.out('every picture a row names is in the picture store');
  else
    ctx.out(
      `${named.size} pictures that rows name are not in the picture store ` +
        `(${[...named].slice(0, 5).join(', ')}${named.size > 5 ? ', …' : ''})`,
    );
  return named.size;
}
