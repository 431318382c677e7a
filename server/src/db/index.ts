import { mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type PostgresCursor, type PostgresPool, type PostgresPoolClient, type SqliteDatabase as KyselySqliteDatabase } from 'kysely';
import type pg from 'pg';
import { lazyPackage } from '../lazy.js';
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

/** Loaded only where `DATABASE_URL` names PostgreSQL. */
const pgPackage = lazyPackage<typeof import('pg')>('pg');

// Per pool rather than pg's global parser table, so nothing else in the process is affected.
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: (id, format) => (id === pgPackage().types.builtins.INT8 ? parseInt8 : pgPackage().types.getTypeParser(id, format)),
};

const CHECKPOINT_EVERY_MS = 500;

/**
 * Copies the write-ahead log into the database file on a thread of its own. SQLite would otherwise do it inside
 * whichever commit fills the log, and that commit's flush to disk would stop the event loop for as long as the
 * disk takes (hundreds of milliseconds under load). A passive checkpoint waits for no one and blocks no one.
 */
const checkpointer = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const file = new Database(workerData.file);
file.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try { file.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); file.close(); process.exit(0); });`;

function startCheckpointer(sqliteFile: string, onFailed: () => void): () => Promise<void> {
  const worker = new Worker(checkpointer, { eval: true, workerData: { file: sqliteFile, driver: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: CHECKPOINT_EVERY_MS } });
  worker.unref();
  // without it the log would grow for ever: SQLite checkpoints by itself again
  worker.once('error', onFailed);
  const exited = new Promise<void>((done) => worker.once('exit', () => done()));
  let stopped: Promise<void> | undefined;
  // closing twice waits for the same exit
  return () => {
    if (!stopped) {
      // held while it stops: an unreferenced thread's exit would not keep the process waiting for it
      worker.ref();
      worker.postMessage('stop');
      stopped = exited;
    }
    return stopped;
  };
}

/**
 * Starts the checkpointer once the write-ahead log first changes: a thread holds as much memory as a small
 * process, and a server that only reads (or has just started) has nothing to copy.
 */
function whenWritten(sqliteFile: string, start: () => () => Promise<void>): () => Promise<void> {
  const wal = `${sqliteFile}-wal`;
  const look = () => {
    try {
      const { size, mtimeMs } = statSync(wal);
      return `${size}:${mtimeMs}`;
    } catch {
      return 'none';
    }
  };
  let stop: (() => Promise<void>) | undefined;
  const seen = look();
  const timer = setInterval(() => {
    if (look() === seen) return;
    clearInterval(timer);
    stop = start();
  }, CHECKPOINT_EVERY_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    return stop ? stop() : Promise.resolve();
  };
}

const KEPT_STATEMENTS = 500;

/**
 * The connection as the dialect sees it, with its prepared statements kept by SQL text (the oldest used go
 * first): preparing costs more than running most of our statements, and the dialect prepares for every query.
 */
function keepingStatements(file: SqliteDatabase.Database): KyselySqliteDatabase {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text) {
      let statement = kept.get(text);
      if (statement) {
        kept.delete(text);
      } else {
        statement = file.prepare(text);
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value ?? '');
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

function openSqlite(settings: DatabaseSettings): { db: Kysely<Database>; stop: () => Promise<void> } {
  mkdirSync(settings.dataDir, { recursive: true });
  const file = new SqliteDatabase(settings.sqliteFile);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  file.pragma('synchronous = NORMAL');
  file.pragma('wal_autocheckpoint = 0');
  const stop = whenWritten(settings.sqliteFile, () =>
    startCheckpointer(settings.sqliteFile, () => {
      if (file.open) file.pragma('wal_autocheckpoint = 1000');
    }),
  );
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(file) }) }), stop };
}

export interface OpenOptions {
  /** Told when the database ends a connection the pool holds (a restart, a failover, an operator's kill). */
  onConnectionLost?(error: Error): void;
}

/** How long a request waits for a connection to a database that does not answer before it is refused. */
const CONNECT_TIMEOUT_MS = 5000;

/** Statements given a name, on every connection: bounded, since each connection holds each one it has run. */
const MAX_NAMED_STATEMENTS = 300;
/** Runs of a statement before it gets a name: a text seen once (a rare report, a one-off list) stays unnamed. */
const RUNS_BEFORE_NAMED = 2;
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;
/** `select *` and `returning *` stay unnamed: a column added later would make their kept plans fail, not replan. */
const ALL_COLUMNS = /(select|returning|,|\.)\s*\*/i;

/**
 * Gives the statements a server runs again and again a name, so that each connection parses and plans them once
 * and then only binds their values: sent unnamed, every request's statements were parsed and planned anew,
 * which on a kept page cost more than the rest of the request. Names are handed out per SQL text, the same on
 * every connection, and only to statements run more than once; past the bound the rest go unnamed.
 */
export function namingStatements() {
  const names = new Map<string, string>();
  const runs = new Map<string, number>();
  return (text: string): string | undefined => {
    const named = names.get(text);
    if (named !== undefined || names.size >= MAX_NAMED_STATEMENTS || !NAMEABLE.test(text) || ALL_COLUMNS.test(text)) return named;
    const count = (runs.get(text) ?? 0) + 1;
    if (count < RUNS_BEFORE_NAMED) {
      // texts that never come back do not pile up: the count starts over once there are many
      if (runs.size >= MAX_NAMED_STATEMENTS * 10) runs.clear();
      runs.set(text, count);
      return undefined;
    }
    runs.delete(text);
    const name = `mivora_${names.size + 1}`;
    names.set(text, name);
    return name;
  };
}

/** The pool as the dialect sees it, its clients sending the statements `nameOf` names as prepared ones. */
function preparingPool(pool: pg.Pool, nameOf: (text: string) => string | undefined): PostgresPool {
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      return {
        release: (destroy?: boolean) => client.release(destroy),
        query: ((textOrCursor: string | PostgresCursor<unknown>, values?: ReadonlyArray<unknown>) => {
          if (typeof textOrCursor !== 'string') return client.query(textOrCursor as never);
          const name = nameOf(textOrCursor);
          return name === undefined ? client.query(textOrCursor, values as unknown[]) : client.query({ name, text: textOrCursor, values: values as unknown[] });
        }) as unknown as PostgresPoolClient['query'],
      };
    },
  };
}

function openPostgres(url: string, options: OpenOptions): Kysely<Database> {
  const pool = new (pgPackage().Pool)({ connectionString: url, types: pgTypes, max: 10, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true });
  // A connection the server ends is an 'error' event, on the pool while idle and on the client while lent out:
  // unheard, either would end the process. The pool drops the broken connection and opens new ones when asked,
  // so service resumes by itself once the database is back; a query in flight fails on its own.
  pool.on('error', (error) => options.onConnectionLost?.(error));
  pool.on('connect', (client) => client.on('error', () => undefined));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool, namingStatements()) }) });
}

const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'SQLITE_BUSY']);
// SQLSTATE: admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
// pg's own errors for a connection that broke, or never came within the timeout
const LOST_MESSAGES = /^Connection terminated|timeout exceeded when trying to connect|is not queryable/;

/**
 * Whether a query failed because the database could not be reached or was going away, rather than over the
 * query itself: the request is then worth trying again in a moment.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || UNAVAILABLE_STATES.has(code) || code.startsWith('08'))) return true;
    if (LOST_MESSAGES.test(cause.message)) return true;
    if (cause instanceof AggregateError && cause.errors.some((inner) => isDatabaseUnavailable(inner))) return true;
  }
  return false;
}

/**
 * What is worth logging of a lost connection: its message and SQLSTATE. The error itself carries the pool's
 * client, with its connection settings (a password among them) and every buffer it holds.
 */
export function connectionFault(error: unknown): { reason: string; state?: string } {
  if (!(error instanceof Error)) return { reason: String(error) };
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? { reason: error.message, state: code } : { reason: error.message };
}

/** Opens SQLite in `dataDir`, or PostgreSQL when `databaseUrl` is set, and checks that it answers. */
export async function openDatabase(settings: DatabaseSettings, options: OpenOptions = {}): Promise<DatabaseHandle> {
  const dialect: DialectName = settings.databaseUrl ? 'postgres' : 'sqlite';
  const { db, stop } = settings.databaseUrl ? { db: openPostgres(settings.databaseUrl, options), stop: async () => undefined } : openSqlite(settings);
  const close = async () => {
    await stop();
    await db.destroy();
  };
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    await close();
    throw error;
  }
  return { db, dialect, close };
}
