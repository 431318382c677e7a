import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { Providers } from '../providers/index.js';

export type Db = Kysely<Database>;

/** Runs `work` in the caller's transaction, or in a new one. */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** What a service of the newer areas is called with, first argument always: `(deps, account, form)`. */
export interface ServiceDeps {
  db: Db;
  config: Config;
  providers: Providers;
  now?: () => number;
}

/** The clock's timers, passed in so a test drives them; a job takes the part it uses (`Pick<Timers, …>`). */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const nodeTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};
