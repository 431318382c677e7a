import { checkpointBytes, toBase64, type SignedHeadReply } from '@mivora/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase } from '../db/index.js';
import { describeEachDatabase, testConfig, testServer, type TestServer } from '../test/harness.js';
import { api, orderVotes, paidNotice, postNotice, voteFixture } from '../test/vote.js';
import { appendVoteLog } from '../services/voteLog.js';
import { appendPending, loadVoteLogSigner, publishHead } from '../services/voteLogAppender.js';
import { auditVoteLog } from './voteAudit.js';

/** The verifier's requests, answered by the server in-process. */
const through = (t: TestServer): typeof fetch =>
  (async (input: string | URL | Request) => {
    const url = new URL(input instanceof Request ? input.url : input);
    const reply = await t.app.inject({ method: 'GET', url: url.pathname + url.search });
    return new Response(reply.body, { status: reply.statusCode });
  }) as typeof fetch;

describeEachDatabase('the vote log verifier', (database) => {
  let t: TestServer;
  let fixture: Awaited<ReturnType<typeof voteFixture>>;
  const audit = (knownHeads?: SignedHeadReply[]) => auditVoteLog('http://mivora.test', { fetch: through(t), ...(knownHeads ? { knownHeads } : {}) });
  const sign = async () => {
    while ((await appendPending(t.db, 300)) > 0);
    return publishHead(t.db, await loadVoteLogSigner(t.db, null), Date.now());
  };

  beforeAll(async () => {
    t = await testServer({ database });
    fixture = await voteFixture(t);
    for (const [num, musicId] of [[3, undefined], [2, fixture.songIds[0]], [4, undefined]] as const) {
      await postNotice(t, 'wxpay', paidNotice(t.config, await orderVotes(t, fixture, num, musicId ? { musicId } : {})));
      await sign();
    }
    await api(t, fixture.token, 'voteForMusic', { idol_id: fixture.idolId, music_id: fixture.songIds[1] ?? 0 });
    // enough entries that a changed one is found through the kept subtrees, not only leaf by leaf
    await appendVoteLog(t.db, Array.from({ length: 2500 }, () => ({ kind: 'opening' as const, idol_id: fixture.idolId, votes: 1, created_at: 1 })));
    await t.db.updateTable('idol').set((eb) => ({ votes: eb('votes', '+', 2500) })).where('id', '=', fixture.idolId).execute();
    await sign();
  });
  afterAll(() => t.close());

  it('finds the log whole: every head signed and extending the one before, every total rebuilt', async () => {
    const report = await audit();
    expect(report.problems).toEqual([]);
    expect(report).toMatchObject({ size: 2505, heads: 4 });
    expect(report.idols).toBeGreaterThan(0);
  });

  it('names the entry changed in the database, and the totals it no longer adds up to', async () => {
    const changed = await t.db.selectFrom('vote_log_entry').select(['id', 'seq', 'votes']).where('seq', '=', 1800).executeTakeFirstOrThrow();
    await t.db.updateTable('vote_log_entry').set({ votes: 5 }).where('id', '=', changed.id).execute();
    try {
      const { problems } = await audit();
      expect(problems).toContain('entry 1800: served differently from what the signed head holds');
      expect(problems).toContain(`idol ${fixture.idolId}: the rankings show 2509 votes, the log gives 2513`);
    } finally {
      await t.db.updateTable('vote_log_entry').set({ votes: changed.votes }).where('id', '=', changed.id).execute();
    }
  });

  it('names a total changed in the database', async () => {
    const song = fixture.songIds[1] ?? 0;
    await t.db.updateTable('music').set((eb) => ({ votes: eb('votes', '+', 100) })).where('id', '=', song).execute();
    try {
      expect((await audit()).problems).toEqual([`song ${song}: the rankings show 107 votes, the log gives 7`]);
    } finally {
      await t.db.updateTable('music').set((eb) => ({ votes: eb('votes', '-', 100) })).where('id', '=', song).execute();
    }
  });

  it('catches a head that rewrites the log and a head with a forged signature', async () => {
    const last = await t.db.selectFrom('vote_log_head').selectAll().orderBy('size', 'desc').limit(1).executeTakeFirstOrThrow();
    // a head published behind the appender's back, over a history that is not the one signed before
    const signer = await loadVoteLogSigner(t.db, null);
    const root = Buffer.alloc(32, 9);
    const time = Number(last.signed_at) + 1;
    const signature = Buffer.from(signer.sign(checkpointBytes({ size: Number(last.size) + 1, root: toBase64(root), time })));
    await appendVoteLog(t.db, [0, 0].map((votes) => ({ kind: 'opening' as const, idol_id: fixture.idolId, votes, created_at: 2 })));
    await appendPending(t.db);
    await t.db.insertInto('vote_log_head').values({ size: Number(last.size) + 1, root, signed_at: time, signature }).execute();
    await t.db.insertInto('vote_log_head').values({ size: Number(last.size) + 2, root, signed_at: time + 1, signature }).execute();
    try {
      const { problems } = await audit();
      expect(problems).toContain(`head of ${Number(last.size) + 2} entries (time ${time + 1}): the signature does not verify`);
      expect(problems).toContain(`head of ${Number(last.size) + 1} entries does not extend the head of ${Number(last.size)}: the consistency proof fails`);
      expect(problems).toContain(`head of ${Number(last.size) + 1} entries: its root is not the root of the entries served`);
    } finally {
      await t.db.deleteFrom('vote_log_head').where('size', '>', Number(last.size)).execute();
    }
  });

  it('chains the heads seen before a restart to those signed after it, with the same key', async () => {
    const before = await audit();
    expect(before.problems).toEqual([]);
    // another process on the same database: the key and the tree come from there
    const reopened = await openDatabase(testConfig(database));
    try {
      for (const num of [6, 1, 2]) await postNotice(t, 'wxpay', paidNotice(t.config, await orderVotes(t, fixture, num)));
      // on PostgreSQL two machines' appenders at once: one takes each batch, none twice (on SQLite one process
      // appends; two connections of one thread would only wait for each other)
      const drain = async (db: typeof t.db) => {
        while ((await appendPending(db, 1)) > 0);
      };
      if (database.dialect === 'postgres') await Promise.all([drain(reopened.db), drain(t.db)]);
      else await drain(reopened.db);
      const after = await publishHead(reopened.db, await loadVoteLogSigner(reopened.db, null), Date.now() + 10);
      expect(after?.size).toBeGreaterThan(before.size);
    } finally {
      await reopened.close();
    }
    const report = await audit(before.seen);
    expect(report.problems).toEqual([]);
    expect(report.size).toBeGreaterThan(before.size);
    // a head remembered from before that the log no longer holds is named
    const [first, second] = before.seen;
    if (!first || !second) throw new Error('fewer than two heads');
    const forgotten = { ...first, root: second.root };
    expect((await audit([forgotten])).problems.some((problem) => problem.startsWith(`head of ${forgotten.size} entries`))).toBe(true);
  });

  it('counts credits not yet under a head as pending, not as differences', async () => {
    await postNotice(t, 'wxpay', paidNotice(t.config, await orderVotes(t, fixture, 8, { musicId: fixture.songIds[1] ?? 0 })));
    const report = await audit();
    expect(report.problems).toEqual([]);
    expect(report.pending).toBe(2);
  });
});
