/*
 * Moves reference data between a file and the database, in either direction, and reports the
 * result. File problems are turned into a `Refusal`, so the operator sees one line with the
 * reason, while database errors pass through unchanged.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  exportReference,
  importReference,
  readReferenceFile,
  type ReferenceCounts,
} from '../reference/index';
import { plain, Refusal, UsageError, type OperatorContext } from './context';

/**
 * Kinds with a count of 0 are left out: { a: 2, b: 0 } reads "2 a", and all zeros give an empty
 * text, hence "nothing".
 */
const counted = (counts: ReferenceCounts) =>
  Object.entries(counts)
    .filter(([, n]) => n > 0)
    .map(([kind, n]) => `${n} ${kind}`)
    .join(', ') || 'nothing';

/**
 * `reference import FILE`: loads the file into the database in one transaction (rows
 * added and renamed by key, none that is used removed); `reference export [FILE]`: the
 * database's reference data in the file's form, on standard output or into FILE.
 */
export async function referenceCommand(ctx: OperatorContext, args: string[]): Promise<void> {
  const [sub, given] = args;
  if (sub === 'import') {
    if (!given) throw new UsageError('reference import: give the file to load');
    // The file is read before the database is opened, so an unreadable one is refused without
    // touching any table.
    const data = await readReferenceFile(path.resolve(given)).catch((error: unknown) => {
      throw new Refusal((error as Error).message);
    });
    const report = await importReference(await ctx.db(), data);
    ctx.out(`loaded ${path.resolve(given)}`);
    ctx.out(`  added: ${counted(report.added)}`);
    ctx.out(`  changed: ${counted(report.changed)}`);
    ctx.out(`  removed: ${counted(report.removed)}`);
    ctx.out(`  texts written: ${report.texts}`);
    if (report.kept.length > 0) {
      ctx.out(`  kept, though the file leaves them out (in use):`);
      for (const row of report.kept)
        ctx.out(`    ${row.kind} ${row.id} ${plain(row.key ?? '(no key)')} ${plain(row.name)}`);
    }
    return;
  }
  if (sub === 'export') {
    const text = `${JSON.stringify(await exportReference(await ctx.db()), null, 2)}\n`;
    if (!given) {
      // `out` ends the line itself; the newline meant for the file would add an empty one here.
      ctx.out(text.trimEnd());
      return;
    }
    // The `wx` flag creates the file or fails with EEXIST, so an earlier export is never
    // overwritten.
    await writeFile(path.resolve(given), text, { flag: 'wx' }).catch(
      (error: NodeJS.ErrnoException) => {
        throw new Refusal(
          error.code === 'EEXIST'
            ? `${path.resolve(given)} exists already: give a new name`
            : `${path.resolve(given)} cannot be written (${error.code ?? error.message})`,
        );
      },
    );
    ctx.out(`exported to ${path.resolve(given)}`);
    return;
  }
  throw new UsageError('reference: import FILE or export [FILE]');
}
