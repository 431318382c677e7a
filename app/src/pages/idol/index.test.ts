import { describe, expect, it } from 'vitest';
import type { ReplyData } from '@mivora/protocol';
import { createTestApp, endpointOf, ok, overlayModel, refusal, TEST_SERVER, typedBackend, useFakeClock, type TypedRoutes } from '../../test/harness';
import { reply } from '../../platform/memory';
import { makePost, makePosts } from '../../test/circle';
import type { UserNews } from '../../components/postShare';
import { SHARE_SHEET_TARGETS } from '../../components/shareSheet';
import type { IdolDetailsModel } from './detail/idolDetails';
const IDOL = { id: 7, name: '林夕遥', image: 'i/7.png', sex: 2, rank: 3, votes: 500 };
const TARGET = 500;

type Feeds = Partial<Record<number, UserNews[][]>>;

/** The home page with the idol tab; `feeds[type][n]` answers page n + 1 of that category. */
function openCircle(options: { feeds?: Feeds; index?: Partial<ReplyData<'api/index'>>; routes?: TypedRoutes } = {}) {
  const feeds = options.feeds ?? {};
  const backend = typedBackend({
    'api/mine': { info: { id: 1, nickname: '小雨', portrait: '', sex: 0, level: 1, mobile: '13800000000' }, idol: { id: 7, idol_id: 7, name: '林夕遥', image: 'i/7.png', votes: 500, rank: 3 } },
    'api/idolRank': { votes: TARGET, banner: [], list: [] },
    'api/index': { votes: TARGET, banner: [], idol: IDOL, ...options.index },
    'api/userNewsList': (fields) => feeds[Number(fields.type)]?.[Number(fields.page) - 1] ?? [],
    'api/userNewsLike': ok('api/userNewsLike', null, '点赞成功'),
    'api/userNewsCollect': ok('api/userNewsCollect', null, '收藏成功'),
    'api/userNewsShare': ok('api/userNewsShare', null, '分享成功'),
    ...options.routes,
  });
  const app = createTestApp({ backend, storage: { token: 't' } });
  app.platform.nav.reLaunch('pages/index/index');
  const home = app.platform.nav.current;
  if (!home) throw new Error('the home page did not open');
  const model = overlayModel(home, 'idol');
  const opened = () => app.platform.nav.stack.map((page) => urlOf(page.path, page.query));
  const asked = (path: string) => app.platform.http.calls.filter((call) => endpointOf(call.url) === path).map((call) => (call.kind === 'post' ? { ...call.data } : {}));
  return { ...app, backend, home, model, asked, opened, currentUrl: () => opened().at(-1) };
}

function urlOf(path: string, query: Record<string, unknown>): string {
  const pairs = Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

const { settle } = useFakeClock();

describe('the idol tab', () => {
  it.each([
    [TARGET, '众筹成功'],
    [TARGET + 1, '众筹成功'],
    [TARGET - 1, '还需努力'],
  ])('with %i votes against the target shows "%s", and stores the idol', async (votes, text) => {
    const { model, platform } = openCircle({ index: { idol: { ...IDOL, votes } } });
    await settle();
    expect(model.funded).toBe(text);
    expect(platform.storage.get('idol')).toEqual({ ...IDOL, votes });
  });

  it('says it is loading from the start until the idol and the first page are in, and not after a refusal', async () => {
    const { model } = openCircle({ feeds: { 3: [[makePost({ id: 1 })]] } });
    expect([model.waiting, model.feeds[0]?.loading]).toEqual([true, false]);
    await settle();
    expect([model.waiting, model.feeds[0]?.loading, model.feeds[0]?.cards.length]).toEqual([false, false, 1]);
    const refused = openCircle({ routes: { 'api/index': refusal('网络不给力') } });
    await settle();
    expect(refused.model.waiting).toBe(false);
  });

  it('while the idol is refused shows no picture and no verdict, and choosing to post asks again, saying why', async () => {
    const ban = '您的账号已被封禁至2026-12-25 13:59，原因：发布广告信息';
    const { model, asked, opened, platform } = openCircle({ routes: { 'api/index': refusal(ban, '403') } });
    await settle();
    expect([model.avatar, model.funded]).toEqual(['', '']);
    platform.feedback.hideToast();
    model.openMenu();
    model.chooseMenu(1);
    await settle();
    expect(asked('api/index')).toHaveLength(2);
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: ban } });
    expect(opened()).toEqual(['pages/index/index']);
  });

  it('follows banners of type 1 with a url and of type 2; a type 1 without url does nothing', async () => {
    const { model, opened } = openCircle();
    await settle();
    model.jumpBanner({ image: 'b.png', type: 1, url: '', nid: 0 });
    expect(opened()).toEqual(['pages/index/index']);
    model.jumpBanner({ image: 'b.png', type: 1, url: 'https://mivora.example/a?b=1', nid: 0 });
    model.jumpBanner({ image: 'b.png', type: 2, url: '', nid: 42 });
    // a campaign page of our own server, addressed relative to it
    model.jumpBanner({ image: 'b.png', type: 1, url: 'activity/charity.html', nid: 0 });
    expect(opened().slice(1)).toEqual([
      'pages/starList/webView?url=https%3A%2F%2Fmivora.example%2Fa%3Fb%3D1',
      'pages/program/detail/postDetails?nid=42',
      `pages/starList/webView?url=${encodeURIComponent(`${TEST_SERVER}/activity/charity.html`)}`,
    ]);
  });

  it('opens the search with the tab index, not the category ("行程" is type=2)', async () => {
    const { model, currentUrl } = openCircle();
    await settle();
    model.tapTab(2);
    model.openSearch();
    expect(currentUrl()).toBe('pages/idol/detail/search?type=2');
  });

  it('loads only the current feed at first; after `update` all six restart and only the current one loads', async () => {
    const { model, asked, ctx } = openCircle({ feeds: { 3: [makePosts(10)], 4: [makePosts(3)] } });
    await settle();
    expect(asked('api/userNewsList')).toEqual([{ page: 1, idol: 7, type: 3 }]);
    model.onPagerSettle(1);
    await settle();
    expect(model.feeds[1]?.state.dataList).toHaveLength(3);

    ctx.events.emit('update');
    await settle();
    expect(model.feeds.map((feed) => feed.state.page)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(model.feeds.filter((feed, index) => index !== 1).every((feed) => feed.state.dataList.length === 0)).toBe(true);
    expect(asked('api/userNewsList').slice(2)).toEqual([{ page: 1, idol: 7, type: 4 }]);
    expect(model.feeds[1]?.state.footerText).toBe('已经到底啦~');
  });

  it('after publishing reloads only the feed on show, even as the emptied feeds report their end; the others load when shown', async () => {
    const { model, asked, ctx } = openCircle({ feeds: { 3: [makePosts(10), makePosts(10)], 4: [makePosts(10)], 1: [makePosts(10)] } });
    await settle();
    model.onPagerSettle(1);
    await settle();
    model.onPagerSettle(0);
    void model.feeds[0]?.more();
    await settle(501);
    expect(asked('api/userNewsList')).toHaveLength(3);

    ctx.events.emit('update');
    await settle();
    // the other feeds' lists were emptied: each view finds itself at its end and asks for more, as FeedList.vue does
    for (const feed of model.feeds.slice(1)) void feed.more();
    await settle(501);
    expect(asked('api/userNewsList').slice(3)).toEqual([{ page: 1, idol: 7, type: 3 }]);

    model.onPagerSettle(4);
    await settle(501);
    expect(asked('api/userNewsList').slice(4)).toEqual([{ page: 1, idol: 7, type: 1 }]);
    expect(model.feeds.map((feed) => feed.state.dataList.length)).toEqual([10, 0, 0, 0, 10, 0]);
  });

  it('empties the longest-cached feed past three, and loads it from page 1 when swiped back to', async () => {
    const long = (type: number) => Array.from({ length: 11 }, () => makePosts(10, { title: `类${type}` }));
    const feeds: Feeds = { 3: long(3), 4: long(4), 5: long(5), 6: long(6), 1: long(1) };
    const { model, asked } = openCircle({ feeds });
    await settle();
    // each feed is read to 110 posts before the fan moves on
    for (const tab of [0, 1, 2, 3, 4]) {
      if (tab > 0) model.onPagerSettle(tab);
      await settle();
      const feed = model.feeds[tab];
      while (feed && feed.state.dataList.length < 110) {
        void feed.more();
        await settle(501);
      }
    }
    model.onPagerSettle(5);
    await settle();
    // the fourth and the fifth entry pushed out the first two (新闻, 乐评)
    expect(model.state.cacheList).toEqual([2, 3, 4]);
    expect(model.feeds.map((feed) => feed.state.dataList.length)).toEqual([0, 0, 110, 110, 110, 0]);
    const before = asked('api/userNewsList').length;
    model.onPagerSettle(0);
    await settle();
    expect(asked('api/userNewsList').slice(before)).toEqual([{ page: 1, idol: 7, type: 3 }]);
    expect(model.feeds[0]?.state.dataList).toHaveLength(10);
  });

  it('pulls to refresh with the three texts and timers, reloading the current feed and the header', async () => {
    const { model, asked } = openCircle({ feeds: { 3: [makePosts(2)] } });
    await settle();
    model.onpullingdown(63);
    expect(model.state.refreshText).toBe('下拉可以刷新');
    model.onpullingdown(64);
    expect(model.state.refreshText).toBe('释放立即刷新');
    model.onrefresh();
    expect(model.state.refreshText).toBe('正在刷新...');
    await settle();
    expect(asked('api/index')).toHaveLength(2);
    expect(asked('api/userNewsList')).toHaveLength(2);
    await settle(1000);
    expect(model.state.refreshText).toBe('已刷新');
    expect(model.pullStatus).toBe('done');
    await settle(500);
    expect(model.pullStatus).toBe('idle');
  });

  it('opens the add menu over the whole window and the composer from it', async () => {
    const { model, platform, currentUrl } = openCircle();
    await settle();
    model.openMenu();
    expect(platform.nav.findOverlay('tabbar')?.visible).toBe(false);
    model.chooseMenu(2);
    expect(platform.nav.findOverlay('tabbar')?.visible).toBe(true);
    expect(currentUrl()).toBe('pages/idol/detail/issue?state=2&idol_id=7');
  });
});

describe('a feed', () => {
  it('does not end on a page of exactly 10; the next page, 500 ms after reaching the end, ends it', async () => {
    const { model, asked } = openCircle({ feeds: { 3: [makePosts(10), makePosts(4)] } });
    await settle();
    const feed = model.feeds[0];
    expect(feed?.footer).toBe('none');
    void feed?.more();
    await settle(499);
    expect(asked('api/userNewsList')).toHaveLength(1);
    await settle(2);
    expect(feed?.state.dataList).toHaveLength(14);
    expect(feed?.footer).toBe('end');
    expect(feed?.state.footerText).toBe('已经到底啦~');
  });

  it('asks again for a page the server failed with HTTP 500, after its one "服务器错误"', async () => {
    let failOnce = true;
    const { model, asked, platform } = openCircle({
      routes: {
        'api/userNewsList': (fields) => {
          if (Number(fields.page) === 1) return ok('api/userNewsList', makePosts(10));
          if (!failOnce) return ok('api/userNewsList', makePosts(3));
          failOnce = false;
          return reply(500, 'Internal Server Error');
        },
      },
    });
    await settle();
    const feed = model.feeds[0];
    void feed?.more();
    await settle(501);
    expect(platform.feedback.events.filter((event) => event.kind === 'toast' && event.options.title === '服务器错误')).toHaveLength(1);
    void feed?.more();
    await settle(501);
    expect(asked('api/userNewsList').map((fields) => fields.page)).toEqual([1, 2, 2]);
    expect([feed?.state.dataList.length, feed?.footer]).toEqual([13, 'end']);
  });

  it('shows the empty state alone for an empty first page', async () => {
    const { model } = openCircle();
    await settle();
    expect(model.feeds[0]?.footer).toBe('empty');
  });

  it.each([
    [1, 1, 0],
    [4, 2, 0],
    [5, 3, 1],
    [6, 3, 0],
  ])('lays out %i pictures %i to a row with %i filler cells', async (count, columns, fillers) => {
    const images = Array.from({ length: count }, (_, index) => `x/${index}.jpg`);
    const { model, ctx } = openCircle({ feeds: { 3: [[makePost({ images })]] } });
    await settle();
    expect(model.feeds[0]?.cards[0]).toMatchObject({ columns, fillers });
    expect(model.feeds[0]?.cards[0]?.pictures[0]).toBe(`${ctx.store.state.MyServerImg}x/0.jpg`);
  });

  it.each([
    [{ status: 4, rank: 0, level: 3 }, ['真爱', 'LV.3']],
    [{ status: 9, rank: 12, level: 1 }, ['NO.12', 'LV.1']],
  ])('shows the badges of %j as %j', async (author, badges) => {
    const { model } = openCircle({ feeds: { 3: [[makePost(author)]] } });
    await settle();
    expect(model.feeds[0]?.cards[0]?.badges).toEqual(badges);
  });

  it('changes like and collect only once the backend confirms them', async () => {
    let refuse = true;
    const { model } = openCircle({
      feeds: { 3: [[makePost({ like_num: 4 })]] },
      routes: { 'api/userNewsLike': () => (refuse ? refusal('操作太快了') : ok('api/userNewsLike', null, '点赞成功')) },
    });
    await settle();
    const feed = model.feeds[0];
    feed?.tapLike(0);
    await settle();
    expect(feed?.state.dataList[0]).toMatchObject({ is_like: 0, like_num: 4 });
    refuse = false;
    feed?.tapLike(0);
    feed?.tapCollect(0);
    await settle();
    expect(feed?.state.dataList[0]).toMatchObject({ is_like: 1, like_num: 5, is_collect: 1 });
  });

  it('shares from "新闻" and then from "乐评" each post once, counting a second share of a post no more', async () => {
    const news = makePost({ images: ['n/1.jpg'] });
    const review = makePost();
    const { model, platform, ctx, home, asked } = openCircle({ feeds: { 3: [[news]], 4: [[review]] } });
    await settle();
    model.onPagerSettle(1);
    await settle();
    const choose = (index: number) => ctx.events.emit('share', { target: { ...(SHARE_SHEET_TARGETS[index] ?? SHARE_SHEET_TARGETS[0]) } as never, pageKey: home.key, overlayId: 'listShare' });
    platform.share.script('success', 'success', 'success');

    model.feeds[0]?.tapShare(0);
    choose(1);
    await settle();
    model.feeds[1]?.tapShare(0);
    choose(2);
    await settle();
    model.feeds[0]?.tapShare(0);
    choose(0);
    await settle();

    expect(platform.share.calls).toEqual([
      { provider: 'weixin', scene: 'WXSceneTimeline', type: 0, title: news.title, imageUrl: `${ctx.store.state.MyServerImg}n/1.jpg`, href: `${ctx.store.state.MyServerImg}n/1.jpg` },
      { provider: 'sinaweibo', type: 1, title: review.title, summary: review.title },
      expect.objectContaining({ provider: 'weixin', scene: 'WXSceneSession' }),
    ]);
    expect(asked('api/userNewsShare')).toEqual([
      { nid: news.id, type: 2 },
      { nid: review.id, type: 3 },
      { nid: news.id, type: 1 },
    ]);
    expect(model.feeds[0]?.state.dataList[0]).toMatchObject({ is_share: 1, share_num: 1 });
    expect(model.feeds[1]?.state.dataList[0]).toMatchObject({ is_share: 1, share_num: 1 });
  });

  it('patches only a post whose id `numData` holds', async () => {
    const post = makePost({ like_num: 1 });
    const { model, platform, ctx } = openCircle({ feeds: { 3: [[post, makePost()]] } });
    await settle();
    platform.storage.set('numData', { id: 99999, like_num: 50 });
    ctx.events.emit('updateNum');
    expect(model.feeds[0]?.state.dataList.map((entry) => entry.like_num)).toEqual([1, 0]);
  });
});

describe('from a card to the post detail and back', () => {
  it('shows on the card in the current feed the like and the comment made on the detail page', async () => {
    const post = makePost({ like_num: 2, message_num: 5 });
    const { model, platform, currentUrl } = openCircle({
      feeds: { 4: [[makePost(), post]] },
      routes: {
        'api/userNewsInfo': post,
        'api/userNewsMessage': [],
        'api/userNewsLikeInfo': [],
        'api/newsSendMessage': ok('api/newsSendMessage', null, '评论成功'),
      },
    });
    await settle();
    model.tapTab(1);
    model.onPagerSettle(1);
    await settle();
    model.feeds[1]?.tapCard(post);
    expect(platform.storage.get('numData')).toEqual({ id: post.id });
    const detail = platform.nav.current?.model as IdolDetailsModel;
    expect(currentUrl()).toBe(`pages/idol/detail/idolDetails?nid=${post.id}`);
    await settle();
    detail.tapLike();
    detail.setContent('好听');
    detail.sendMessage();
    await settle();
    platform.nav.navigateBack();
    expect(model.feeds[1]?.state.dataList[1]).toMatchObject({ is_like: 1, like_num: 3, is_message: 1, message_num: 6 });
    // the other feeds were not patched
    expect(model.feeds[0]?.state.dataList).toEqual([]);
  });

  it('opens a post of the video feed in the player, writing no numData', async () => {
    const video = makePost({ video: 'v/1.mp4' });
    const { model, platform, currentUrl } = openCircle({ feeds: { 6: [[video]] } });
    await settle();
    model.onPagerSettle(3);
    await settle();
    model.feeds[3]?.tapCard(video);
    expect(currentUrl()).toBe(`pages/video/index?nid=${video.id}&type=2`);
    expect(platform.storage.has('numData')).toBe(false);
    expect(model.feeds[3]?.cards[0]?.cover).toMatch(/v\/1\.mp4\.jpg$/);
  });
});
