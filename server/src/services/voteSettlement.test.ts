import { afterAll, beforeAll, expect, it } from 'vitest';
import type { VoteOrder } from '../db/schema.js';
import type { PayGateway, PayProvider } from '../providers/pay/index.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { acknowledgement, api, channelOf, figures, orderVotes, paidNotice, postNotice, voteFixture } from '../test/vote.js';
import { expireOrders, purchaseCard, reconcilePendingOrders } from './voteSettlement.js';

describeEachDatabase('asking the provider about orders', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    // the provider's notifications are late: none arrives while the test looks
    t = await testServer({ database, providers: { send: async () => false } });
  });
  afterAll(() => t.close());

  const pay = () => t.providers.pay.provider;
  const cashier = () => {
    const { cashier: sandbox } = t.providers.pay;
    if (!sandbox) throw new Error('no sandbox cashier');
    return sandbox;
  };
  const payAtCashier = (order: VoteOrder) => cashier().confirm(channelOf(order), order.order_ref ?? '', 'pay');
  const status = async (order: VoteOrder) => (await t.db.selectFrom('vote_order').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status;

  /** The provider as it is, with some of its gateways' answers bent and every question counted. */
  function bentProvider(bend: (gateway: PayGateway) => Partial<PayGateway>) {
    const asked: string[] = [];
    const provider: PayProvider = {
      ...pay(),
      gateway(channel) {
        const real = pay().gateway(channel);
        return {
          ...real,
          queryOrder: (orderRef) => {
            asked.push(orderRef);
            return real.queryOrder(orderRef);
          },
          ...bend(real),
        };
      },
    };
    return { provider, asked };
  }

  it('answers the card of the order just paid while its notification is late, not the card of an earlier purchase', async () => {
    const fixture = await voteFixture(t);
    const first = await orderVotes(t, fixture, 1);
    await payAtCashier(first);
    expect(await api(t, fixture.token, 'payAlert', { order_no: first.order_ref ?? '' })).toMatchObject({ code: '200', data: { pay_image: expect.stringMatching(/^c\//), status: 'paid' } });

    // a song of another idol, then a star vote for the fan's own: the newest card is no longer the answer
    const elsewhere = await voteFixture(t);
    const songOrder = await orderVotes(t, { ...fixture, idolId: elsewhere.idolId }, 2, { musicId: elsewhere.songIds[0], payType: 2 });
    expect(await postNotice(t, 'alipay', paidNotice(t.config, songOrder))).toBe(acknowledgement.alipay);
    const star = await orderVotes(t, fixture, 3);
    await payAtCashier(star);
    const [ownCard, otherCard] = await Promise.all(
      [fixture.idolId, elsewhere.idolId].map(async (id) => (await t.db.selectFrom('idol').select('card_image').where('id', '=', id).executeTakeFirstOrThrow()).card_image),
    );
    expect(await api(t, fixture.token, 'payAlert')).toMatchObject({ data: { pay_image: otherCard } });
    expect(await api(t, fixture.token, 'payAlert', { order_no: star.order_ref ?? '' })).toMatchObject({ code: '200', data: { pay_image: ownCard, status: 'paid' } });

    // the notification, when it comes, credits nothing more
    expect(await postNotice(t, 'wxpay', paidNotice(t.config, star))).toBe(acknowledgement.wxpay);
    expect(await figures(t, fixture)).toMatchObject({ idol: 4, contribution: 4, leftover: 4, cards: 3 });
  });

  it.each([
    ['another fan\'s order', async () => (await orderVotes(t, await voteFixture(t), 1)).order_ref ?? '', '404', '订单不存在'],
    ['an order that does not exist', async () => 'NOSUCHORDER', '404', '订单不存在'],
    ['an order number that is no number', async () => 'x-1', '400', '提交的内容不正确，请检查后重试'],
  ])('payAlert refuses %s', async (_case, orderNo, code, message) => {
    const fixture = await voteFixture(t);
    expect(await api(t, fixture.token, 'payAlert', { order_no: await orderNo() })).toEqual({ code, message, data: null });
  });

  it('says the card is on its way when the provider has not confirmed the payment yet', async () => {
    const fixture = await voteFixture(t);
    const order = await orderVotes(t, fixture, 2);
    const { provider, asked } = bentProvider(() => ({}));
    const deps = { db: t.db, config: t.config, providers: { ...t.providers, pay: { ...t.providers.pay, provider } } };
    const answer = await purchaseCard(deps, fixture.fan, { order_no: order.order_ref ?? '' }, { waitMs: 120, pollMs: 20, askEveryMs: 50 });
    expect(answer).toEqual({ pay_image: '', status: 'pending' });
    expect(asked.length).toBeGreaterThanOrEqual(2);
    expect(await status(order)).toBe('pending');
  });

  it('credits, once, the pending orders the provider says were paid, asking about each at most once per interval', async () => {
    const fixture = await voteFixture(t);
    const paid = await orderVotes(t, fixture, 5, { payType: 2 });
    const unpaid = await orderVotes(t, fixture, 1);
    const young = await orderVotes(t, fixture, 1);
    await payAtCashier(paid);
    const now = Date.now();
    await t.db.updateTable('vote_order').set({ created_at: now - 120_000 }).where('id', 'in', [paid.id, unpaid.id]).execute();
    const { provider, asked } = bentProvider(() => ({}));
    const told: Array<[number, number]> = [];
    const ranking = { credited: async (idolId: number, votes: number) => void told.push([idolId, votes]) };
    const options = { now, minAgeMs: 60_000, recheckMs: 300_000, onError: (error: unknown) => { throw error; }, ranking };
    expect(await reconcilePendingOrders(t.db, provider, options)).toBe(1);
    // the places follow a payment found this way at once, not at the provider's next notification
    expect(told).toEqual([[fixture.idolId, 5]]);
    expect(asked.filter((ref) => [paid, unpaid, young].some((order) => order.order_ref === ref)).sort()).toEqual([paid.order_ref, unpaid.order_ref].sort());
    expect(await reconcilePendingOrders(t.db, provider, { ...options, now: now + 1000 })).toBe(0);
    expect(asked.filter((ref) => ref === unpaid.order_ref)).toHaveLength(1);
    expect(await figures(t, fixture)).toMatchObject({ idol: 5, cards: 1 });
    expect([await status(paid), await status(unpaid), await status(young)]).toEqual(['paid', 'pending', 'pending']);
  });

  it('asks about each order once when two sweeps run at the same time, and credits the paid ones once', async () => {
    const fixture = await voteFixture(t);
    const orders: VoteOrder[] = [];
    for (let index = 0; index < 6; index++) orders.push(await orderVotes(t, fixture, index + 1, { payType: index % 2 === 0 ? 1 : 2 }));
    for (const order of orders.slice(0, 2)) await payAtCashier(order);
    const now = Date.now();
    await t.db.updateTable('vote_order').set({ created_at: now - 120_000 }).where('id', 'in', orders.map((order) => order.id)).execute();
    const mine = new Set(orders.map((order) => order.order_ref));
    const asked: string[] = [];
    // a provider slow enough for the two sweeps to meet
    const { provider } = bentProvider((real) => ({
      queryOrder: async (orderRef) => {
        if (mine.has(orderRef)) asked.push(orderRef);
        await new Promise((resolve) => setTimeout(resolve, 5));
        return real.queryOrder(orderRef);
      },
    }));
    const options = { now, minAgeMs: 60_000, recheckMs: 300_000, onError: (error: unknown) => { throw error; } };
    const credited = await Promise.all([reconcilePendingOrders(t.db, provider, options), reconcilePendingOrders(t.db, provider, options)]);
    expect(credited[0] + credited[1]).toBe(2);
    expect(asked.sort()).toEqual([...mine].sort());
    expect(await figures(t, fixture)).toMatchObject({ idol: 3, cards: 2 });
  });

  it('credits an expired order the provider says was paid, also when the payment lands between the question and the close', async () => {
    const fixture = await voteFixture(t);
    const lost = await orderVotes(t, fixture, 4);
    const racing = await orderVotes(t, fixture, 2, { payType: 2 });
    await payAtCashier(lost);
    // the fan pays the second one just before the close reaches the provider
    const { provider } = bentProvider((real) => ({
      closeOrder: async (orderRef) => {
        if (orderRef === racing.order_ref) await payAtCashier(racing);
        return real.closeOrder(orderRef);
      },
    }));
    const expired = Date.now() + 31 * 60_000;
    const told: number[] = [];
    await expireOrders(t.db, provider, 30, expired, undefined, { credited: async (_idolId, votes) => void told.push(votes) });
    expect([await status(lost), await status(racing)]).toEqual(['paid', 'paid']);
    expect(told).toEqual([4, 6]);
    expect(await figures(t, fixture)).toMatchObject({ idol: 6, contribution: 6, leftover: 6, cards: 2 });
  });

  it('keeps an expired order pending while its provider cannot be asked', async () => {
    const fixture = await voteFixture(t);
    const order = await orderVotes(t, fixture, 1);
    const { provider } = bentProvider(() => ({
      queryOrder: async () => {
        throw new Error('provider unreachable');
      },
    }));
    const errors: unknown[] = [];
    expect(await expireOrders(t.db, provider, 30, Date.now() + 31 * 60_000, (error) => errors.push(error))).toBe(0);
    expect(await status(order)).toBe('pending');
    expect(errors.length).toBeGreaterThanOrEqual(1);
    expect(await expireOrders(t.db, pay(), 30, Date.now() + 31 * 60_000)).toBeGreaterThanOrEqual(1);
    expect(await status(order)).toBe('closed');
  });
});
