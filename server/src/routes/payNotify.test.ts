/*
 * Runs the vote payment path against a real test server, once per database: an order is placed, a
 * provider notice is built and posted, and the votes, cards and order status are read back. The
 * tests in a run share one server and one database, so orders left pending by one test are still
 * there for the next. Each test therefore makes its own fixture and compares figures for that
 * fixture alone. Expiry is driven by calling expireOrders directly with a chosen limit and clock,
 * so nothing waits for real time to pass.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { VoteOrder } from '../db/schema.js';
import { createPayProvider } from '../providers/pay/index.js';
import { VOTE_PRICE_FEN, rebuildVoteFigures } from '../services/vote.js';
import { expireOrders } from '../services/voteSettlement.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { postForm } from '../test/signIn.js';
import { acknowledgement, api, channelOf, figures, orderVotes, paidNotice, postNotice, voteFixture, type VoteFixture } from '../test/vote.js';

describeEachDatabase('payment notifications', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ database });
  });
  afterAll(() => t.close());

  // Builds the notice with the server's own config, so it counts as genuine unless overrides
  // change it. The rest type is whatever paidNotice accepts after config and order, which keeps
  // this helper in step with that signature.
  const notify = (order: VoteOrder, ...rest: Parameters<typeof paidNotice> extends [unknown, unknown, ...infer R] ? R : never) =>
    postNotice(t, channelOf(order), paidNotice(t.config, order, ...rest));

  it('credits each order exactly once, however often and concurrently its notification arrives', async () => {
    const fixture = await voteFixture(t);
    const once = await orderVotes(t, fixture, 7, { payType: 2 });
    // Fifty copies of one notice race each other. Each must get the normal acknowledgement, since
    // the set collapses to one value, yet the order counts once: 7 votes and one card, not 350
    // votes and fifty cards.
    const replies = await Promise.all(Array.from({ length: 50 }, () => notify(once)));
    expect(new Set(replies)).toEqual(new Set([acknowledgement.alipay]));
    expect(await figures(t, fixture)).toMatchObject({ idol: 7, leftover: 7, cards: 1 });

    // a thousand orders from many fans of one idol, notified all at once on both channels
    const now = Date.now();
    const fans = await Promise.all(Array.from({ length: 20 }, () => t.makeAccount({ idol_id: fixture.idolId })));
    // Spreads the orders by index: 20 fans in turn, every fourth order for the first song, 1 to 9
    // votes, and alternating pay types. Index 8, for example, is a song order for 9 votes with
    // pay_type 1 and a reference ending in 0008.
    const rows = Array.from({ length: 1000 }, (_, index) => ({
      account_id: fans[index % fans.length]?.id ?? 0,
      idol_id: fixture.idolId,
      music_id: index % 4 === 0 ? (fixture.songIds[0] ?? null) : null,
      num: (index % 9) + 1,
      amount_fen: ((index % 9) + 1) * VOTE_PRICE_FEN,
      pay_type: (index % 2) + 1,
      order_ref: `BULK${now}${String(index).padStart(4, '0')}`,
      created_at: now,
    }));
    // Inserts in five batches of 200, so one statement binds 1,600 values instead of 8,000.
    for (let start = 0; start < rows.length; start += 200) await t.db.insertInto('vote_order').values(rows.slice(start, start + 200)).execute();
    // Reads the orders back because notify needs whole stored rows, with ids and statuses, and the
    // insert rows lack those. The timestamp in the prefix keeps other orders out.
    const orders = await t.db.selectFrom('vote_order').selectAll().where('order_ref', 'like', `BULK${now}%`).execute();
    // every fifth order is notified twice
    const deliveries = [...orders, ...orders.filter((_, index) => index % 5 === 0)];
    const answers = await Promise.all(deliveries.map((order) => notify(order)));
    // Promise.all keeps the input order, so answers[index] belongs to deliveries[index] and can be
    // checked against that order's channel. The fallback to once only satisfies the type of an
    // indexed read.
    expect(answers.every((answer, index) => answer === acknowledgement[channelOf(deliveries[index] ?? once)])).toBe(true);

    // Selecting by idol also brings in the 7-vote order from the start of the test. The bulk rows
    // add 4,996 votes, so the idol must stand at 5,003.
    const paid = await t.db.selectFrom('vote_order').select(['num', 'status']).where('idol_id', '=', fixture.idolId).execute();
    expect(paid.every((order) => order.status === 'paid')).toBe(true);
    const total = paid.reduce((sum, order) => sum + order.num, 0);
    const idol = await t.db.selectFrom('idol').select('votes').where('id', '=', fixture.idolId).executeTakeFirstOrThrow();
    expect(idol.votes).toBe(total);
    const cards = await t.db.selectFrom('card').select((eb) => eb.fn.countAll<number>().as('count')).where('idol_id', '=', fixture.idolId).executeTakeFirstOrThrow();
    // One card per paid order, whatever its number of votes: the 1,000 bulk orders and the first
    // one.
    expect(Number(cards.count)).toBe(1001);
    const song = await t.db.selectFrom('music').select('votes').where('id', '=', fixture.songIds[0] ?? 0).executeTakeFirstOrThrow();
    // Only the 250 rows with a music_id may reach the song, 1,252 votes in all. The first order
    // named no song, so its 7 votes stayed as leftover.
    expect(song.votes).toBe(rows.filter((row) => row.music_id !== null).reduce((sum, row) => sum + row.num, 0));
  });

  // Each case is a function of the config because this table is built while tests are being
  // collected, before beforeAll has assigned t. Each one changes a single aspect of an otherwise
  // genuine notice.
  it.each([
    ['a forged signature', (keys: typeof t.config) => ({ keys: { ...keys, wxpaySandboxKey: 'guess', alipaySandboxKey: 'guess' }, overrides: {} })],
    ['a wrong amount', (keys: typeof t.config) => ({ keys, overrides: { amountFen: 1 } })],
    ['an unknown order', (keys: typeof t.config) => ({ keys, overrides: { orderRef: 'NO-SUCH-ORDER' } })],
    ['another merchant app', (keys: typeof t.config) => ({ keys, overrides: { appId: 'someone-else' } })],
  ])('refuses %s and credits nothing', async (_case, bend) => {
    const fixture = await voteFixture(t);
    for (const payType of [1, 2] as const) {
      const order = await orderVotes(t, fixture, 2, { payType });
      const { keys, overrides } = bend(t.config);
      const answer = await postNotice(t, channelOf(order), paidNotice(keys, order, overrides));
      // The refusal has to be in the channel's own format: XML for pay type 1, a bare word for pay
      // type 2.
      expect(answer).toBe(payType === 1 ? '<xml><return_code><![CDATA[FAIL]]></return_code><return_msg><![CDATA[REFUSED]]></return_msg></xml>' : 'failure');
    }
    expect(await figures(t, fixture)).toEqual({ idol: 0, songs: [0, 0], contribution: 0, leftover: 0, cards: 0 });
    const statuses = await t.db.selectFrom('vote_order').select('status').where('account_id', '=', fixture.fan.id).execute();
    // Both orders stay pending, so a refused notice neither pays an order nor closes it.
    expect(statuses.map((row) => row.status)).toEqual(['pending', 'pending']);
  });

  it('answers WeChat Pay in the shape it wrote in, and acknowledges news of a failed payment without crediting', async () => {
    const fixture = await voteFixture(t);
    const order = await orderVotes(t, fixture, 1, { payType: 1 });
    // A notice of a failed payment still gets the success answer, because a provider repeats a
    // notice until it is acknowledged. The order must stay payable, as the next genuine notice
    // shows.
    expect(JSON.parse(await notify(order, { paid: false }, 'json'))).toEqual({ code: 'SUCCESS', message: '成功' });
    expect(await figures(t, fixture)).toMatchObject({ idol: 0, cards: 0 });
    expect(JSON.parse(await notify(order, {}, 'json'))).toEqual({ code: 'SUCCESS', message: '成功' });
    // The same order is notified a third time, now in the default XML. It was credited by the JSON
    // notice before, so the answer follows the new format while the figures stay at one vote and
    // one card.
    expect(await notify(order)).toBe(acknowledgement.wxpay);
    expect(await figures(t, fixture)).toMatchObject({ idol: 1, cards: 1 });
    // Bodies that cannot be read, a cut-off XML document and an empty form, get the channel's
    // failure answer and not a server error.
    expect(await postNotice(t, 'wxpay', { contentType: 'text/xml', body: '<xml><broken' })).toContain('FAIL');
    expect(await postNotice(t, 'alipay', { contentType: 'application/x-www-form-urlencoded', body: '' })).toBe('failure');
  });

  it('closes unpaid orders once they expire, here and at the provider, and still credits a late genuine payment', async () => {
    const fixture = await voteFixture(t);
    // This provider is separate from the server's but built on the same config and database, so
    // the close it makes shows up in the sandbox_payment row read below.
    const { provider } = createPayProvider(t.config, t.db, { publicUrl: () => 'http://127.0.0.1:9' });
    const late = await orderVotes(t, fixture, 4, { payType: 1 });
    const fresh = await orderVotes(t, fixture, 1, { payType: 2 });
    // Moves one order 31 minutes back, just past the 30-minute limit passed to expireOrders. The
    // other order is new and must survive, as must the recent pending orders from earlier tests,
    // which is why the count is exactly 1.
    await t.db.updateTable('vote_order').set({ created_at: Date.now() - 31 * 60_000 }).where('id', '=', late.id).execute();
    expect(await expireOrders(t.db, provider, 30, Date.now())).toBe(1);
    const statuses = await t.db.selectFrom('vote_order').select(['id', 'status']).where('account_id', '=', fixture.fan.id).orderBy('id').execute();
    expect(statuses).toEqual([
      { id: late.id, status: 'closed' },
      { id: fresh.id, status: 'pending' },
    ]);
    const atProvider = await t.db.selectFrom('sandbox_payment').select('status').where('order_ref', '=', late.order_ref ?? '').executeTakeFirstOrThrow();
    expect(atProvider.status).toBe('closed');

    // the money was taken before the close reached the provider: its notification still credits the order
    expect(await notify(late)).toBe(acknowledgement.wxpay);
    expect(await figures(t, fixture)).toMatchObject({ idol: 4, leftover: 4, cards: 1 });
    expect(await t.db.selectFrom('vote_order').select('status').where('id', '=', late.id).executeTakeFirstOrThrow()).toEqual({ status: 'paid' });
    // The credited order is still older than the limit, but it is now paid, so a second expiry
    // must leave it alone and count 0.
    expect(await expireOrders(t.db, provider, 30, Date.now())).toBe(0);
  });

  it('refuses the sandbox cashier an order the expiry closed', async () => {
    const fixture = await voteFixture(t);
    const reply = await api(t, fixture.token, 'voteForIdol', { pay_type: 1, music_id: '', idol_id: fixture.idolId, num: 1 });
    const { provider } = createPayProvider(t.config, t.db, { publicUrl: () => 'http://127.0.0.1:9' });
    // A limit of 0 with the clock one millisecond ahead expires every pending order, however new.
    // The count is only a lower bound because earlier tests in this database left pending orders
    // too.
    expect(await expireOrders(t.db, provider, 0, Date.now() + 1)).toBeGreaterThanOrEqual(1);
    const shown = await postForm(t, '/sandbox/pay/cashier', { provider: 'wxpay', order: JSON.stringify(reply.data) }, { token: fixture.token });
    expect(shown.json()).toEqual({ code: '400', message: '订单已关闭', data: null });
  });

  it('keeps every figure equal to what the ledger of paid orders and casts gives', async () => {
    const fixtures: VoteFixture[] = [await voteFixture(t), await voteFixture(t)];
    const [first, second] = fixtures;
    if (!first || !second) throw new Error('fixtures missing');
    // The steps are functions so that the loop can run them one at a time. Order matters:
    // voteForMusic casts the votes left over at that moment, so a payment landing before or after
    // it changes the result.
    const steps: Array<() => Promise<unknown>> = [
      async () => notify(await orderVotes(t, first, 5)),
      async () => notify(await orderVotes(t, first, 2, { musicId: first.songIds[1], payType: 2 })),
      () => api(t, first.token, 'voteForMusic', { idol_id: first.idolId, music_id: first.songIds[0] ?? 0 }),
      async () => notify(await orderVotes(t, first, 3)),
      async () => notify(await orderVotes(t, second, 9, { payType: 2 })),
      () => orderVotes(t, second, 4), // never paid
      () => api(t, second.token, 'voteForMusic', { idol_id: second.idolId, music_id: second.songIds[1] ?? 0 }),
      async () => notify(await orderVotes(t, second, 1, { musicId: second.songIds[0] })),
    ];
    for (const step of steps) await step();
    const maintained = await Promise.all(fixtures.map((fixture) => figures(t, fixture)));
    // For the first idol, 5 votes are left over, 2 go straight to song two, the cast moves the 5
    // to song one, and a later order leaves 3: songs 5 and 2, leftover 3. For the second, 9 are
    // cast on song two and 1 is paid to song one, while the unpaid 4 count nowhere.
    expect(maintained).toEqual([
      { idol: 10, songs: [5, 2], contribution: 10, leftover: 3, cards: 3 },
      { idol: 10, songs: [1, 9], contribution: 10, leftover: 0, cards: 2 },
    ]);
    const ranks = await t.db.selectFrom('idol').select(['id', 'rank_position']).orderBy('id').execute();
    // Rebuilding must reproduce what the step-by-step updates arrived at. The ranks are read
    // beforehand so that a rebuild that shifts any idol's place fails as well.
    await rebuildVoteFigures(t.db);
    expect(await Promise.all(fixtures.map((fixture) => figures(t, fixture)))).toEqual(maintained);
    expect(await t.db.selectFrom('idol').select(['id', 'rank_position']).orderBy('id').execute()).toEqual(ranks);
  });
});
