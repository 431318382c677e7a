import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { api, channelOf, orderVotes, paidNotice, postNotice, voteFixture, type VoteFixture } from '../test/vote.js';
import { creditIdolVotes, databasePlaces, placeOf } from './ranking.js';
import { rebuildRankingPlaces } from './rankingPlaces.js';
import { redisPlaces } from './rankingRedis.js';
import { consoleSession } from '../test/console.js';

const redisUrl = process.env.TEST_REDIS_URL;

/** Every key of one run, and only those: other runs and other users share the Redis. */
async function dropKeys(redis: Redis, prefix: string): Promise<void> {
  let cursor = '0';
  do {
    const [next, keys] = await redis.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 500);
    cursor = next;
    if (keys.length > 0) await redis.del(...keys);
  } while (cursor !== '0');
}

if (!redisUrl) {
  describe.skip('ranking places in Redis (set TEST_REDIS_URL)', () => {
    it('needs a Redis', () => undefined);
  });
} else {
  describeEachDatabase('ranking places in Redis', (database) => {
    const prefix = `mivora:test:${randomBytes(6).toString('hex')}:`;
    const key = `${prefix}rank:idol`;
    const redis = new Redis(redisUrl);
    let t: TestServer;
    let fixtures: VoteFixture[];
    beforeAll(async () => {
      t = await testServer({ database, config: { redisUrl, redisPrefix: prefix, rankCacheMs: 60_000 } });
      fixtures = [];
      for (let index = 0; index < 4; index++) fixtures.push(await voteFixture(t));
      await t.db.deleteFrom('idol').where('id', 'not in', fixtures.map((fixture) => fixture.idolId)).execute();
      // built at connect, before the idols existed: build it again so that it has them (once the first is done)
      await rebuildWhenFree();
    });
    afterAll(async () => {
      await t.close();
      await dropKeys(redis, prefix);
      redis.disconnect();
    });

    /** Another process (here the server's own start-up rebuild) may hold the rebuild for a moment. */
    const rebuildWhenFree = async () => {
      for (let attempt = 0; !(await rebuildRankingPlaces(t.config, t.db)); attempt++) {
        if (attempt > 100) throw new Error('the rebuild lock was never free');
        await new Promise((done) => setTimeout(done, 20));
      }
    };
    const pay = async (fixture: VoteFixture, num: number) => {
      const order = await orderVotes(t, fixture, num);
      await postNotice(t, channelOf(order), paidNotice(t.config, order));
    };
    const shown = async () => {
      const reply = await api(t, fixtures[0]?.token ?? '', 'idolRank', { page: 1 });
      return (reply.data as { list: Array<{ id: number; votes: number; rank: number }> }).list;
    };
    const fromIndex = () => databasePlaces(t.db).range(1, 20);
    const fixture = (index: number) => fixtures[index] ?? (fixtures[0] as VoteFixture);

    it('pages and places as the database orders them, ties by lower id, each credit at once', async () => {
      await pay(fixture(3), 5);
      expect((await shown())[0]).toMatchObject({ id: fixture(3).idolId, votes: 5, rank: 1 });
      await pay(fixture(1), 5); // a tie: the lower id goes first
      await pay(fixture(2), 2);
      await pay(fixture(0), 1);
      const list = await shown();
      expect(list).toEqual(await fromIndex());
      expect(list.map((row) => row.id)).toEqual([1, 3, 2, 0].map((index) => fixture(index).idolId));
      expect(await redis.zcard(key)).toBe(4);
      const mine = await api(t, fixture(0).token, 'mine');
      expect((mine.data as { idol: { rank: number } }).idol.rank).toBe(4);
    });

    it('ends the kept pages of every process on the news of a credit, with no read of the set per request', async () => {
      const open = () => {
        const connection = new Redis(redisUrl);
        const subscriber = new Redis(redisUrl, { enableReadyCheck: false, autoResubscribe: false });
        return redisPlaces({ db: t.db, redis: connection, subscriber, prefix, fallback: databasePlaces(t.db), onError: () => undefined });
      };
      const [crediting, other] = [open(), open()];
      try {
        await expect.poll(() => [crediting.changes?.(), other.changes?.()].includes(undefined)).toBe(false);
        const [mine, theirs] = [crediting.changes?.(), other.changes?.()];
        const fixture = fixtures[2];
        if (!fixture) throw new Error('no fixture');
        await crediting.credited(fixture.idolId, 1_000_000);
        const counted = crediting.changes?.();
        expect(counted).not.toBe(mine);
        await expect.poll(() => other.changes?.(), { timeout: 1000, interval: 5 }).not.toBe(theirs);
        // once: its own news coming back does not end its pages a second time
        expect(crediting.changes?.()).toBe(counted);
      } finally {
        await Promise.all([crediting.close(), other.close()]);
        await rebuildWhenFree();
      }
    });

    it('answers from the database while the set is lost, and rebuilds it from the database', async () => {
      await dropKeys(redis, prefix);
      await pay(fixture(0), 10); // told to a set that no longer counts
      expect(await shown()).toEqual(await fromIndex());
      await expect.poll(() => redis.exists(`${key}:built`)).toBe(1);
      expect(await shown()).toEqual(await fromIndex());
      expect((await shown())[0]).toMatchObject({ id: fixture(0).idolId, votes: 11 });
    });

    it('takes over, on demand, a credit the set never heard of', async () => {
      // as if the process died between the credit's commit and telling Redis
      const idolId = fixture(2).idolId;
      await t.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('vote_order')
          .values({ account_id: fixture(2).fan.id, idol_id: idolId, num: 100, amount_fen: 88_000, pay_type: 1, status: 'paid', created_at: 1, paid_at: 1 })
          .execute();
        await creditIdolVotes(trx, idolId, 100);
      });
      expect((await shown())[0]?.id).toBe(fixture(0).idolId);
      await rebuildWhenFree();
      expect((await shown())[0]).toMatchObject({ id: idolId, votes: 102, rank: 1 });
      expect(await shown()).toEqual(await fromIndex());
      expect(await placeOf(t.db, idolId)).toBe(1);
    });

    it('moves an idol down at once when an order of it is refunded from the console', async () => {
      const order = await orderVotes(t, fixture(1), 500);
      await t.providers.pay.cashier?.confirm(channelOf(order), order.order_ref ?? '', 'pay');
      await postNotice(t, channelOf(order), paidNotice(t.config, order));
      expect((await shown())[0]).toMatchObject({ id: fixture(1).idolId });
      const finance = await consoleSession(t, ['finance']);
      expect(await finance.post('orders/refund', { id: order.id, reason: '误购' })).toMatchObject({ code: '200' });
      expect((await shown())[0]?.id).not.toBe(fixture(1).idolId);
      expect(await shown()).toEqual(await fromIndex());
    });
  });
}
