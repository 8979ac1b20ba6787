import {
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
} from 'kysely';

/** Migrations and a few reads branch on this where SQLite and PostgreSQL differ. */
export function isPostgres<D>(db: Kysely<D>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** An auto-numbered integer primary key on either database. */
export function withId<T extends string>(
  db: Kysely<unknown>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** A foreign key column that disappears with its parent row. */
export const references =
  (target: string) =>
  (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    c.references(target).onDelete('cascade');

/** COUNT(*) comes back as a text from pg and a number from SQLite; this reads either. */
export const countAll = () => sql<string | number>`count(*)`;
export const toInt = (v: string | number | bigint | null | undefined): number => Number(v ?? 0);

/** A UNIQUE constraint refused the write (two requests racing for the same phone, say). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
