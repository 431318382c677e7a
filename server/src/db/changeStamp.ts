import SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { DatabaseSettings } from './index.js';
import type { Database } from './schema.js';

/**
 * A value that changes whenever any connection, in any process, commits a change to the database: what a
 * process's kept figures are checked against. It may change without a change that matters (any commit counts),
 * never the other way round.
 */
export interface ChangeStamp {
  read(): Promise<string>;
  close(): Promise<void>;
}

/**
 * SQLite: the file's data version as seen by a connection of its own, which changes on every commit made by
 * another connection (the server's own included). PostgreSQL: the current snapshot, which differs as soon as
 * any transaction has committed or begun writing.
 */
export function openChangeStamp(settings: DatabaseSettings, db: Kysely<Database>): ChangeStamp {
  if (settings.databaseUrl) {
    return {
      read: async () => {
        const { rows } = await sql<{ stamp: string }>`select pg_current_snapshot()::text as stamp`.execute(db);
        return rows[0]?.stamp ?? '';
      },
      close: async () => undefined,
    };
  }
  let watcher: SqliteDatabase.Database | undefined;
  let version: SqliteDatabase.Statement<[], number> | undefined;
  return {
    read: async () => {
      if (!version) {
        watcher = new SqliteDatabase(settings.sqliteFile, { fileMustExist: true });
        // prepared once: a pragma call prepares its statement every time, which costs more than a kept page
        version = watcher.prepare<[], number>('pragma data_version').pluck();
      }
      return String(version.get());
    },
    close: async () => {
      watcher?.close();
      watcher = undefined;
      version = undefined;
    },
  };
}
