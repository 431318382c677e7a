import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { postgresDatabase } from '../test/scratchDatabase.js';
import { openChangeWatch, type ChangeWatch } from './changeStamp.js';

// What a kept ranking page is made of, changed by anyone, ends it; other writes (a busy demo database's jobs, the
// chat, sign-ins) do not.
describeEachDatabase('the ranking change watch', (database) => {
  let t: TestServer;
  let watch: ChangeWatch;
  beforeAll(async () => {
    t = await testServer({ database });
    watch = await listening(openChangeWatch(t.config));
  });
  afterAll(async () => {
    await watch.close();
    await t.close();
  });

  const listening = async (made: ChangeWatch) => {
    for (let tries = 0; made.current() === undefined && tries < 100; tries++) await new Promise((done) => setTimeout(done, 20));
    return made;
  };
  const settled = async () => {
    // a notification on its way lands first
    await new Promise((done) => setTimeout(done, 50));
    return watch.current();
  };

  it('moves on every change to what the page shows, whoever made it, and not on other writes', async () => {
    const { id } = await t.db.insertInto('idol').values({ name: '偶像', image: 'a.png', sex: 1, votes: 0, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['a new name', () => t.db.updateTable('idol').set({ name: '改名' }).where('id', '=', id).execute()],
      ['a banner', () => t.db.insertInto('banner').values({ screen: 'starRank', image: 'b.png', type: 1, url: 'x', nid: 0, sort: 1, created_at: 0 }).execute()],
      ['a setting', () => t.db.insertInto('app_setting').values({ key: 'crowdfund_target', value: '5', updated_at: 0 }).execute()],
      ['last week’s places', () => t.db.updateTable('idol').set({ rank_last_week: 3 }).where('id', '=', id).execute()],
    ];
    for (const [what, change] of changes) {
      const before = await settled();
      await change();
      await expect.poll(() => watch.current(), { timeout: 1000, interval: 5, message: what }).not.toBe(before);
    }

    const quiet = await settled();
    await t.makeAccount();
    await t.db.insertInto('sms_refusal').values({ created_at: 0 }).execute();
    expect(await settled()).toBe(quiet);
  });

  it("moves on a credit's votes: in the crediting process at once, in the others once told", async () => {
    const other = await listening(openChangeWatch(t.config));
    try {
      const { id } = await t.db.insertInto('idol').values({ name: '偶像', image: 'a.png', sex: 1, votes: 0, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
      const [mine, theirs] = [await settled(), other.current()];
      // what crediting does: the row, then the place store told once committed
      await t.db.updateTable('idol').set({ votes: 5 }).where('id', '=', id).execute();
      watch.touched();
      expect(watch.current()).not.toBe(mine);
      await expect.poll(() => other.current(), { timeout: 1000, interval: 5 }).not.toBe(theirs);
    } finally {
      await other.close();
    }
  });

  it.runIf(database.dialect === 'postgres')('hears nothing of another schema in the same database', async () => {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) throw new Error('no PostgreSQL to test on');
    const elsewhere = postgresDatabase(url);
    await elsewhere.create();
    const neighbour = await testServer({ database: elsewhere });
    const theirs = await listening(openChangeWatch(neighbour.config));
    try {
      const before = await settled();
      const seen = theirs.current();
      await neighbour.db.insertInto('idol').values({ name: '邻居', image: 'n.png', sex: 1, votes: 0, created_at: 0 }).execute();
      await expect.poll(() => theirs.current(), { timeout: 1000, interval: 5 }).not.toBe(seen);
      expect(await settled()).toBe(before);
    } finally {
      await theirs.close();
      await neighbour.close();
      await elsewhere.drop();
    }
  });
});
