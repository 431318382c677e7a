/*
 * Plays whole server starts against each kind of test database and checks what they leave behind:
 * the migrations reported, the seed outcome and the stored rows. `start` opens and closes the
 * database in one go, so repeated calls within a test act as restarts on the same data. Their
 * order matters, because each start finds what the earlier ones left. The schema test keeps its
 * handle open instead and tries the constraints with inserts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { expect, it } from 'vitest';
import { createLocalStorage } from '../providers/storage/index.js';
import { describeEachDatabase, testConfig, type TestDatabase } from '../test/harness.js';
import { migrations } from './migrate.js';
import { prepareDatabase } from './prepare.js';

/**
 * Both tables are read before the close, so callers compare the returned rows; the `handle` in the
 * result can no longer be queried.
 */
async function start(database: TestDatabase, seedDemo: boolean) {
  const config = testConfig(database, { seedDemo });
  const prepared = await prepareDatabase(config, createLocalStorage(config.uploadDir));
  const { db } = prepared.handle;
  const [idols, accounts] = await Promise.all([db.selectFrom('idol').selectAll().execute(), db.selectFrom('account').selectAll().execute()]);
  await prepared.handle.close();
  return { ...prepared, idols, accounts, config };
}

describeEachDatabase('start-up on an empty database', (database) => {
  it('migrates once, seeds only when allowed, and a later start adds nothing', async () => {
    const withoutDemo = await start(database, false);
    expect(withoutDemo.migrations).toEqual(Object.keys(migrations));
    expect(withoutDemo.seed).toBe('disabled');
    expect([withoutDemo.idols, withoutDemo.accounts]).toEqual([[], []]);

    const first = await start(database, true);
    // The start above already migrated, so nothing is left to apply, yet its tables are still
    // empty and seeding goes ahead.
    expect(first.migrations).toEqual([]);
    expect(first.seed).toBe('seeded');
    expect(first.idols.length).toBeGreaterThanOrEqual(25);
    expect(new Set(first.idols.map((idol) => idol.name)).size).toBe(first.idols.length);
    expect(first.accounts.length).toBeGreaterThanOrEqual(3);
    expect(first.accounts.every((account) => account.nickname !== '')).toBe(true);
    for (const { image } of first.idols) {
      // `image` is a path relative to the upload directory, so this also proves that seeding wrote
      // the file through the storage.
      const picture = PNG.sync.read(readFileSync(join(first.config.uploadDir, image)));
      expect([picture.width, picture.height], image).toEqual([400, 400]);
    }

    const second = await start(database, true);
    expect(second.seed).toBe('not-empty');
    expect([second.idols, second.accounts]).toEqual([first.idols, first.accounts]);
  });
});

describeEachDatabase('start-up on a database with real data', (database) => {
  it('never seeds over it', async () => {
    const config = testConfig(database, { seedDemo: false });
    const prepared = await prepareDatabase(config, createLocalStorage(config.uploadDir));
    const now = Date.now();
    // A single account with no idol is enough to count as not empty.
    await prepared.handle.db.insertInto('account').values({ mobile: '13900000000', created_at: now, updated_at: now }).execute();
    await prepared.handle.close();

    const restarted = await start(database, true);
    expect(restarted.seed).toBe('not-empty');
    expect(restarted.idols).toEqual([]);
    expect(restarted.accounts.map((account) => account.mobile)).toEqual(['13900000000']);
  });
});

describeEachDatabase('the schema', (database) => {
  it('enforces its keys and gives back bigint milliseconds as numbers', async () => {
    const config = testConfig(database);
    const { handle } = await prepareDatabase(config, createLocalStorage(config.uploadDir));
    const { db } = handle;
    try {
      const now = Date.now();
      const account = await db.insertInto('account').values({ mobile: '13700000000', created_at: now, updated_at: now }).returningAll().executeTakeFirstOrThrow();
      expect(account).toMatchObject({ created_at: now, status: 0, level: 1, sex: 0, nickname: '', push_client_id: null });
      // PostgreSQL drivers commonly return bigint as a string, which `typeof` would expose here.
      expect(typeof account.id).toBe('number');

      // PostgreSQL names the violated constraint while SQLite reports only its kind, hence two
      // alternatives in each pattern.
      await expect(db.insertInto('account').values({ mobile: '13700000000', created_at: now, updated_at: now }).execute()).rejects.toThrow(/account_mobile_key|UNIQUE/);
      await expect(db.insertInto('session').values({ account_id: account.id + 999, token_hash: 'h', created_at: now, last_used_at: now }).execute()).rejects.toThrow(/session_account_id_fkey|FOREIGN KEY/);
    } finally {
      await handle.close();
    }
  });
});
