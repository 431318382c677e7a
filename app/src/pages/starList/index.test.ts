import { describe, expect, it, vi } from 'vitest';
import { reply } from '../../platform/memory';
import { createTestApp, endpointOf, ok, overlayModel, typedBackend, useFakeClock, type TypedAnswer, type TypedRoute } from '../../test/harness';
import { rankChange, type BannerItem, type IdolRankRow, type StarListModel } from './index';

const TARGET = 1000;
const row = (rank: number, extra: Partial<IdolRankRow> = {}): IdolRankRow => ({
  id: rank,
  name: `idol ${rank}`,
  image: `idol/${rank}.png`,
  votes: 5000 - rank,
  rank,
  rankLastWeek: 0,
  ...extra,
});
const rows = (from: number, count: number) => Array.from({ length: count }, (_, index) => row(from + index));
const banner: BannerItem[] = [{ image: 'banner/1.png', type: 1, url: 'https://example.test/a?b=1&c=2', nid: 0 }];

/** The star ranking overlay on an opened home page; `pages[n]` answers page n + 1. */
function openRanking(pages: IdolRankRow[][] | ((page: number) => TypedAnswer<'api/idolRank'>), songsFirst = false) {
  const answer = typeof pages === 'function' ? pages : (page: number) => ok('api/idolRank', { votes: TARGET, banner, list: pages[page - 1] ?? [] });
  const backend = typedBackend({
    'api/mine': {
      info: { id: 1, nickname: '小雨', portrait: '', sex: 0, level: 1, mobile: '13800000000' },
      idol: { id: 3, idol_id: 3, name: '林夏', image: 'idol/3.png', votes: 10, rank: 9 },
    },
    // the idol tab behind the ranking loads its header
    'api/index': { votes: TARGET, banner: [], idol: { id: 3, name: '林夏', image: 'idol/3.png', sex: 2, votes: 10, rank: 9 } },
    'api/userNewsList': [],
    // and the programs tab its first page
    'api/newsList': [],
    'api/idolRank': (fields) => answer(Number(fields.page)),
    'api/marketRules': { paid_voting: !songsFirst, hide_contribution: songsFirst, song_ranking_first: songsFirst },
    'api/musicRank': {
      votes: TARGET,
      info: { id: 3, name: '林夏', image: 'idol/3.png', votes: 10, rank: 9, is_default: true },
      banner: [],
      list: [
        { id: 31, name: '夏夜', soundtrack: '林夏', votes: 40 },
        { id: 32, name: '晚风', soundtrack: '林夏', votes: 12 },
      ],
    },
    // the Messages tab refreshes whenever the home page shows
    'api/message': { systemMsgNum: 0, MsgNum2: 0 },
    'api/conversation': { json: '[]' },
  });
  const app = createTestApp({ backend, storage: { token: 't' } });
  app.platform.nav.reLaunch('pages/index/index');
  const page = app.platform.nav.current;
  const overlay = page?.overlays.find((entry) => entry.id === 'starList');
  if (!page || !overlay) throw new Error('the home page did not open');
  const requested = () =>
    app.platform.http.calls.filter((call) => endpointOf(call.url) === 'api/idolRank').map((call) => (call.kind === 'post' ? call.data.page : ''));
  return { ...app, backend, page, overlay, model: overlayModel(page, 'starList'), requested };
}

const { settle } = useFakeClock();

describe('the star ranking list', () => {
  it('pages by 20 after the load-more delay and ends on an empty page after an exact last page', async () => {
    const { model, requested } = openRanking([rows(1, 20), rows(21, 20), []]);
    await settle();
    expect(requested()).toEqual([1]);
    expect(model.state.list).toHaveLength(20);
    expect(model.footer).toBe('none');

    model.loadMore();
    model.loadMore();
    await vi.advanceTimersByTimeAsync(499);
    expect(requested()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(requested()).toEqual([1, 2]);
    expect(model.state.list.map((entry) => entry.rank)).toEqual(rows(1, 40).map((entry) => entry.rank));
    expect(model.footer).toBe('none');

    model.loadMore();
    await vi.advanceTimersByTimeAsync(501);
    expect(requested()).toEqual([1, 2, 3]);
    expect(model.state.list).toHaveLength(40);
    expect(model.footer).toBe('end');
    model.loadMore();
    await vi.advanceTimersByTimeAsync(1000);
    expect(requested()).toEqual([1, 2, 3]);
  });

  it('ends on a short page, and shows the empty state alone for an empty first page', async () => {
    const short = openRanking([rows(1, 5)]);
    await settle();
    expect(short.model.footer).toBe('end');
    short.model.loadMore();
    await vi.advanceTimersByTimeAsync(600);
    expect(short.requested()).toEqual([1]);

    const empty = openRanking([[]]);
    await settle();
    expect(empty.model.footer).toBe('empty');
  });

  it('keeps the list when a page is refused', async () => {
    let refuse = false;
    const { model, platform } = openRanking((page) =>
      refuse ? reply(200, { code: '400', message: '榜单维护中', data: null }) : ok('api/idolRank', { votes: TARGET, banner, list: rows((page - 1) * 20 + 1, 20) }),
    );
    await settle();
    refuse = true;
    model.loadMore();
    await vi.advanceTimersByTimeAsync(501);
    expect(model.state.list).toHaveLength(20);
    expect(platform.feedback.events).toContainEqual({ kind: 'toast', options: expect.objectContaining({ title: '榜单维护中', icon: 'none' }) });
  });

  it('marks an idol as funded from the target up', async () => {
    const { model, ctx } = openRanking([[row(1, { votes: TARGET + 1 }), row(2, { votes: TARGET }), row(3, { votes: TARGET - 1 })]]);
    await settle();
    expect(model.rows.map((view) => view.badge)).toEqual(['众筹成功', '众筹成功', '还需努力']);
    expect(model.rows[0]?.picture).toBe(`${ctx.store.state.MyServerImg}idol/1.png`);
  });
});

describe('where the market puts the song ranking first', () => {
  it('shows the fan\'s idol\'s songs in place of the star ranking, and links to the songs and their rules', async () => {
    const { model, platform } = openRanking([[]], true);
    await settle();
    expect(model.state.songsFirst).toBe(true);
    expect(model.state.songs.map((song) => song.name)).toEqual(['夏夜', '晚风']);
    model.openSongs();
    expect(platform.nav.current?.path).toBe('pages/idol/detail/list');
    expect(platform.nav.current?.query).toMatchObject({ tab: '1', idol: '3' });
    platform.nav.navigateBack(1);
    model.openRules();
    expect(platform.nav.current?.query).toMatchObject({ type: '8' });
    platform.nav.navigateBack(1);
    // paid voting is off in the same market: the vote button says so before any checkout
    model.tapvotingInstructions();
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: '当前地区暂不支持投票' } });
    expect(model.checkout.state.showInstructions).toBe(false);
  });
});

describe('the week-on-week change', () => {
  it.each([
    { rank: 4, rankLastWeek: undefined, change: { kind: 'same' } },
    { rank: 4, rankLastWeek: 0, change: { kind: 'same' } },
    { rank: 4, rankLastWeek: '', change: { kind: 'same' } },
    { rank: 4, rankLastWeek: 4, change: { kind: 'same' } },
    { rank: 4, rankLastWeek: 7, change: { kind: 'up', places: 3 } },
    { rank: 1, rankLastWeek: 2, change: { kind: 'up', places: 1 } },
    { rank: 5, rankLastWeek: 2, change: { kind: 'down', places: 3 } },
  ])('rank $rank, last week $rankLastWeek', ({ rank, rankLastWeek, change }) => {
    expect(rankChange({ rank, rankLastWeek })).toEqual(change);
  });
});

describe('leaving the ranking', () => {
  it.each<{ name: string; act: (model: StarListModel) => void; opened: { path: string; query: Record<string, string> }[] }>([
    { name: 'a row', act: (model) => model.openRow(row(8)), opened: [{ path: 'pages/idol/detail/list', query: { tab: '1', idol: '8' } }] },
    { name: 'the rules', act: (model) => model.openRules(), opened: [{ path: 'pages/signIn/agreement', query: { type: '7' } }] },
    {
      name: 'a web banner, its address arriving whole',
      act: (model) => model.jumpBanner({ image: '', type: 1, url: 'https://example.test/a?b=1&c=2', nid: 0 }),
      opened: [{ path: 'pages/starList/webView', query: { url: 'https://example.test/a?b=1&c=2' } }],
    },
    { name: 'a web banner without address', act: (model) => model.jumpBanner({ image: '', type: 1, url: '', nid: 0 }), opened: [] },
    {
      name: 'a program banner',
      act: (model) => model.jumpBanner({ image: '', type: 2, url: '', nid: 42 }),
      opened: [{ path: 'pages/program/detail/postDetails', query: { nid: '42' } }],
    },
  ])('from $name', async ({ act, opened }) => {
    const { model, platform } = openRanking([rows(1, 3)]);
    await settle();
    act(model);
    const open = platform.nav.events.flatMap((event) => (event.kind === 'open' ? [{ path: event.path, query: event.query }] : []));
    expect(open).toEqual(opened);
  });
});

describe('pull to refresh', () => {
  it('walks through its four texts and reloads page 1 with the fan idol', async () => {
    const { model, ctx, requested } = openRanking([rows(1, 20), []]);
    await settle();
    model.loadMore();
    await vi.advanceTimersByTimeAsync(501);
    expect(model.footer).toBe('end');

    model.onpullingdown(30, 50);
    expect([model.state.refreshText, model.pullStatus]).toEqual(['下拉可以刷新', 'idle']);
    model.onpullingdown(51, 50);
    expect([model.state.refreshText, model.pullStatus]).toEqual(['释放立即刷新', 'release']);
    model.onrefresh();
    expect([model.state.refreshText, model.pullStatus]).toEqual(['正在刷新...', 'refreshing']);
    await vi.advanceTimersByTimeAsync(999);
    expect(requested()).toEqual([1, 2]);

    await vi.advanceTimersByTimeAsync(1);
    expect([model.state.refreshText, model.pullStatus]).toEqual(['已刷新', 'done']);
    // pulling right after a refresh is ignored
    model.onpullingdown(80, 50);
    expect(model.state.refreshText).toBe('已刷新');
    await settle();
    expect(requested()).toEqual([1, 2, 1]);
    expect(ctx.store.state.userIdol.name).toBe('林夏');
    // a full first page: more may follow, so no footer
    expect(model.footer).toBe('none');
    expect(model.state.page).toBe(1);

    await vi.advanceTimersByTimeAsync(499);
    expect(model.state.settling).toBe(false);
    model.onpullingdown(20, 50);
    expect(model.state.refreshText).toBe('下拉可以刷新');
  });

  it('does nothing on a release short of the refresh area', async () => {
    const { model, requested } = openRanking([rows(1, 3)]);
    await settle();
    model.onpullingdown(40, 50);
    model.onrefresh();
    await vi.advanceTimersByTimeAsync(2000);
    expect(model.state.refreshing).toBe(false);
    expect(requested()).toEqual([1]);
  });
});

describe('the vote button', () => {
  it('shows the instructions, then takes the whole window for the pay sheet and gives it back', async () => {
    const { model, overlay, platform } = openRanking([rows(1, 3)]);
    await settle();
    const tabbar = platform.nav.findOverlay('tabbar');
    model.tapvotingInstructions();
    expect(model.checkout.state.showInstructions).toBe(true);

    model.tapVote();
    expect(model.checkout.state.showInstructions).toBe(false);
    expect(model.checkout.state.showSheet).toBe(true);
    expect(overlay.edges).toEqual({ top: 0, left: 0, right: 0, bottom: 0 });
    expect(tabbar?.visible).toBe(false);

    model.checkout.closeSheet();
    expect(model.checkout.state.showSheet).toBe(false);
    // 140rpx of the 375px test window, measured by the tab bar
    expect(overlay.edges).toEqual({ top: 0, left: 0, right: 0, bottom: 70 });
    expect(tabbar?.visible).toBe(true);
  });

  it('tells a fan without an idol to choose one first, and sends nothing', async () => {
    const app = openRanking([rows(1, 3)]);
    await settle();
    // what the Me tab's profile says before an idol is chosen
    app.ctx.store.commit('updateuserIdol', { id: 0, idol_id: 0, name: '', image: '', votes: 0, rank: 0 });
    const { model, platform } = app;
    model.tapvotingInstructions();
    await settle();
    expect(platform.feedback.events.flatMap((event) => (event.kind === 'toast' ? [event.options.title] : []))).toEqual(['请先选择偶像']);
    expect([model.checkout.state.showInstructions, model.checkout.state.showSheet]).toEqual([false, false]);
    expect(platform.http.calls.map((call) => endpointOf(call.url)).filter((path) => ['api/voteForIdol', 'api/orderMusicNull'].includes(path))).toEqual([]);
  });
});

describe('buying votes on the star ranking', () => {
  const WX_ORDER = { appid: 'wx1', partnerid: 'p', prepayid: 'pp', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's', extData: '20261224R7' };

  /** The ranking with the fan's idol known and the sheet open after the instructions. */
  async function openSheet(voteForIdol: TypedRoute<'api/voteForIdol'> = WX_ORDER) {
    const app = openRanking([rows(1, 3)]);
    app.backend.set('api/voteForIdol', voteForIdol);
    app.backend.set('api/payAlert', { pay_image: 'card/7.png', status: 'paid' });
    await settle();
    app.ctx.store.commit('updateuserIdol', { id: 3, name: '林夏' });
    app.model.tapvotingInstructions();
    app.model.tapVote();
    const posted = (path: string) =>
      app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === path ? [call.data] : []));
    const toasts = () => app.platform.feedback.events.flatMap((event) => (event.kind === 'toast' ? [event.options.title] : []));
    return { ...app, posted, toasts };
  }

  it('pays a star vote for the fan idol and ends with the card popup naming the votes bought', async () => {
    const { model, platform, ctx, overlay, posted, page } = await openSheet();
    const cards: unknown[] = [];
    ctx.events.on('cardData', (payload) => cards.push(payload));
    platform.payment.script('success');
    model.checkout.plus();
    model.checkout.plus();
    model.checkout.submit();
    expect(model.checkout.state.dialog).toMatchObject({ show: true, title: '提示', content: '是否确认支付¥26.4' });

    model.checkout.confirmDialog();
    // the sheet closes at once and gives the window back
    expect(model.checkout.state.showSheet).toBe(false);
    expect(overlay.edges.bottom).toBe(70);
    await settle();

    expect(posted('api/voteForIdol')).toEqual([{ pay_type: 1, music_id: '', idol_id: 3, num: 3 }]);
    expect(platform.payment.calls).toEqual([{ provider: 'wxpay', orderInfo: WX_ORDER }]);
    expect(platform.feedback.events).toContainEqual({ kind: 'loading', options: { title: '支付成功', mask: true } });
    // refreshData: page 1 again and the fan idol, after the home page's own load of it
    expect(posted('api/idolRank')).toHaveLength(2);
    expect(posted('api/mine')).toHaveLength(2);
    // the card of this order, not of whatever the server credited last
    expect(posted('api/payAlert')).toEqual([{ order_no: '20261224R7' }]);
    expect(cards).toEqual([{ cardImg: 'card/7.png', content: '恭喜您获得3张卡片！' }]);
    expect(page.overlays.find((entry) => entry.id === 'cardPropu')?.visible).toBe(true);
    expect(platform.feedback.slot).toBeNull();
    expect([model.checkout.state.num, model.checkout.amountText, model.checkout.state.pay_type]).toEqual(['1', '8.8', 1]);
  });

  it('asks for the Alipay order\'s card by its number, and says the cards are on their way when the payment is not confirmed yet', async () => {
    const alipayOrder = `app_id=1&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: '20261224A9', total_amount: '8.80' }))}&sign=x`;
    const { model, platform, ctx, backend, page, posted } = await openSheet(alipayOrder);
    backend.set('api/payAlert', { pay_image: '', status: 'pending' });
    const cards: unknown[] = [];
    ctx.events.on('cardData', (payload) => cards.push(payload));
    platform.payment.script('success');
    model.checkout.choosePayType(2);
    model.checkout.plus();
    model.checkout.submit();
    model.checkout.confirmDialog();
    await settle();
    expect(posted('api/payAlert')).toEqual([{ order_no: '20261224A9' }]);
    expect(cards).toEqual([{ cardImg: '', content: '支付成功！您的2张卡片正在发放中，稍后可在“我的卡片”中查看' }]);
    expect(page.overlays.find((entry) => entry.id === 'cardPropu')?.visible).toBe(true);
  });

  it.each(['fail', 'cancel'] as const)('says "支付失败" when the payment is a %s, and shows no card', async (outcome) => {
    const { model, platform, posted, toasts } = await openSheet();
    platform.payment.script(outcome);
    model.checkout.choosePayType(2);
    model.checkout.submit();
    model.checkout.confirmDialog();
    await settle();
    expect(platform.payment.calls.map((call) => call.provider)).toEqual(['alipay']);
    expect(toasts()).toEqual(['支付失败']);
    expect(posted('api/payAlert')).toEqual([]);
    expect(model.checkout.state.showSheet).toBe(false);
  });

  it('requests no payment when the order is refused', async () => {
    const { model, platform, posted, toasts } = await openSheet(reply(200, { code: '400', message: '票数不正确', data: null }));
    model.checkout.submit();
    model.checkout.confirmDialog();
    await settle();
    expect(posted('api/voteForIdol')).toHaveLength(1);
    expect(platform.payment.calls).toEqual([]);
    expect(toasts()).toEqual(['票数不正确']);
    // the next try goes through
    platform.payment.script('success');
    model.tapvotingInstructions();
    model.tapVote();
    model.checkout.submit();
    model.checkout.confirmDialog();
    await settle();
    expect(posted('api/voteForIdol')).toHaveLength(2);
  });

  it('starts the next opening at 1 vote and 8.8 after the sheet was closed with 7 typed', async () => {
    const { model } = await openSheet();
    model.checkout.inputNum('7');
    expect(model.checkout.amountText).toBe('61.6');
    model.checkout.closeSheet();
    model.tapvotingInstructions();
    model.tapVote();
    expect([model.checkout.state.num, model.checkout.amountText]).toEqual(['1', '8.8']);
  });
});

describe('paging after a failure, and one page at a time', () => {
  const refused = reply(200, { code: '400', message: '榜单维护中', data: null });
  const page = (n: number) => ok('api/idolRank', { votes: TARGET, banner, list: rows((n - 1) * 20 + 1, 20) });
  const ranks = (model: StarListModel) => model.state.list.map((entry) => entry.rank);

  it('asks for a failed page again instead of skipping to the next', async () => {
    let refuseOnce = true;
    const { model, requested } = openRanking((n) => {
      if (n !== 2 || !refuseOnce) return page(n);
      refuseOnce = false;
      return refused;
    });
    await settle();
    model.loadMore();
    await vi.advanceTimersByTimeAsync(501);
    expect(model.state.page).toBe(1);
    model.loadMore();
    await vi.advanceTimersByTimeAsync(501);
    expect(requested()).toEqual([1, 2, 2]);
    expect(ranks(model)).toEqual(rows(1, 40).map((entry) => entry.rank));
  });

  it('asks again for a page the server failed with HTTP 500, after its one "服务器错误"', async () => {
    let failOnce = true;
    const { model, requested, platform } = openRanking((n) => {
      if (n !== 2 || !failOnce) return page(n);
      failOnce = false;
      return reply(500, 'Internal Server Error');
    });
    await settle();
    model.loadMore();
    await vi.advanceTimersByTimeAsync(501);
    expect(platform.feedback.events.flatMap((event) => (event.kind === 'toast' ? [event.options.title] : []))).toEqual(['服务器错误']);
    expect([model.state.page, model.footer]).toEqual([1, 'none']);
    model.loadMore();
    await vi.advanceTimersByTimeAsync(501);
    expect(requested()).toEqual([1, 2, 2]);
    expect(ranks(model)).toEqual(rows(1, 40).map((entry) => entry.rank));
  });

  it('starts no second page while one is on its way, and a refresh drops the late one', async () => {
    const { model, backend, requested } = openRanking([rows(1, 20)]);
    await settle();
    const held: (() => void)[] = [];
    backend.routes['api/idolRank'] = (fields) => new Promise((answer) => held.push(() => answer(page(Number(fields.page)))));
    model.loadMore();
    await vi.advanceTimersByTimeAsync(501);
    model.loadMore();
    await vi.advanceTimersByTimeAsync(1000);
    expect(requested()).toEqual([1, 2]);

    // the fan refreshes while page 2 is still on its way; page 1 answers first
    model.refreshData();
    await settle();
    expect(requested()).toEqual([1, 2, 1]);
    held[1]?.();
    await settle();
    held[0]?.();
    await settle();
    expect(ranks(model)).toEqual(rows(1, 20).map((entry) => entry.rank));
    model.loadMore();
    await vi.advanceTimersByTimeAsync(501);
    expect(requested()).toEqual([1, 2, 1, 2]);
  });
});

describe('a web banner', () => {
  it('addressed relative to the server opens the server\'s page, and an absolute one opens as it comes', async () => {
    const { model, platform, ctx } = openRanking([rows(1, 3)]);
    await settle();
    model.jumpBanner({ image: '', type: 1, url: 'activity/spring-vote.html', nid: 0 });
    model.jumpBanner({ image: '', type: 1, url: 'http://campaign.example.test/x', nid: 0 });
    const opened = platform.nav.events.flatMap((event) => (event.kind === 'open' ? [event.query.url] : []));
    expect(opened).toEqual([`${ctx.store.state.MyServerUrl}/activity/spring-vote.html`, 'http://campaign.example.test/x']);
  });
});
