import { join } from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe } from 'vitest';
import { loadConfig, type Config } from '../config.js';
import { openDatabase, type DatabaseHandle, type DialectName } from '../db/index.js';
import { migrateToLatest } from '../db/migrate.js';
import type { Account, Database, NewAccount } from '../db/schema.js';
import type { RouteModule } from '../http/context.js';
import { buildServer, listeningPort } from '../http/server.js';
import { publicUrlOf } from '../config.js';
import { createProviders, stopProviders, type ProviderOptions, type Providers } from '../providers/index.js';
import type { FileStorage } from '../providers/storage/index.js';
import { createSession, createSessionCache, DAY_MS } from '../services/session.js';
import { createVoteRuleStore, defaultVoteRules, type VoteRuleStore } from '../services/voteRules.js';
import { postgresDatabase, sqliteDatabase, type OwnedTestDatabase, type TestDatabase } from './scratchDatabase.js';

export type { TestDatabase } from './scratchDatabase.js';

/**
 * Runs the suite on SQLite and, when `TEST_DATABASE_URL` names a PostgreSQL server, again on PostgreSQL.
 * Each run gets its own database (temp dir, or a uniquely named schema), created before and dropped after.
 */
export function describeEachDatabase(name: string, suite: (database: TestDatabase) => void): void {
  const targets: Array<() => OwnedTestDatabase> = [sqliteDatabase];
  const postgresUrl = process.env.TEST_DATABASE_URL;
  if (postgresUrl) targets.push(() => postgresDatabase(postgresUrl));
  for (const makeTarget of targets) {
    const database = makeTarget();
    // the database's hooks sit a level above the suite's, so a failing suite hook cannot skip the drop
    describe(`[${database.dialect}]`, () => {
      beforeAll(() => database.create());
      afterAll(() => database.drop());
      describe(name, () => suite(database));
    });
  }
}

export function testConfig(database: TestDatabase, overrides: Partial<Config> = {}): Config {
  const dataDir = database.dataDir();
  // the suites' numbers share a few prefixes and seldom enter their codes: the pumping guard has tests of its own
  const config = loadConfig({ DATA_DIR: dataDir, SEED_DEMO: '0', LOG_LEVEL: 'silent', SMS_PREFIX_HOURLY_LIMIT: '100000', SMS_ENTERED_FLOOR_PERCENT: '0', APP_DIST: join(dataDir, 'app-dist') });
  return { ...config, databaseUrl: database.databaseUrl(), ...overrides };
}

export interface TestServerOptions {
  /** Defaults to a SQLite database of its own, removed on close. */
  database?: TestDatabase;
  config?: Partial<Config>;
  logger?: FastifyBaseLogger;
  extraRoutes?: RouteModule[];
  /** How the server's providers are built (a sandbox whose notifications are held or dropped). */
  providers?: ProviderOptions;
}

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  dialect: DialectName;
  config: Config;
  providers: Providers;
  storage: FileStorage;
  /** The rules the server checks orders against: `changed()` makes it read an edit made behind its back. */
  voteRules: VoteRuleStore;
  makeAccount(fields?: Partial<NewAccount>): Promise<Account>;
  login(account: Pick<Account, 'id'>): Promise<string>;
  close(): Promise<void>;
}

let mobileCounter = 0;

/** A migrated database and the built server on it, with small factories. Close it after the test or suite. */
export async function testServer(options: TestServerOptions = {}): Promise<TestServer> {
  let database: TestDatabase;
  let owned: OwnedTestDatabase | undefined;
  if (options.database) {
    database = options.database;
  } else {
    owned = sqliteDatabase();
    await owned.create();
    database = owned;
  }
  const config = testConfig(database, options.config);
  let handle: DatabaseHandle | undefined;
  try {
    handle = await openDatabase(config);
    await migrateToLatest(handle);
    const built: { app?: FastifyInstance } = {};
    const providers = createProviders(config, handle.db, publicUrlOf(config, () => (built.app ? listeningPort(built.app) : null)), options.providers);
    const { storage } = providers;
    // the test writes through the server's own guard, as the server's services do
    const sessions = createSessionCache(config.tokenCacheMs, config.sessionIdleDays * DAY_MS);
    const voteRules = createVoteRuleStore(handle.db, defaultVoteRules(config));
    const app = await buildServer({ config, db: handle.db, sessions, providers, voteRules, logger: options.logger, extraRoutes: options.extraRoutes });
    built.app = app;
    await app.ready();
    const db = handle.db.withPlugin(sessions.guard);
    const { dialect } = handle;
    const opened = handle;
    return {
      app,
      db,
      dialect,
      config,
      providers,
      storage,
      voteRules,
      async makeAccount(fields = {}) {
        mobileCounter += 1;
        const now = Date.now();
        const mobile = `13${String(process.pid % 1000).padStart(3, '0')}${String(mobileCounter).padStart(6, '0')}`;
        return db
          .insertInto('account')
          .values({ mobile, nickname: `粉丝${mobileCounter}`, created_at: now, updated_at: now, ...fields })
          .returningAll()
          .executeTakeFirstOrThrow();
      },
      login: (account) => createSession(db, account.id),
      async close() {
        stopProviders(providers);
        await app.close();
        await opened.close();
        await owned?.drop();
      },
    };
  } catch (error) {
    await handle?.close();
    await owned?.drop();
    throw error;
  }
}
