import { describe, expect, it } from 'vitest';
import { createTestApp, endpointOf, ok, refusal, typedBackend, useFakeClock, type TypedRoutes } from '../test/harness';
import { createVoteCheckout, votePrice, voteCount, type VoteCheckoutModel, type VoteCheckoutOptions } from './voteCheckout';

const SONG = { idol_id: 3, music_id: '41', songName: '晚风' };

/** A song-ranking-like host: API client, sheet stays open, leftover check first, toast on completion. */
function songHost(routes: TypedRoutes = {}, options: Partial<VoteCheckoutOptions> = {}) {
  const backend = typedBackend({ 'api/orderMusicNull': { votes: 0 }, 'api/voteForIdol': 'alipay-order-string', ...routes });
  const app = createTestApp({ backend, storage: { token: 't' } });
  app.ctx.store.commit('updateuserIdol', { id: 3, name: '林夏' });
  const reloads: string[] = [];
  const checkout = createVoteCheckout(app.ctx, {
    requestLayer: 'post',
    sheetOnConfirm: 'stay',
    firstStep: 'leftoverCheck',
    completion: { kind: 'toast', reload: () => reloads.push('purchase') },
    onLeftoverCast: () => reloads.push('leftover'),
    ...options,
  });
  const posted = (path: string) => app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === path ? [call.data] : []));
  const toasts = () => app.platform.feedback.events.flatMap((event) => (event.kind === 'toast' ? [event.options.title] : []));
  return { ...app, backend, checkout, reloads, posted, toasts };
}

async function openSheet(checkout: VoteCheckoutModel): Promise<void> {
  checkout.start(SONG);
  await settle();
  checkout.tapVote();
}

async function buy(checkout: VoteCheckoutModel): Promise<void> {
  checkout.submit();
  checkout.confirmDialog();
  await settle();
}

const { settle } = useFakeClock();

describe('the count and the amount', () => {
  it.each<{ name: string; act: (checkout: VoteCheckoutModel) => void; num: string; amount: string }>([
    { name: 'minus at 1 keeps 1', act: (c) => c.minus(), num: '1', amount: '8.8' },
    { name: 'plus from 1', act: (c) => c.plus(), num: '2', amount: '17.6' },
    { name: 'plus twice, in exact tenths', act: (c) => (c.plus(), c.plus()), num: '3', amount: '26.4' },
    { name: 'typing 10', act: (c) => c.inputNum('10'), num: '10', amount: '88' },
    { name: 'typing 5 then minus', act: (c) => (c.inputNum('5'), c.minus()), num: '4', amount: '35.2' },
    { name: 'typing letters and signs keeps the digits', act: (c) => c.inputNum('-1.5e2'), num: '152', amount: '1337.6' },
    // the field always shows the count that will be bought
    { name: 'an emptied field reads 1', act: (c) => c.inputNum(''), num: '1', amount: '8.8' },
    { name: 'typing 0 reads 1', act: (c) => c.inputNum('0'), num: '1', amount: '8.8' },
    { name: 'typing 00 reads 1', act: (c) => c.inputNum('00'), num: '1', amount: '8.8' },
    { name: 'leading zeros go at once', act: (c) => c.inputNum('007'), num: '7', amount: '61.6' },
    { name: 'leaving the field keeps the count', act: (c) => (c.inputNum('12'), c.blurNum()), num: '12', amount: '105.6' },
    { name: 'plus from an emptied field', act: (c) => (c.inputNum(''), c.plus()), num: '2', amount: '17.6' },
  ])('$name', ({ act, num, amount }) => {
    const { checkout } = songHost();
    act(checkout);
    expect([checkout.state.num, checkout.amountText]).toEqual([num, amount]);
  });

  it('prices every count in exact tenths', () => {
    for (let count = 1; count <= 500; count += 1) expect(String(votePrice(count))).toBe((count * 8.8).toFixed(1).replace(/\.0$/, ''));
    expect(voteCount('abc')).toBe(1);
  });

  it('orders the count the fan typed, never nonsense', async () => {
    const { checkout, platform, posted } = songHost();
    platform.payment.script('success');
    await openSheet(checkout);
    checkout.inputNum('');
    checkout.submit();
    expect(checkout.state.dialog.content).toBe('是否确认支付¥8.8');
    checkout.confirmDialog();
    await settle();
    expect(posted('api/voteForIdol')).toEqual([{ pay_type: 1, music_id: '41', idol_id: 3, num: 1 }]);
  });
});

describe('a purchase on a host whose sheet closes on confirming', () => {
  function starHost() {
    return songHost({}, { sheetOnConfirm: 'close', firstStep: 'instructions', completion: { kind: 'cardReward', refreshData: () => undefined, showReward: () => undefined } });
  }

  it.each<{ outcome: string; script: (app: ReturnType<typeof starHost>) => void }>([
    { outcome: 'a cancelled payment', script: (app) => app.platform.payment.script('cancel') },
    { outcome: 'a failed payment', script: (app) => app.platform.payment.script('fail') },
    { outcome: 'a refused order', script: (app) => app.backend.set('api/voteForIdol', refusal('下单失败')) },
  ])('opens the next time at 1 vote, 8.8 and WeChat Pay after $outcome', async ({ script }) => {
    const app = starHost();
    script(app);
    const { checkout } = app;
    await openSheet(checkout);
    checkout.choosePayType(2);
    checkout.inputNum('7');
    await buy(checkout);
    expect(checkout.state.showSheet).toBe(false);
    await openSheet(checkout);
    expect([checkout.state.num, checkout.amountText, checkout.state.pay_type]).toEqual(['1', '8.8', 1]);
  });
});

describe('leftover votes', () => {
  it('offers 5 leftover votes for the song and casts them without the sheet', async () => {
    const { checkout, posted, toasts, reloads, platform } = songHost({
      'api/orderMusicNull': { votes: 5 },
      'api/voteForMusic': ok('api/voteForMusic', null, '投票成功'),
    });
    checkout.start(SONG);
    expect(platform.feedback.events).toContainEqual({ kind: 'loading', options: {} });
    await settle();
    expect(posted('api/orderMusicNull')).toEqual([{ idol_id: 3 }]);
    expect(checkout.state.dialog).toEqual({ show: true, action: 0, title: '提示', content: '之前有5票尚未投出，投给歌曲《晚风》？' });

    checkout.confirmDialog();
    expect(platform.feedback.slot).toEqual({ kind: 'loading', options: { title: '提交中', mask: true } });
    await settle();
    expect(posted('api/voteForMusic')).toEqual([{ idol_id: 3, music_id: '41' }]);
    expect(toasts()).toEqual(['投票成功']);
    expect(reloads).toEqual(['leftover']);
    expect([checkout.state.showSheet, checkout.state.showInstructions]).toEqual([false, false]);
    expect(posted('api/voteForIdol')).toEqual([]);
  });

  it('casts nothing when the prompt is cancelled, and goes to the instructions without leftovers', async () => {
    const leftover = songHost({ 'api/orderMusicNull': { votes: 2 } });
    leftover.checkout.start(SONG);
    await settle();
    leftover.checkout.cancelDialog();
    expect(leftover.checkout.state.dialog.show).toBe(false);
    expect(leftover.posted('api/voteForMusic')).toEqual([]);
    expect(leftover.checkout.state.showInstructions).toBe(false);

    const none = songHost();
    none.checkout.start(SONG);
    await settle();
    expect([none.checkout.state.dialog.show, none.checkout.state.showInstructions]).toEqual([false, true]);
  });

  it('skips the check for a star vote and opens nothing when the check is refused', async () => {
    const star = songHost();
    star.checkout.start({ idol_id: 3, music_id: '', songName: '' });
    expect(star.checkout.state.showInstructions).toBe(true);
    expect(star.posted('api/orderMusicNull')).toEqual([]);

    const refused = songHost({ 'api/orderMusicNull': refusal('请先登录') });
    refused.checkout.start(SONG);
    await settle();
    expect(refused.toasts()).toEqual(['请先登录']);
    expect([refused.checkout.state.dialog.show, refused.checkout.state.showInstructions]).toEqual([false, false]);
  });
});

describe('a purchase on a host whose sheet stays open', () => {
  it('keeps Alipay after a completed purchase and WeChat Pay after the close icon', async () => {
    const { checkout, platform, reloads, toasts } = songHost();
    platform.payment.script('success', 'success');
    await openSheet(checkout);
    checkout.choosePayType(2);
    checkout.inputNum('4');
    checkout.submit();
    checkout.confirmDialog();
    // the sheet stays until the completion
    expect(checkout.state.showSheet).toBe(true);
    await settle();
    expect(platform.payment.calls).toEqual([{ provider: 'alipay', orderInfo: 'alipay-order-string' }]);
    expect(toasts()).toEqual(['支付成功']);
    expect(reloads).toEqual(['purchase']);
    expect([checkout.state.showSheet, checkout.state.num, checkout.amountText, checkout.state.pay_type]).toEqual([false, '1', '8.8', 2]);

    await openSheet(checkout);
    expect(checkout.state.pay_type).toBe(2);
    checkout.closeSheet();
    await openSheet(checkout);
    expect(checkout.state.pay_type).toBe(1);
  });

  it('leaves the sheet open with the choices intact when the payment fails', async () => {
    const { checkout, platform, toasts, reloads } = songHost();
    platform.payment.script('cancel');
    await openSheet(checkout);
    checkout.choosePayType(2);
    checkout.plus();
    await buy(checkout);
    expect(toasts()).toEqual(['支付失败']);
    expect(reloads).toEqual([]);
    expect([checkout.state.showSheet, checkout.state.num, checkout.state.pay_type]).toEqual([true, '2', 2]);
  });

  it('closes only the dialog on "取消" of the payment question', async () => {
    const { checkout, posted } = songHost();
    await openSheet(checkout);
    checkout.submit();
    checkout.cancelDialog();
    await settle();
    expect([checkout.state.dialog.show, checkout.state.showSheet]).toEqual([false, true]);
    expect(posted('api/voteForIdol')).toEqual([]);
  });
});

describe('a WeChat payment whose outcome the page is not told', () => {
  const WEB_ORDER = { trade_type: 'H5' as const, h5_url: 'https://pay.example/h5?prepay_id=1', extData: 'R20260103' };

  /** payAlert answers pending for the first `pendingTimes` questions, then paid. */
  function webHost(pendingTimes: number) {
    let asked = 0;
    const host = songHost({
      'api/voteForIdol': WEB_ORDER,
      'api/payAlert': () => ({ pay_image: asked++ < pendingTimes ? '' : 'c/1.png', status: asked <= pendingTimes ? 'pending' : 'paid' }),
    }, { completion: { kind: 'cardReward', refreshData: () => undefined, showReward: () => undefined } });
    const modals = () => host.platform.feedback.events.flatMap((event) => (event.kind === 'modal' ? [event.options] : []));
    return { ...host, modals, asked: () => asked };
  }

  it('asks the server, offers "我已完成支付" / "重新支付" while pending, and never shows a failure', async () => {
    const { checkout, platform, posted, toasts, modals } = webHost(2);
    platform.payment.script('unconfirmed', 'unconfirmed');
    await openSheet(checkout);
    await buy(checkout);
    expect(posted('api/payAlert')).toEqual([{ order_no: 'R20260103' }]);
    expect(modals()).toMatchObject([{ content: '请确认微信支付是否已完成', confirmText: '我已完成支付', cancelText: '重新支付' }]);
    // "重新支付" pays the same order again, then the server is asked again
    platform.feedback.answerModal({ confirm: false, cancel: true });
    await settle();
    expect(platform.payment.calls.map((call) => call.orderInfo)).toEqual([WEB_ORDER, WEB_ORDER]);
    expect(modals()).toHaveLength(2);
    platform.feedback.answerModal({ confirm: true, cancel: false });
    await settle();
    expect(toasts()).not.toContain('支付失败');
    expect(posted('api/voteForIdol')).toHaveLength(1);
    // paid at last: the card popup asks for this order's card
    expect(posted('api/payAlert').at(-1)).toEqual({ order_no: 'R20260103' });
  });

  it('takes the fan at the word once the server was asked again, and sends an expired cashier back to a new order', async () => {
    const claimed = webHost(5);
    claimed.platform.payment.script('unconfirmed');
    await openSheet(claimed.checkout);
    await buy(claimed.checkout);
    claimed.platform.feedback.answerModal({ confirm: true, cancel: false });
    await settle();
    // still pending: the cards follow the notification, as after any payment; no second question
    expect(claimed.modals()).toHaveLength(1);
    expect(claimed.toasts()).not.toContain('支付失败');

    const late = webHost(5);
    late.platform.payment.script('unconfirmed');
    await openSheet(late.checkout);
    await buy(late.checkout);
    await settle(5 * 60_000);
    late.platform.feedback.answerModal({ confirm: false, cancel: true });
    await settle();
    expect(late.platform.payment.calls).toHaveLength(1);
    expect(late.toasts()).toContain('支付已超时，请重新下单');
  });

  it('picks up a payment the page left for the provider, on coming back', async () => {
    const backend = typedBackend({ 'api/payAlert': { pay_image: 'c/9.png', status: 'paid' } });
    const app = createTestApp({ backend, storage: { token: 't' } });
    app.platform.payment.returnFrom({ provider: 'wxpay', orderInfo: WEB_ORDER, orderNo: 'R20260103', context: { count: 3 } });
    const cards: unknown[] = [];
    app.ctx.events.on('cardData', (card) => cards.push(card));
    createVoteCheckout(app.ctx, { requestLayer: 'post', sheetOnConfirm: 'close', firstStep: 'instructions', completion: { kind: 'cardReward', refreshData: () => undefined, showReward: () => undefined } });
    await settle();
    expect(cards).toEqual([{ cardImg: 'c/9.png', content: '恭喜您获得3张卡片！' }]);
    // once: another checkout made later does not ask again
    createVoteCheckout(app.ctx, { requestLayer: 'post', sheetOnConfirm: 'close', firstStep: 'instructions', completion: { kind: 'cardReward', refreshData: () => undefined, showReward: () => undefined } });
    await settle();
    expect(cards).toHaveLength(1);
  });
});

describe('back from Alipay\'s phone cashier, which tells the page nothing', () => {
  const RETURN = { provider: 'alipay' as const, orderInfo: { trade_type: 'WAP', pay_url: 'https://pay.example/wap', extData: 'V20260103' }, orderNo: 'V20260103', context: { count: 3 } };

  function returnedHost(pendingTimes: number) {
    let asked = 0;
    const backend = typedBackend({
      'api/payAlert': () => {
        asked += 1;
        return asked <= pendingTimes ? { pay_image: '', status: 'pending' } : { pay_image: 'c/9.png', status: 'paid' };
      },
    });
    const app = createTestApp({ backend, storage: { token: 't' } });
    // left for the cashier just now: its signed address is still good for "重新支付"
    app.platform.payment.returnFrom({ ...RETURN, context: { ...RETURN.context, at: Date.now() } });
    const cards: unknown[] = [];
    app.ctx.events.on('cardData', (card) => cards.push(card));
    const make = () => createVoteCheckout(app.ctx, { requestLayer: 'post', sheetOnConfirm: 'close', firstStep: 'instructions', completion: { kind: 'cardReward', refreshData: () => undefined, showReward: () => undefined } });
    const modals = () => app.platform.feedback.events.flatMap((event) => (event.kind === 'modal' ? [event.options] : []));
    const toasts = () => app.platform.feedback.events.flatMap((event) => (event.kind === 'toast' ? [event.options.title] : []));
    return { ...app, cards, make, modals, toasts, asked: () => asked };
  }

  it('asks the server, offers "我已完成支付" / "重新支付" while pending, pays the same order again, and never shows a failure', async () => {
    const host = returnedHost(2);
    host.make();
    await settle();
    expect(host.modals()).toMatchObject([{ content: '请确认支付宝支付是否已完成', confirmText: '我已完成支付', cancelText: '重新支付' }]);
    // "重新支付": the same order, not a new one; the cashier's page tells nothing, so the server is asked again
    host.platform.payment.script('unconfirmed');
    host.platform.feedback.answerModal({ confirm: false, cancel: true });
    await settle();
    expect(host.platform.payment.calls).toEqual([{ provider: 'alipay', orderInfo: RETURN.orderInfo }]);
    expect(host.modals()).toHaveLength(2);
    host.platform.feedback.answerModal({ confirm: true, cancel: false });
    await settle();
    expect(host.cards).toEqual([{ cardImg: 'c/9.png', content: '恭喜您获得3张卡片！' }]);
    expect(host.toasts()).not.toContain('支付失败');
    expect(host.platform.http.calls.some((call) => call.kind === 'post' && endpointOf(call.url) === 'api/voteForIdol')).toBe(false);
  });

  it('shows the card of the order once the server has it, and only once', async () => {
    const host = returnedHost(1);
    host.make();
    await settle();
    host.platform.feedback.answerModal({ confirm: true, cancel: false });
    await settle();
    expect(host.cards).toEqual([{ cardImg: 'c/9.png', content: '恭喜您获得3张卡片！' }]);
    expect(host.toasts()).not.toContain('支付失败');
    host.make();
    await settle();
    expect(host.cards).toHaveLength(1);
  });
});
