/*
 * Switches the picture sweep off and on, or tells its state, through the database that the
 * instances share.
 */
import { pauseSweep, resumeSweep, sweepPausedSince } from '../plugins/orphans';
import type { OperatorContext } from './context';

/** The picture sweep of every instance: `--pause`, `--resume`, or whether it runs. */
export async function sweepCommand(ctx: OperatorContext, args: string[]): Promise<void> {
  const db = await ctx.db();
  // `--resume` is looked at first, so it wins when both flags are given.
  if (args.includes('--resume')) {
    await resumeSweep(db);
    ctx.out('the picture sweep runs again on every instance (at its next turn)');
  } else if (args.includes('--pause')) {
    await pauseSweep(db);
    ctx.out('the picture sweep is paused on every instance until "sweep --resume"');
  } else {
    // Without either flag nothing is changed; an empty result means not paused.
    const since = await sweepPausedSince(db);
    ctx.out(since ? `the picture sweep is paused since ${since}` : 'the picture sweep runs');
  }
}
