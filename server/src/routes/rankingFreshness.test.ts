import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { api, channelOf, orderVotes, paidNotice, postNotice, voteFixture, type VoteFixture } from '../test/vote.js';

// Two servers on one database stand for two processes (WORKERS > 1, or two machines), each with its own kept pages.
describeEachDatabase('the star ranking after a purchase', (database) => {
  let one: TestServer;
  let other: TestServer;
  let fixture: VoteFixture;
  beforeAll(async () => {
    one = await testServer({ database, config: { rankCacheMs: 60_000 } });
    other = await testServer({ database, config: { rankCacheMs: 60_000 } });
    fixture = await voteFixture(one);
  });
  afterAll(async () => {
    await other.close();
    await one.close();
  });

  const votesShown = async (server: TestServer) => {
    const reply = await api(server, fixture.token, 'idolRank', { page: 1 });
    const list = (reply.data as { list: Array<{ id: number; votes: number }> }).list;
    return list.find((row) => row.id === fixture.idolId)?.votes;
  };

  it('shows the new votes on the next refresh in every process, though pages are kept for a minute', async () => {
    expect([await votesShown(one), await votesShown(other)]).toEqual([0, 0]);
    const order = await orderVotes(one, fixture, 3);
    await postNotice(one, channelOf(order), paidNotice(one.config, order));
    // the crediting process at once; another as soon as the database has told it (on PostgreSQL a notification on its way)
    expect(await votesShown(one)).toBe(3);
    await expect.poll(() => votesShown(other), { timeout: 500, interval: 5 }).toBe(3);
    await postNotice(other, channelOf(order), paidNotice(other.config, order));
    expect([await votesShown(one), await votesShown(other)]).toEqual([3, 3]);
  });
});
