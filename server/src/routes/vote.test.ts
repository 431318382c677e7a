import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { postForm } from '../test/signIn.js';
import { api, figures, voteFixture, type VoteFixture } from '../test/vote.js';

const endpoints = ['voteForIdol', 'payAlert', 'orderMusicNull', 'voteForMusic'] as const;

describeEachDatabase('the vote endpoints', (database) => {
  let t: TestServer;
  let fixture: VoteFixture;
  let other: VoteFixture;
  beforeAll(async () => {
    t = await testServer({ database });
    fixture = await voteFixture(t);
    other = await voteFixture(t);
  });
  afterAll(() => t.close());

  it.each(endpoints)('%s answers "203" without a live session', async (path) => {
    expect(await api(t, 'nope', path, { idol_id: 1 })).toEqual({ code: '203', message: '登录已失效，请重新登录', data: null });
  });

  const star = (fields: Record<string, string | number>) => ({ pay_type: 1, music_id: '', idol_id: fixture.idolId, num: 1, ...fields });
  it.each([
    ['voteForIdol', 'an unknown payment method', () => star({ pay_type: 3 }), '400', '提交的内容不正确，请检查后重试'],
    ['voteForIdol', 'no vote count', () => ({ pay_type: 1, music_id: '', idol_id: fixture.idolId }), '400', '提交的内容不完整，请检查后重试'],
    ['voteForIdol', 'zero votes', () => star({ num: 0 }), '400', '提交的内容不正确，请检查后重试'],
    ['voteForIdol', 'a fraction of a vote', () => star({ num: 1.5 }), '400', '提交的内容不正确，请检查后重试'],
    ['voteForIdol', 'more votes than one order may buy', () => star({ num: 10000 }), '400', '单次最多购买9999票'],
    ['voteForIdol', 'a song id that is not a number', () => star({ music_id: 'x1' }), '400', '提交的内容不正确，请检查后重试'],
    ['voteForIdol', 'an unknown idol', () => star({ idol_id: 999999 }), '404', '偶像不存在'],
    ['voteForIdol', 'a song of another idol', () => star({ music_id: other.songIds[0] ?? 0 }), '404', '歌曲不存在'],
    ['voteForIdol', 'an unknown song', () => star({ music_id: '999999999999999999' }), '404', '歌曲不存在'],
    ['orderMusicNull', 'no idol', () => ({}), '400', '提交的内容不完整，请检查后重试'],
    ['orderMusicNull', 'an unknown idol', () => ({ idol_id: 999999 }), '404', '偶像不存在'],
    ['voteForMusic', 'an empty song', () => ({ idol_id: fixture.idolId, music_id: '' }), '400', '提交的内容不正确，请检查后重试'],
    ['voteForMusic', 'a song of another idol', () => ({ idol_id: fixture.idolId, music_id: other.songIds[0] ?? 0 }), '404', '歌曲不存在'],
    ['voteForMusic', 'no leftover votes', () => ({ idol_id: fixture.idolId, music_id: fixture.songIds[0] ?? 0 }), '400', '暂无可投票数'],
    ['payAlert', 'an extra field', () => ({ page: 1 }), '400', '提交的内容不正确，请检查后重试'],
    ['payAlert', 'a fan with no card yet', () => ({}), '404', '暂无卡片'],
  ] as const)('%s refuses %s', async (path, _case, fields, code, message) => {
    expect(await api(t, fixture.token, path, fields())).toEqual({ code, message, data: null });
    expect(await t.db.selectFrom('vote_order').select('id').where('account_id', '=', fixture.fan.id).execute()).toEqual([]);
  });

  it('answers signed WeChat Pay order information and keeps a pending order at the computed amount', async () => {
    const reply = await api(t, fixture.token, 'voteForIdol', { pay_type: 1, music_id: '', idol_id: fixture.idolId, num: 3 });
    expect(reply.code).toBe('200');
    const info = reply.data as Record<string, string>;
    expect(Object.keys(info).sort()).toEqual(['appid', 'extData', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(info).toMatchObject({ appid: t.config.wxpayAppId, partnerid: t.config.wxpayMchId, package: 'Sign=WXPay' });
    // the order number rides outside the signature, as the SDK's own extData does
    const { sign, extData, ...signed } = info;
    const text = Object.keys(signed).sort().map((key) => `${key}=${signed[key]}`).join('&');
    expect(sign).toBe(createHmac('sha256', t.config.wxpaySandboxKey).update(text).digest('hex').toUpperCase());
    const order = await t.db.selectFrom('vote_order').selectAll().where('account_id', '=', fixture.fan.id).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ idol_id: fixture.idolId, music_id: null, num: 3, amount_fen: 2640, pay_type: 1, status: 'pending', paid_at: null, order_ref: extData });
    await t.db.deleteFrom('vote_order').where('id', '=', order.id).execute();
  });

  it('answers the signed Alipay order string for a song', async () => {
    const songId = fixture.songIds[1] ?? 0;
    const reply = await api(t, fixture.token, 'voteForIdol', { pay_type: 2, music_id: songId, idol_id: fixture.idolId, num: 5 });
    expect(reply.code).toBe('200');
    const fields = Object.fromEntries(new URLSearchParams(reply.data as string));
    expect(fields).toMatchObject({ app_id: t.config.alipayAppId, method: 'alipay.trade.app.pay', charset: 'utf-8', sign_type: 'HMAC-SHA256', version: '1.0' });
    expect(fields.notify_url).toMatch(/\/pay\/notify\/alipay$/);
    expect(fields.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const order = await t.db.selectFrom('vote_order').selectAll().where('account_id', '=', fixture.fan.id).executeTakeFirstOrThrow();
    expect(JSON.parse(fields.biz_content ?? '')).toEqual({
      out_trade_no: order.order_ref,
      total_amount: '44.00',
      subject: `${(await t.db.selectFrom('idol').select('name').where('id', '=', fixture.idolId).executeTakeFirstOrThrow()).name}演唱会及专属综艺`,
      product_code: 'QUICK_MSECURITY_PAY',
      timeout_express: '30m',
    });
    expect(order).toMatchObject({ music_id: songId, num: 5, amount_fen: 4400, pay_type: 2, status: 'pending' });
    await t.db.deleteFrom('vote_order').where('id', '=', order.id).execute();
  });
});

describeEachDatabase('paying at the sandbox cashier', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ database });
    // the sandbox provider notifies over HTTP, as a real one does
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t.close());

  // the cashier plays the provider's app: the fan's token says who pays
  const cashier = async (fixture: VoteFixture, fields: Record<string, string>) =>
    (await postForm(t, '/sandbox/pay/cashier', fields, { token: fixture.token })).json<{ code: string; message: string; data: unknown }>();
  const confirm = async (fixture: VoteFixture, fields: Record<string, string>) =>
    (await postForm(t, '/sandbox/pay/confirm', fields, { token: fixture.token })).json<{ code: string; message: string; data: unknown }>();
  const orderInfo = async (fixture: VoteFixture, fields: Record<string, string | number>) => {
    const reply = await api(t, fixture.token, 'voteForIdol', { music_id: '', idol_id: fixture.idolId, ...fields });
    return typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data);
  };

  it('credits a star purchase once paid: votes, leftover votes, a card and its popup picture', async () => {
    const fixture = await voteFixture(t);
    const order = await orderInfo(fixture, { pay_type: 2, num: 3 });
    const shown = await cashier(fixture, { provider: 'alipay', order });
    expect(shown).toMatchObject({ code: '200', data: { amount: '26.4', subject: expect.stringContaining('演唱会及专属综艺') } });
    const { orderRef } = shown.data as { orderRef: string };
    expect(await confirm(fixture, { provider: 'alipay', orderRef, decision: 'pay' })).toMatchObject({ code: '200', data: { status: 'paid' } });
    expect(await figures(t, fixture)).toEqual({ idol: 3, songs: [0, 0], contribution: 3, leftover: 3, cards: 1 });
    expect(await api(t, fixture.token, 'payAlert')).toMatchObject({ code: '200', data: { pay_image: expect.stringMatching(/^c\//) } });
    expect(await api(t, fixture.token, 'orderMusicNull', { idol_id: fixture.idolId })).toMatchObject({ code: '200', data: { votes: 3 } });
    // paying the same order again takes no more money and credits nothing more
    expect(await confirm(fixture, { provider: 'alipay', orderRef, decision: 'pay' })).toMatchObject({ data: { status: 'paid' } });

    const songId = fixture.songIds[0] ?? 0;
    expect(await api(t, fixture.token, 'voteForMusic', { idol_id: fixture.idolId, music_id: songId })).toEqual({ code: '200', message: '投票成功', data: null });
    expect(await figures(t, fixture)).toEqual({ idol: 3, songs: [3, 0], contribution: 3, leftover: 0, cards: 1 });
    expect(await api(t, fixture.token, 'voteForMusic', { idol_id: fixture.idolId, music_id: songId })).toMatchObject({ code: '400', message: '暂无可投票数' });
  });

  it('credits a song purchase to the song and its idol, with no leftover votes', async () => {
    const fixture = await voteFixture(t);
    const order = await orderInfo(fixture, { pay_type: 1, num: 2, music_id: fixture.songIds[1] ?? 0 });
    const shown = await cashier(fixture, { provider: 'wxpay', order });
    expect(shown).toMatchObject({ code: '200', data: { amount: '17.6' } });
    const { orderRef } = shown.data as { orderRef: string };
    expect(await confirm(fixture, { provider: 'wxpay', orderRef, decision: 'pay' })).toMatchObject({ data: { status: 'paid' } });
    expect(await figures(t, fixture)).toEqual({ idol: 2, songs: [0, 2], contribution: 2, leftover: 0, cards: 1 });
  });

  it('leaves a cancelled payment unpaid, and refuses order information whose signature does not verify', async () => {
    const fixture = await voteFixture(t);
    const order = await orderInfo(fixture, { pay_type: 1, num: 1 });
    const { orderRef } = (await cashier(fixture, { provider: 'wxpay', order })).data as { orderRef: string };
    expect(await confirm(fixture, { provider: 'wxpay', orderRef, decision: 'cancel' })).toMatchObject({ code: '200', data: { status: 'cancelled' } });
    expect(await figures(t, fixture)).toMatchObject({ idol: 0, cards: 0 });

    const tamperedWx = JSON.stringify({ ...JSON.parse(order), timestamp: '1' });
    const alipay = await orderInfo(fixture, { pay_type: 2, num: 1 });
    const tamperedAlipay = alipay.replace(/total_amount%22%3A%228\.80/, 'total_amount%22%3A%220.01');
    expect(tamperedAlipay).not.toBe(alipay);
    for (const [provider, text] of [['wxpay', tamperedWx], ['alipay', tamperedAlipay], ['alipay', order], ['wxpay', 'not json']] as const) {
      expect(await cashier(fixture, { provider, order: text })).toEqual({ code: '400', message: '订单信息无效', data: null });
    }
    expect(await cashier(fixture, { provider: 'cash', order })).toMatchObject({ code: '400', message: '提交的内容不正确，请检查后重试' });
    expect(await confirm(fixture, { provider: 'wxpay', orderRef, decision: 'maybe' })).toMatchObject({ code: '400', message: '提交的内容不正确，请检查后重试' });
    expect(await confirm(fixture, { provider: 'wxpay', orderRef: 'nope', decision: 'pay' })).toMatchObject({ code: '404', message: '订单不存在' });
  });

  it('shows and pays only an order of the fan who asks', async () => {
    const fixture = await voteFixture(t);
    const stranger = await voteFixture(t);
    const order = await orderInfo(fixture, { pay_type: 1, num: 2 });
    const { orderRef } = (await cashier(fixture, { provider: 'wxpay', order })).data as { orderRef: string };
    expect(await cashier(stranger, { provider: 'wxpay', order })).toEqual({ code: '404', message: '订单不存在', data: null });
    expect(await confirm(stranger, { provider: 'wxpay', orderRef, decision: 'pay' })).toEqual({ code: '404', message: '订单不存在', data: null });
    for (const path of ['cashier', 'confirm']) {
      const reply = await postForm(t, `/sandbox/pay/${path}`, { provider: 'wxpay', order, orderRef, decision: 'pay' });
      expect(reply.json()).toEqual({ code: '203', message: '登录已失效，请重新登录', data: null });
    }
    expect(await figures(t, fixture)).toMatchObject({ idol: 0, cards: 0 });
    const atProvider = await t.db.selectFrom('sandbox_payment').select('status').where('order_ref', '=', orderRef).executeTakeFirstOrThrow();
    expect(atProvider.status).toBe('open');
  });
});

describe('with payments switched off', () => {
  let t: TestServer;
  afterAll(() => t.close());

  it('refuses to sell votes and has no sandbox cashier', async () => {
    t = await testServer({ config: { payProvider: 'disabled' } });
    const fixture = await voteFixture(t);
    expect(await api(t, fixture.token, 'voteForIdol', { pay_type: 1, music_id: '', idol_id: fixture.idolId, num: 1 })).toMatchObject({
      code: '500',
      message: '暂不支持在线支付，请稍后再试',
    });
    expect((await postForm(t, '/sandbox/pay/cashier', { provider: 'wxpay', order: '{}' })).statusCode).toBe(404);
  });
});
