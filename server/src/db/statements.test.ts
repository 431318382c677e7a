import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresDatabase, type OwnedTestDatabase } from '../test/scratchDatabase.js';
import { testConfig } from '../test/harness.js';
import { openDatabase, type DatabaseHandle } from './index.js';
import { migrateToLatest } from './migrate.js';

const postgresUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!postgresUrl)('[postgres] statements run again and again', () => {
  let database: OwnedTestDatabase;
  let handle: DatabaseHandle;
  beforeAll(async () => {
    database = postgresDatabase(postgresUrl ?? '');
    await database.create();
    handle = await openDatabase(testConfig(database));
    await migrateToLatest(handle);
  });
  afterAll(async () => {
    await handle.close();
    await database.drop();
  });

  it('are prepared once per connection under a name; one-offs and whole-row reads are not', async () => {
    // one transaction: one connection, whose prepared statements the database lists
    const prepared = await handle.db.transaction().execute(async (trx) => {
      for (let run = 0; run < 3; run += 1) await trx.selectFrom('idol').select(['id', 'name']).where('id', '=', run).execute();
      await trx.selectFrom('idol').select('votes').where('id', '=', 1).execute();
      for (let run = 0; run < 3; run += 1) await trx.selectFrom('idol').selectAll().where('id', '=', run).execute();
      const { rows } = await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(trx);
      return rows;
    });
    const ofIdols = prepared.filter((row) => row.statement.includes('"idol"'));
    expect(ofIdols.map((row) => row.statement)).toEqual(['select "id", "name" from "idol" where "id" = $1']);
    expect(ofIdols[0]?.name).toMatch(/^mivora_\d+$/);
  });

  it('still answer after a column is added to their table', async () => {
    const read = () => handle.db.transaction().execute(async (trx) => [await trx.selectFrom('idol').select('name').execute(), await trx.selectFrom('idol').selectAll().execute()]);
    await handle.db.insertInto('idol').values({ name: '新偶像', created_at: 0 }).execute();
    for (let run = 0; run < 3; run += 1) await read();
    await sql`alter table idol add column extra_note text`.execute(handle.db);
    const [names, rows] = await read();
    expect(names).toEqual([{ name: '新偶像' }]);
    expect(rows?.[0]).toHaveProperty('extra_note', null);
  });
});
