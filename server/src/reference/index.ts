import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import type { DB } from '../storage/schema';
import {
  ReferenceRepository,
  type ReferenceRow,
  type ReferenceTable,
} from '../storage/repositories/reference';
import { ServiceStateRepository } from '../storage/repositories/service-state';

/**
 * The reference data: what a marketplace holds before anyone signs up (the countries and
 * their cities, the sections entities are listed under, the shared classifications and
 * the operator's texts such as the about page). Every row has a stable key; the ids the
 * app sends back (country_id, city_id, category_id, classification ids) stay the rows'
 * own across loads.
 */

/**
 * The file the service loads unless REFERENCE_FILE names another: `server/reference/`,
 * seen from this source file or from the compiled `server/dist/main.js`.
 */
export const DEFAULT_REFERENCE_FILE =
  ['../../reference/reference.json', '../reference/reference.json']
    .map((relative) => path.resolve(import.meta.dirname, relative))
    .find((file) => existsSync(file)) ??
  path.resolve(import.meta.dirname, '../../reference/reference.json');

const Key = z
  .string()
  .regex(/^[a-z0-9][a-z0-9._-]{0,63}$/, 'a key is 1 to 64 of a-z, 0-9, ".", "_" and "-"');
const Name = z.string().trim().min(1).max(200);
const Item = z.object({ key: Key, name: Name }).strict();

/** The file's form: lists in the order the app shows them (classifications go by name). */
export const ReferenceData = z
  .object({
    countries: z.array(Item.extend({ cities: z.array(Item) }).strict()),
    categories: z.array(Item),
    classifications: z.array(Item),
    /** The operator's texts by key ("about": the about page). */
    texts: z.record(Key, z.string()),
  })
  .strict()
  .superRefine((data, ctx) => {
    const once = (what: string, values: string[]) => {
      const seen = new Set<string>();
      for (const value of values) {
        if (seen.has(value)) ctx.addIssue({ code: 'custom', message: `${what} "${value}" twice` });
        seen.add(value);
      }
    };
    once(
      'country key',
      data.countries.map((c) => c.key),
    );
    once(
      'city key',
      data.countries.flatMap((c) => c.cities.map((city) => city.key)),
    );
    once(
      'category key',
      data.categories.map((c) => c.key),
    );
    once(
      'classification key',
      data.classifications.map((c) => c.key),
    );
    // The shared classifications are found by name when a provider types one.
    once(
      'classification name',
      data.classifications.map((c) => c.name),
    );
  });
export type ReferenceData = z.infer<typeof ReferenceData>;

export type ReferenceKind = ReferenceTable;
export type ReferenceCounts = Record<ReferenceKind, number>;

/** A row the file leaves out that something uses: kept as it is, never removed. */
export interface KeptRow {
  kind: ReferenceKind;
  id: number;
  key: string | null;
  name: string;
}

/** What a load changed. */
export interface ReferenceReport {
  added: ReferenceCounts;
  /** Renamed, moved in the list, or given their key. */
  changed: ReferenceCounts;
  /** Left out of the file and used by nothing. */
  removed: ReferenceCounts;
  /** Left out of the file but used by accounts, entities, products or orders. */
  kept: KeptRow[];
  /** Texts written because they differed. */
  texts: number;
}

/** Reads and checks a reference file; the error names the file and what is wrong. */
export async function readReferenceFile(file: string): Promise<ReferenceData> {
  return parseReference(await readText(file), file);
}

const readText = (file: string) =>
  readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    throw new Error(`the reference file ${file} cannot be read (${error.code ?? 'unreadable'})`, {
      cause: error,
    });
  });

function parseReference(text: string, file: string): ReferenceData {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(`the reference file ${file} is not JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const parsed = ReferenceData.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    const where = issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
    throw new Error(`the reference file ${file} is not reference data${where}: ${issue.message}`);
  }
  return parsed.data;
}

const counts = (): ReferenceCounts => ({
  countries: 0,
  cities: 0,
  categories: 0,
  classifications: 0,
});

interface Wanted {
  key: string;
  name: string;
  position: number;
  parent: number | null;
}

/**
 * Brings one table to the file's entries: each found by its key, else by its name (and
 * country) among rows without a key the file knows, which it then takes on; else added.
 * Gives the ids by key and the rows no entry took.
 */
async function loadTable(
  repo: ReferenceRepository,
  table: ReferenceTable,
  wanted: Wanted[],
  report: ReferenceReport,
): Promise<{ ids: Map<string, number>; left: ReferenceRow[] }> {
  const rows = await repo.rows(table);
  const fileKeys = new Set(wanted.map((w) => w.key));
  const byKey = new Map(rows.flatMap((row) => (row.key === null ? [] : [[row.key, row]])));
  const taken = new Set<number>();
  const ids = new Map<string, number>();
  const changes: Array<[ReferenceRow, Wanted]> = [];
  const additions: Wanted[] = [];
  for (const w of wanted) {
    const row =
      byKey.get(w.key) ??
      rows.find(
        (r) =>
          !taken.has(r.id) &&
          (r.key === null || !fileKeys.has(r.key)) &&
          r.name === w.name &&
          r.parent === w.parent,
      );
    if (!row) {
      additions.push(w);
      continue;
    }
    taken.add(row.id);
    ids.set(w.key, row.id);
    if (
      row.key !== w.key ||
      row.name !== w.name ||
      row.position !== w.position ||
      row.parent !== w.parent
    )
      changes.push([row, w]);
  }
  // Shared classification names are unique: a swap of two names passes through names of
  // their own first.
  if (table === 'classifications')
    for (const [row, w] of changes)
      if (row.name !== w.name)
        await repo.change(table, row.id, { ...row, name: `\u0001${row.id}` });
  for (const [row, w] of changes) {
    await repo.change(table, row.id, w);
    report.changed[table]++;
  }
  for (const w of additions) {
    ids.set(w.key, await repo.add(table, w));
    report.added[table]++;
  }
  return { ids, left: rows.filter((row) => !taken.has(row.id)) };
}

/**
 * Removes the rows the file left out that nothing uses; the others are kept, listed after
 * the file's rows (positions from `after` on), and reported.
 */
async function removeLeftOver(
  repo: ReferenceRepository,
  table: ReferenceTable,
  left: ReferenceRow[],
  after: number,
  report: ReferenceReport,
): Promise<void> {
  if (left.length === 0) return;
  const used = await repo.used(table);
  const unused = left.filter((row) => !used.has(row.id));
  await repo.remove(
    table,
    unused.map((row) => row.id),
  );
  report.removed[table] += unused.length;
  let position = table === 'classifications' ? 0 : after;
  for (const row of left.filter((r) => used.has(r.id))) {
    if (row.position !== position) await repo.change(table, row.id, { ...row, position });
    if (table !== 'classifications') position++;
    report.kept.push({ kind: table, id: row.id, key: row.key, name: row.name });
  }
}

/**
 * Loads reference data into the database, in one transaction: rows are added and renamed
 * by key, and put in the file's order. A row the file leaves out is removed only when
 * nothing points at it; one that accounts, entities, products or orders use is kept and
 * reported in `kept`. No row's id ever changes. Running it again with the same data
 * changes nothing. Loads on one database run one at a time.
 *
 * `db` is the database (not a transaction): the load opens its own.
 */
export async function importReference(db: DB, data: ReferenceData): Promise<ReferenceReport> {
  const checked = ReferenceData.parse(data);
  return db.transaction().execute(async (trx) => {
    const repo = new ReferenceRepository(trx);
    await repo.lockForLoad();
    const report: ReferenceReport = {
      added: counts(),
      changed: counts(),
      removed: counts(),
      kept: [],
      texts: 0,
    };
    const at = (position: number) => ({ position, parent: null });
    const countries = await loadTable(
      repo,
      'countries',
      checked.countries.map((c, i) => ({ key: c.key, name: c.name, ...at(i) })),
      report,
    );
    const cities = await loadTable(
      repo,
      'cities',
      checked.countries.flatMap((c) =>
        c.cities.map((city, i) => ({
          key: city.key,
          name: city.name,
          position: i,
          parent: countries.ids.get(c.key)!,
        })),
      ),
      report,
    );
    const categories = await loadTable(
      repo,
      'categories',
      checked.categories.map((c, i) => ({ key: c.key, name: c.name, ...at(i) })),
      report,
    );
    const classifications = await loadTable(
      repo,
      'classifications',
      // Listed by name wherever shown: the file's order is not kept.
      checked.classifications.map((c) => ({ key: c.key, name: c.name, ...at(0) })),
      report,
    );
    // Cities before countries: a country is in use while any of its cities stays.
    const longest = Math.max(0, ...checked.countries.map((c) => c.cities.length));
    await removeLeftOver(repo, 'cities', cities.left, longest, report);
    await removeLeftOver(repo, 'countries', countries.left, checked.countries.length, report);
    await removeLeftOver(repo, 'categories', categories.left, checked.categories.length, report);
    await removeLeftOver(repo, 'classifications', classifications.left, 0, report);

    const texts = await repo.texts();
    for (const [key, body] of Object.entries(checked.texts)) {
      if (texts[key] === body) continue;
      await repo.setText(key, body);
      report.texts++;
    }
    return report;
  });
}

/**
 * The reference data the database holds now, in the file's form: what `importReference`
 * takes back unchanged. A row made without a key (before keys, or by hand) is given
 * "id-" and its id, which a later load of this export matches by name.
 */
export async function exportReference(db: DB): Promise<ReferenceData> {
  const repo = new ReferenceRepository(db);
  const item = (row: ReferenceRow) => ({ key: row.key ?? `id-${row.id}`, name: row.name });
  const cities = await repo.rows('cities');
  return {
    countries: (await repo.rows('countries')).map((country) => ({
      ...item(country),
      cities: cities.filter((city) => city.parent === country.id).map(item),
    })),
    categories: (await repo.rows('categories')).map(item),
    classifications: (await repo.rows('classifications')).map(item),
    texts: await repo.texts(),
  };
}

/** How the start tells whether the file changed since the start that last loaded one. */
const START_DIGEST = 'reference_start_digest';

/**
 * The start's load: the file is loaded when its content differs from what the last
 * start loaded, so a restart does not undo a load made since by the operator's command
 * from another file. Gives the report, or null when the file was loaded already.
 */
export async function loadReferenceAtStart(db: DB, file: string): Promise<ReferenceReport | null> {
  const text = await readText(file);
  const digest = createHash('sha256').update(text).digest('hex');
  const state = new ServiceStateRepository(db);
  if ((await state.get(START_DIGEST)) === digest) return null;
  const report = await importReference(db, parseReference(text, file));
  await state.set(START_DIGEST, digest);
  return report;
}
