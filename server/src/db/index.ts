import { mkdirSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDialectConfig } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Database } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
}

export type DatabaseSettings = Pick<Config, 'databaseUrl' | 'dataDir' | 'sqliteFile'>;

function parseInt8(value: string): number {
  const number = Number(value);
  if (!Number.isSafeInteger(number)) throw new RangeError(`bigint ${value} does not fit a JS number`);
  return number;
}

// Per pool rather than pg's global parser table, so nothing else in the process is affected.
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: (id, format) => (id === pg.types.builtins.INT8 ? parseInt8 : pg.types.getTypeParser(id, format)),
};

/** Distinct statement texts kept prepared; the app has a few hundred, a flood of others only empties it. */
const MAX_PREPARED = 1000;

/**
 * The file with its statements kept prepared: parsing and planning a statement costs more than running it
 * on an index, and the same few hundred texts come back all the time. One connection runs one statement at a
 * time (the dialect takes turns), so a kept statement is never in use twice; SQLite prepares it again by
 * itself after a schema change.
 */
function withPreparedStatements(file: SqliteDatabase.Database): SqliteDialectConfig['database'] {
  const prepared = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = prepared.get(text);
      if (!statement) {
        if (prepared.size >= MAX_PREPARED) prepared.clear();
        statement = file.prepare(text);
        prepared.set(text, statement);
      }
      return statement;
    },
  };
}

function openSqlite(settings: DatabaseSettings): Kysely<Database> {
  mkdirSync(settings.dataDir, { recursive: true });
  const file = new SqliteDatabase(settings.sqliteFile);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  file.pragma('synchronous = NORMAL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withPreparedStatements(file) }) });
}

function openPostgres(url: string): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: 10 });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** Opens SQLite in `dataDir`, or PostgreSQL when `databaseUrl` is set, and checks that it answers. */
export async function openDatabase(settings: DatabaseSettings): Promise<DatabaseHandle> {
  const dialect: DialectName = settings.databaseUrl ? 'postgres' : 'sqlite';
  const db = settings.databaseUrl ? openPostgres(settings.databaseUrl) : openSqlite(settings);
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, dialect, close: () => db.destroy() };
}
