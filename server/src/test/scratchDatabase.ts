/**
 * Scratch databases: SQLite in a temp dir, or a fresh schema on a PostgreSQL server, created and dropped by
 * their owner. The test harness and the benchmarks use them; nothing here depends on the test runner.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { DialectName } from '../db/index.js';

/** A database a suite runs against: SQLite in a temp dir, or a fresh schema on the test PostgreSQL. */
export interface TestDatabase {
  dialect: DialectName;
  /** Where the SQLite file (if any) and the uploads of servers on this database live. */
  dataDir(): string;
  databaseUrl(): string | null;
}

export interface OwnedTestDatabase extends TestDatabase {
  create(): Promise<void>;
  drop(): Promise<void>;
}

export function sqliteDatabase(): OwnedTestDatabase {
  let dir: string | undefined;
  return {
    dialect: 'sqlite',
    dataDir() {
      if (!dir) throw new Error('test database used outside its suite');
      return dir;
    },
    databaseUrl: () => null,
    async create() {
      dir = mkdtempSync(join(tmpdir(), 'mivora-test-'));
    },
    async drop() {
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function postgresDatabase(serverUrl: string): OwnedTestDatabase {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const sqlite = sqliteDatabase();
  async function admin(statement: string): Promise<void> {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  }
  return {
    dialect: 'postgres',
    dataDir: () => sqlite.dataDir(),
    databaseUrl() {
      const url = new URL(serverUrl);
      url.searchParams.set('options', `-c search_path=${schema}`);
      return url.toString();
    },
    async create() {
      await sqlite.create();
      await admin(`create schema ${schema}`);
    },
    async drop() {
      await admin(`drop schema if exists ${schema} cascade`);
      await sqlite.drop();
    },
  };
}
