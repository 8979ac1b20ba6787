import type { CompiledQuery, Kysely } from 'kysely';
import { isPostgres } from './dialect';
import { readAtOnce, readerAtOnce } from './sqlite';
import type { Database } from './schema';

type Scalar = string | number;
type Compilable<O> = { compile(): CompiledQuery<O> };

const SLOT = '\u0000tavlin-slot:';

/** Values bound into a compiled query in place of its stand-ins, compiled once per dialect. */
function compiledOnce<A extends Scalar[], O>(
  arity: A['length'],
  build: (db: Kysely<Database>, ...values: A) => Compilable<O>,
): (db: Kysely<Database>, values: A) => CompiledQuery<O> {
  // SQLite and PostgreSQL write parameters differently, so one compiled form per dialect.
  const compiled = new Map<boolean, { query: CompiledQuery<O>; slots: number[] }>();
  return (db, values) => {
    const pg = isPostgres(db);
    let form = compiled.get(pg);
    if (!form) {
      const standIns = Array.from({ length: arity }, (_, i) => `${SLOT}${i}`) as A;
      const query = build(db, ...standIns).compile();
      const slots = query.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(SLOT) ? Number(p.slice(SLOT.length)) : -1,
      );
      if (new Set(slots.filter((s) => s >= 0)).size !== arity) {
        throw new Error('each value of a reusable query must be one parameter of it');
      }
      form = { query, slots };
      compiled.set(pg, form);
    }
    const { query, slots } = form;
    return {
      ...query,
      parameters: query.parameters.map((p, i) => (slots[i]! >= 0 ? values[slots[i]!] : p)),
    };
  };
}

/**
 * A query Kysely builds and compiles once, then runs with new values in the same places.
 * Building and compiling cost about twice what SQLite takes to answer a point read, and
 * the hottest reads (the token behind every request, one order) are point reads.
 *
 * `build` gets stand-ins for the values, not the values: each must go into the query as
 * one parameter (an `=` comparison, say), never as a list or into the query's shape.
 */
export function reusable<A extends Scalar[], O>(
  arity: A['length'],
  build: (db: Kysely<Database>, ...values: A) => Compilable<O>,
) {
  const bound = compiledOnce(arity, build);
  return async (db: Kysely<Database>, ...values: A): Promise<O[]> => {
    const query = bound(db, values);
    return readAtOnce<O>(db, query.sql, query.parameters) ?? (await db.executeQuery<O>(query)).rows;
  };
}

/**
 * A kept query whose rows come as their values in the order the query selects them
 * (`V`, a tuple its caller writes out beside the select): a reply built from a few rows'
 * fields then makes no row object on the way. The names it selects must differ, as a
 * row object from PostgreSQL keeps one value per name.
 */
export function reusableValues<A extends Scalar[], V extends unknown[]>(
  arity: A['length'],
  build: (db: Kysely<Database>, ...values: A) => Compilable<unknown>,
) {
  const bound = compiledOnce(arity, build);
  return async (db: Kysely<Database>, ...values: A): Promise<V[]> => {
    const query = bound(db, values);
    const kept = readerAtOnce(db, query.sql);
    if (kept) return kept.values(query.parameters) as V[];
    return (await db.executeQuery<Record<string, unknown>>(query)).rows.map(
      (row) => Object.values(row) as V,
    );
  };
}

/** `reusableValues` for a query of one row at most: SQLite steps once and stops. */
export function reusableFirst<A extends Scalar[], V extends unknown[]>(
  arity: A['length'],
  build: (db: Kysely<Database>, ...values: A) => Compilable<unknown>,
) {
  const bound = compiledOnce(arity, build);
  return async (db: Kysely<Database>, ...values: A): Promise<V | undefined> => {
    const query = bound(db, values);
    const kept = readerAtOnce(db, query.sql);
    if (kept) return kept.first(query.parameters) as V | undefined;
    const [row] = (await db.executeQuery<Record<string, unknown>>(query)).rows;
    return row && (Object.values(row) as V);
  };
}

/** The longest list one query of `reusableList` takes; callers read longer ones in parts. */
export const LIST_MAX = 500;

/**
 * A query on a list of values (an `in (...)`), kept compiled like `reusable` for each
 * length of list: its text changes only with the count, and the lists read on a hot path
 * (the drivers a batch of orders names) are short, so few counts ever come up.
 */
export function reusableList<O>(build: (db: Kysely<Database>, values: number[]) => Compilable<O>) {
  const byCount = new Map<number, (db: Kysely<Database>, ...values: number[]) => Promise<O[]>>();
  return (db: Kysely<Database>, values: number[]): Promise<O[]> => {
    if (values.length === 0 || values.length > LIST_MAX)
      throw new Error(`a kept list query takes 1 to ${LIST_MAX} values, not ${values.length}`);
    let query = byCount.get(values.length);
    if (!query) {
      query = reusable<number[], O>(values.length, (d, ...standIns) => build(d, standIns));
      byCount.set(values.length, query);
    }
    return query(db, ...values);
  };
}
