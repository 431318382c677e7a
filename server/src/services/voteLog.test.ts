import { createPublicKey, verify } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { checkpointBytes, fromBase64, leafHash, parseLeaf, receiptCommitment, verifyConsistency, verifyInclusion } from '@mivora/protocol';
import { createLocalStorage } from '../providers/storage/index.js';
import { seedDemo } from '../seed/index.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { consoleSession } from '../test/console.js';
import { acknowledgement, api, orderVotes, paidNotice, postNotice, voteFixture } from '../test/vote.js';
import { appendPending, HeadRefused, loadVoteLogSigner, publishHead, type VoteLogSigner } from './voteLogAppender.js';
import { appendLeaves, nodeKey, rangeParts, rootAt, sha256, type TreeNode } from './voteLogTree.js';
import { loadReceiptKey, receiptSalt } from './voteLog.js';

type Json = Record<string, unknown>;

/** Every idol's and song's total rebuilt from the log alone, next to the figures the rankings read. */
async function logAgainstFigures(t: TestServer) {
  const sums = await t.db
    .selectFrom('vote_log_entry')
    .select(['idol_id', 'song_id', (eb) => eb.fn.sum<number | string>('votes').as('votes')])
    .groupBy(['idol_id', 'song_id'])
    .execute();
  const fromLog = new Map(sums.map((row) => [row.song_id === null ? `idol:${row.idol_id}` : `song:${row.song_id}`, Number(row.votes)]));
  const [idols, songs] = await Promise.all([t.db.selectFrom('idol').select(['id', 'votes']).execute(), t.db.selectFrom('music').select(['id', 'votes']).execute()]);
  const differences: string[] = [];
  for (const [key, votes] of [...idols.map((row) => [`idol:${row.id}`, Number(row.votes)] as const), ...songs.map((row) => [`song:${row.id}`, Number(row.votes)] as const)]) {
    if ((fromLog.get(key) ?? 0) !== votes) differences.push(`${key} shows ${votes}, the log gives ${fromLog.get(key) ?? 0}`);
  }
  return differences;
}

async function entriesOf(t: TestServer, idolId: number) {
  return t.db.selectFrom('vote_log_entry').select(['kind', 'song_id', 'votes', 'reason', 'commitment', 'order_id']).where('idol_id', '=', idolId).orderBy('id').execute();
}

async function appendAll(t: TestServer) {
  while ((await appendPending(t.db, 7)) > 0);
}

const get = async (t: TestServer, url: string) => {
  const reply = await t.app.inject({ method: 'GET', url });
  return { status: reply.statusCode, body: reply.json<Json>(), cache: reply.headers['cache-control'] };
};

describeEachDatabase('the public vote log', (database) => {
  let t: TestServer;
  let signer: VoteLogSigner;
  beforeAll(async () => {
    t = await testServer({ database });
    signer = await loadVoteLogSigner(t.db, null);
  });
  afterAll(() => t.close());

  it('records credits, song orders, casts and deductions in the transactions that change the totals', async () => {
    const fixture = await voteFixture(t);
    const [firstSong = 0, secondSong = 0] = fixture.songIds;
    const star = await orderVotes(t, fixture, 5);
    const song = await orderVotes(t, fixture, 3, { musicId: firstSong, payType: 2 });
    expect(await postNotice(t, 'wxpay', paidNotice(t.config, star))).toBe(acknowledgement.wxpay);
    // paid at the cashier, so that the provider has a payment to refund
    await t.providers.pay.cashier?.confirm('alipay', song.order_ref ?? '', 'pay');
    expect(await postNotice(t, 'alipay', paidNotice(t.config, song))).toBe(acknowledgement.alipay);
    // a second delivery credits nothing and logs nothing
    expect(await postNotice(t, 'wxpay', paidNotice(t.config, star))).toBe(acknowledgement.wxpay);
    expect(await api(t, fixture.token, 'voteForMusic', { idol_id: fixture.idolId, music_id: secondSong })).toMatchObject({ code: '200' });
    const finance = await consoleSession(t, ['finance']);
    expect(await finance.post('orders/refund', { id: song.id, reason: '粉丝申请，手机号 13800000000', reasonCode: 'chargeback' })).toMatchObject({ message: '已退款' });

    // written with the credit; the commitment comes with the entry's place
    expect((await entriesOf(t, fixture.idolId)).map((entry) => entry.commitment)).toEqual(['', '', '', '', '', '']);
    await appendAll(t);
    const key = await loadReceiptKey(t.db);
    const starCommit = receiptCommitment(sha256, receiptSalt(key, `order:${star.id}`), star.order_ref ?? '');
    const songCommit = receiptCommitment(sha256, receiptSalt(key, `order:${song.id}`), song.order_ref ?? '');
    expect(await entriesOf(t, fixture.idolId)).toEqual([
      { kind: 'credit', song_id: null, votes: 5, reason: null, commitment: starCommit, order_id: star.id },
      { kind: 'credit', song_id: null, votes: 3, reason: null, commitment: songCommit, order_id: song.id },
      { kind: 'credit', song_id: firstSong, votes: 3, reason: null, commitment: songCommit, order_id: song.id },
      { kind: 'cast', song_id: secondSong, votes: 5, reason: null, commitment: expect.stringMatching(/^[0-9a-f]{64}$/), order_id: null },
      // the fan's words stay private: the public entry carries only the code
      { kind: 'deduction', song_id: null, votes: -3, reason: 'chargeback', commitment: songCommit, order_id: song.id },
      { kind: 'deduction', song_id: firstSong, votes: -3, reason: 'chargeback', commitment: songCommit, order_id: song.id },
    ]);
    expect(await logAgainstFigures(t)).toEqual([]);

    // the idol's public deductions, once each (the song's half is the same deduction)
    expect(await api(t, fixture.token, 'idolDeductions', { idol_id: fixture.idolId, page: 1 })).toMatchObject({ code: '200', data: [{ votes: 3, reason: 'chargeback', index: expect.any(Number) }] });
    // the fan's receipts hold the salts and the entries' places; another fan's ask for the same idol finds none
    const receipts = await api(t, fixture.token, 'voteReceipts', { idol_id: fixture.idolId, music_id: '' });
    expect(receipts.data).toEqual([
      expect.objectContaining({ order_no: song.order_ref, salt: receiptSalt(key, `order:${song.id}`), num: 3, entries: [expect.objectContaining({ kind: 'credit', votes: 3 }), expect.objectContaining({ song_id: firstSong }), expect.objectContaining({ kind: 'deduction' }), expect.objectContaining({ kind: 'deduction' })] }),
      expect.objectContaining({ order_no: star.order_ref, salt: receiptSalt(key, `order:${star.id}`), entries: [expect.objectContaining({ kind: 'credit', votes: 5, commitment: starCommit })] }),
    ]);
    const cast = await api(t, fixture.token, 'voteReceipts', { idol_id: fixture.idolId, music_id: String(secondSong) });
    expect(cast.data).toEqual([expect.objectContaining({ order_no: expect.stringMatching(/^cast-\d+$/), num: 5, entries: [expect.objectContaining({ kind: 'cast' })] })]);
    const stranger = await t.makeAccount();
    expect(await api(t, await t.login(stranger), 'voteReceipts', { idol_id: fixture.idolId, music_id: '' })).toMatchObject({ code: '200', data: [] });
  });

  it('credits nothing when its entry cannot be written, and credits once when the notification comes again', async () => {
    const fixture = await voteFixture(t);
    const order = await orderVotes(t, fixture, 4);
    await sql`alter table vote_log_entry rename to vote_log_entry_away`.execute(t.db);
    try {
      expect(await postNotice(t, 'wxpay', paidNotice(t.config, order))).not.toBe(acknowledgement.wxpay);
    } finally {
      await sql`alter table vote_log_entry_away rename to vote_log_entry`.execute(t.db);
    }
    const idol = () => t.db.selectFrom('idol').select('votes').where('id', '=', fixture.idolId).executeTakeFirstOrThrow();
    expect(await idol()).toEqual({ votes: 0 });
    expect(await postNotice(t, 'wxpay', paidNotice(t.config, order))).toBe(acknowledgement.wxpay);
    expect(await idol()).toEqual({ votes: 4 });
    expect(await entriesOf(t, fixture.idolId)).toHaveLength(1);
    expect(await logAgainstFigures(t)).toEqual([]);
  });

  it('signs heads that chain by consistency proofs, proves every entry, and rebuilds to the same heads from the log', async () => {
    const fixture = await voteFixture(t);
    await appendAll(t);
    const first = await publishHead(t.db, signer, Date.now());
    for (const num of [1, 2, 3]) {
      const order = await orderVotes(t, fixture, num, { musicId: fixture.songIds[0] });
      await postNotice(t, 'wxpay', paidNotice(t.config, order));
    }
    // nothing new, no new head
    await appendAll(t);
    const second = await publishHead(t.db, signer, Date.now());
    expect(await publishHead(t.db, signer, Date.now())).toBeNull();
    if (!first || !second) throw new Error('no heads were published');
    expect(second.size).toBe(first.size + 6);

    const key = (await t.app.inject({ method: 'GET', url: '/votelog/key' })).body;
    for (const head of [first, second]) {
      const served = { size: head.size, root: head.root, time: head.time };
      expect(verify(null, checkpointBytes(served), createPublicKey(key), Buffer.from(head.signature, 'base64'))).toBe(true);
    }
    const consistency = await get(t, `/votelog/consistency?first=${first.size}&second=${second.size}`);
    expect(consistency.cache).toContain('immutable');
    const proof = (consistency.body.proof as string[]).map(fromBase64);
    expect(verifyConsistency(sha256, first.size, second.size, fromBase64(first.root), fromBase64(second.root), proof)).toBe(true);

    // the whole log, as served, gives the head's root again, and every entry's audit path leads to it
    const leaves: Uint8Array[] = [];
    for (let start = 0; start < second.size; start += 4) {
      const { body } = await get(t, `/votelog/entries?start=${start}&end=${Math.min(start + 4, second.size)}`);
      for (const entry of body.entries as Json[]) {
        const leaf = fromBase64(String(entry.leaf));
        const { leaf: _leaf, ...fields } = entry;
        expect(parseLeaf(leaf)).toEqual(fields);
        leaves.push(leaf);
      }
    }
    let frontier: TreeNode[] = [];
    const rebuilt = new Map<string, Uint8Array>();
    const added = appendLeaves(frontier, 0, leaves);
    frontier = added.frontier;
    for (const node of added.nodes) rebuilt.set(nodeKey(node), node.hash);
    const read = async (nodes: { level: number; index: number }[]) => new Map(nodes.map((node) => [nodeKey(node), rebuilt.get(nodeKey(node)) ?? new Uint8Array()] as const));
    for (const head of [first, second]) expect(Buffer.from(await rootAt(read, head.size)).toString('base64')).toBe(head.root);
    for (const index of [0, Math.floor(second.size / 2), second.size - 1]) {
      const { body } = await get(t, `/votelog/proof?index=${index}&size=${second.size}`);
      const path = (body.path as string[]).map(fromBase64);
      expect(verifyInclusion(sha256, index, second.size, leafHash(sha256, leaves[index] ?? new Uint8Array()), path, fromBase64(second.root))).toBe(true);
    }
    const heads = await get(t, '/votelog/heads');
    expect((heads.body.heads as Json[]).slice(-2)).toEqual([first, second].map(({ size, root, time, signature }) => ({ size, root, time, signature })));
  });

  it('refuses to sign a tree that no longer extends its last head', async () => {
    const fixture = await voteFixture(t);
    const order = await orderVotes(t, fixture, 2);
    await postNotice(t, 'wxpay', paidNotice(t.config, order));
    await appendAll(t);
    const head = await publishHead(t.db, signer, Date.now());
    // the smallest complete subtree of the signed tree: what the next entries are hashed onto
    const part = rangeParts([0, head?.size ?? 0]).at(-1) ?? { level: 0, index: 0 };
    const tampered = await t.db.selectFrom('vote_log_node').select(['level', 'idx', 'hash']).where('level', '=', part.level).where('idx', '=', part.index).executeTakeFirstOrThrow();
    await t.db.updateTable('vote_log_node').set({ hash: Buffer.alloc(32, 7) }).where('level', '=', tampered.level).where('idx', '=', tampered.idx).execute();
    try {
      await postNotice(t, 'wxpay', paidNotice(t.config, await orderVotes(t, fixture, 1)));
      await appendAll(t);
      await expect(publishHead(t.db, signer, Date.now())).rejects.toBeInstanceOf(HeadRefused);
    } finally {
      await t.db.updateTable('vote_log_node').set({ hash: tampered.hash }).where('level', '=', tampered.level).where('idx', '=', tampered.idx).execute();
    }
    expect(await publishHead(t.db, signer, Date.now())).not.toBeNull();
  });

  it.each([
    ['/votelog/entries?start=0', 400, '参数 end 须为非负整数'],
    ['/votelog/entries?start=-1&end=2', 400, '参数 start 须为非负整数'],
    ['/votelog/entries?start=3&end=3', 400, 'start 须小于 end'],
    ['/votelog/entries?start=0&end=1001', 400, '每次最多 1000 条'],
    ['/votelog/entries?start=0&end=999999', 400, '最新树头的大小'],
    ['/votelog/proof?index=5&size=5', 400, 'index < size'],
    ['/votelog/proof?index=0&size=999999', 400, 'index < size'],
    ['/votelog/proof?index=1e3&size=2', 400, '参数 index 须为非负整数'],
    ['/votelog/consistency?first=0&second=2', 400, '0 < first'],
    ['/votelog/consistency?first=3&second=2', 400, '0 < first'],
    ['/votelog/figures?of=fan', 400, 'of 须为 idol 或 song'],
  ])('refuses %s', async (url, status, message) => {
    const reply = await get(t, url);
    expect(reply.status).toBe(status);
    expect(String(reply.body.error)).toContain(message);
    expect(reply.cache).toBe('no-store');
  });
});

describeEachDatabase('the demo data in the vote log', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ database });
    await seedDemo({ db: t.db, storage: createLocalStorage(t.config.uploadDir), seedDemo: true });
  });
  afterAll(() => t.close());

  it('puts every demo vote in the log, each paid order with its receipt', async () => {
    expect(await logAgainstFigures(t)).toEqual([]);
    // after the appender, every paid demo order has its receipt filed
    while ((await appendPending(t.db)) > 0);
    const paid = await t.db.selectFrom('vote_order').select('id').where('status', '=', 'paid').execute();
    const filed = new Set((await t.db.selectFrom('vote_log_receipt').select('ref').execute()).map((row) => row.ref));
    expect(paid.filter((order) => !filed.has(`order:${order.id}`))).toEqual([]);
    const idols = await t.db.selectFrom('idol').select('id').where('votes', '>', 0).execute();
    expect(idols.length).toBeGreaterThan(0);
  });
});

it('keeps one opening entry per idol and song with its total when the log is switched on', async () => {
  // the migration's own statement, on a database that held votes before the log
  const t = await testServer();
  try {
    const fixture = await voteFixture(t);
    await t.db.deleteFrom('vote_log_entry').execute();
    await t.db.updateTable('idol').set({ votes: 12 }).where('id', '=', fixture.idolId).execute();
    await t.db.updateTable('music').set({ votes: 7 }).where('id', '=', fixture.songIds[0] ?? 0).execute();
    const { up } = await import('../db/migrations/0090_vote_log.js');
    await sql`drop table vote_log_entry`.execute(t.db);
    await sql`drop table vote_log_node`.execute(t.db);
    await sql`drop table vote_log_head`.execute(t.db);
    await sql`drop table vote_log_receipt`.execute(t.db);
    await sql`alter table vote_refund drop column reason_code`.execute(t.db);
    await up(t.db as never, 'sqlite');
    expect(await entriesOf(t, fixture.idolId)).toEqual([
      { kind: 'opening', song_id: null, votes: 12, reason: null, commitment: '', order_id: null },
      { kind: 'opening', song_id: fixture.songIds[0], votes: 7, reason: null, commitment: '', order_id: null },
    ]);
    expect(await logAgainstFigures(t)).toEqual([]);
  } finally {
    await t.close();
  }
});
