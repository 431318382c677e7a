import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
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

/**
 * How many times what a kept ranking page is made of has changed, as this process knows it: read from the row the
 * database's triggers count in on SQLite (one indexed read on a connection of its own, no promise), heard by LISTEN on
 * PostgreSQL. `current` answers undefined while this process cannot hear of changes (its listening connection is
 * down): a kept page is then checked against the change stamp instead.
 */
export interface ChangeWatch {
  current(): number | undefined;
  /** The same, leaving out the votes (where a Redis sorted set holds them and announces their changes itself). */
  besidesVotes(): number | undefined;
  /** A change committed through this process that the database does not announce itself (a credit's votes). */
  touched(): void;
  close(): Promise<void>;
}

/** The triggers notify on `ranking_change:<schema>`, the schema the tables are in (the connection's own). */
const CHANNEL_PREFIX = 'ranking_change:';
const RELISTEN_MS = 1000;

export function openChangeWatch(settings: DatabaseSettings, onError: (error: unknown) => void = () => undefined): ChangeWatch {
  if (settings.databaseUrl) return listenPostgres(settings.databaseUrl, onError);
  let watcher: SqliteDatabase.Database | undefined;
  let count: SqliteDatabase.Statement<[], { n: number; besides_votes: number }> | undefined;
  // One read serves the requests of one turn of the event loop: each read opens a read transaction on the file,
  // which costs more than answering a kept page. A change committed before the turn began is always seen.
  let read: { n: number; besides_votes: number } | undefined;
  const forget = () => void (read = undefined);
  const counts = () => {
    if (read) return read;
    try {
      if (!count) {
        watcher = new SqliteDatabase(settings.sqliteFile, { fileMustExist: true });
        count = watcher.prepare<[], { n: number; besides_votes: number }>('select n, besides_votes from ranking_change where id = 1');
      }
      read = count.get();
      setImmediate(forget);
      return read;
    } catch (error) {
      onError(error);
      return undefined;
    }
  };
  return {
    current: () => counts()?.n,
    besidesVotes: () => counts()?.besides_votes,
    // the triggers counted it; read again for the next request
    touched: forget,
    close: async () => {
      watcher?.close();
      watcher = undefined;
      count = undefined;
    },
  };
}

function listenPostgres(url: string, onError: (error: unknown) => void): ChangeWatch {
  const pg = createRequire(import.meta.url)('pg') as typeof import('pg');
  // what this process announces it has counted already
  const origin = randomUUID();
  let changes = 0;
  let listening = false;
  let closed = false;
  let client: InstanceType<typeof pg.Client> | undefined;
  let channel: string | undefined;
  let retry: NodeJS.Timeout | undefined;
  // what this process credited, told to the others in one notification per round trip however many there were
  let announcing = false;
  let again = false;

  const listen = async () => {
    const made = new pg.Client({ connectionString: url, keepAlive: true });
    client = made;
    const lost = (error?: unknown) => {
      if (client !== made) return;
      listening = false;
      client = undefined;
      if (error) onError(error);
      made.end().catch(() => undefined);
      if (!closed) retry = setTimeout(() => void listen(), RELISTEN_MS);
      retry?.unref();
    };
    made.on('error', lost);
    made.on('end', () => lost());
    made.on('notification', (notice) => {
      if (notice.payload !== origin) changes += 1;
    });
    try {
      await made.connect();
      const { rows } = await made.query<{ schema: string }>('select current_schema() as schema');
      channel = `${CHANNEL_PREFIX}${rows[0]?.schema ?? 'public'}`;
      await made.query(`listen "${channel.replace(/"/g, '""')}"`);
      if (client !== made) return;
      // whatever changed while nobody listened
      changes += 1;
      listening = true;
    } catch (error) {
      lost(error);
    }
  };
  void listen();

  const announce = () => {
    if (announcing) {
      again = true;
      return;
    }
    const by = client;
    if (!by || !listening || !channel) return;
    announcing = true;
    by.query('select pg_notify($1, $2)', [channel, origin]).then(
      () => undefined,
      (error: unknown) => onError(error),
    ).finally(() => {
      announcing = false;
      if (again) {
        again = false;
        announce();
      }
    });
  };

  return {
    current: () => (listening ? changes : undefined),
    // the votes are announced by the crediting process, which a Redis sorted set does in their place
    besidesVotes: () => (listening ? changes : undefined),
    touched() {
      changes += 1;
      announce();
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = undefined;
      listening = false;
      await last?.end().catch(() => undefined);
    },
  };
}
