import type { ColumnDefinitionBuilder, ColumnDataType } from 'kysely';
import type { DialectName } from '../index.js';

type ColumnArgs = [ColumnDataType, (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder];

/**
 * The surrogate key. SQLite needs exactly `integer primary key` to alias the rowid (autoincrement so an id
 * is never handed out twice); PostgreSQL gets a bigint identity.
 */
export function idColumn(dialect: DialectName): ColumnArgs {
  switch (dialect) {
    case 'sqlite':
      return ['integer', (column) => column.primaryKey().autoIncrement()];
    case 'postgres':
      return ['bigint', (column) => column.primaryKey().generatedByDefaultAsIdentity()];
  }
}

/** Milliseconds since the epoch. */
export const millis: ColumnArgs = ['bigint', (column) => column.notNull()];
