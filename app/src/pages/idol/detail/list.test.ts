/*
 * Runs the ranking page and the add-song form against a fake backend and a fake clock, and checks
 * what the user sees and which requests go out. A shared setup builds a fresh app with its replies
 * and storage, opens the page and hands back the model with recorders for posted fields and
 * toasts. Tests act through the model or the platform's navigation, then await `settle` so that
 * pending replies land before anything is asserted. The recorded page numbers show when a ranking
 * continued and when it started over.
 */
import { describe, expect, it } from 'vitest';
import type { ReplyData } from '@mivora/protocol';
import { createTestApp, endpointOf, ok, openPage, refusal, typedBackend, useFakeClock, type TypedRoute } from '../../../test/harness';

type MusicRank = ReplyData<'api/musicRank'>;
const { settle } = useFakeClock();

/**
 * Ids and names run on from `from` while votes fall, so `songs(1, 20)` gives ids 1 to 20 with 99
 * down to 80 votes and stays in ranking order.
 */
const songs = (from: number, count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: from + index, name: `歌${from + index}`, soundtrack: '林夏', votes: 100 - from - index }));
/**
 * Fan ids begin at 501, which keeps them apart from the song ids.
 */
const fans = (from: number, count: number) => Array.from({ length: count }, (_, index) => ({ id: 500 + from + index, nickname: `粉${from + index}`, portrait: `p/${from + index}.png`, votes: 9 }));
/**
 * The 12000 votes here exceed the 10000 target in the default reply, so the header counts as
 * funded.
 */
const info = (idol: number, isDefault: boolean): MusicRank['info'] => ({ id: idol, name: '林夏', image: 'idol/3.png', votes: 12000, rank: 2, is_default: isDefault });

/**
 * Page p starts at row (p - 1) * 20 + 1, so page 3 holds rows 41 to 60, and pages past `pages`
 * come back empty to end the list. `own` sets `is_default` in the reply, while `storedIdol` is a
 * separate source for the fan's own idol.
 */
function setUp(options: { query?: Record<string, string | number>; own?: boolean; storedIdol?: number; pages?: number; leftover?: number; musicRank?: TypedRoute<'api/musicRank'> } = {}) {
  const own = options.own ?? true;
  const pages = options.pages ?? 3;
  const backend = typedBackend({
    'api/musicRank':
      options.musicRank ??
      ((fields) => ({ votes: 10000, info: info(Number(fields.idol), own), banner: [{ image: 'b/1.png', type: 2, url: '', nid: 7 }], list: Number(fields.page) <= pages ? songs((Number(fields.page) - 1) * 20 + 1, 20) : [] })),
    'api/fansRank': (fields) => ({ list: Number(fields.page) <= pages ? fans((Number(fields.page) - 1) * 20 + 1, 20) : [] }),
    'api/orderMusicNull': { votes: options.leftover ?? 0 },
    'api/voteForMusic': ok('api/voteForMusic', null, '投票成功'),
    'api/newMusic': ok('api/newMusic', null, '添加成功'),
  });
  // Without `storedIdol` the `idol` key is absent altogether, which leaves the page to rely on its
  // query and on the reply.
  const storage = { token: 't', ...(options.storedIdol ? { idol: { id: options.storedIdol, name: '林夏' } } : {}) };
  const app = createTestApp({ backend, storage });
  const model = openPage(app, 'pages/idol/detail/list', options.query ?? { tab: 1, idol: 3 });
  // Yields the fields of the posts to one endpoint in the order sent, so an empty array proves
  // that no such request was made.
  const calls = (path: string) => app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === path ? [call.data] : []));
  const toasts = () => app.platform.feedback.events.flatMap((event) => (event.kind === 'toast' ? [event.options.title] : []));
  return { ...app, backend, model, calls, toasts };
}

describe('the song and fan rankings', () => {
  it('opens on the fan tab titled "粉丝榜", its header still from api/musicRank', async () => {
    const { model, platform, calls } = setUp({ query: { tab: 2, idol: 3 } });
    await settle();
    expect(platform.nav.current?.title).toBe('粉丝榜');
    expect(calls('api/musicRank')).toEqual([{ page: 1, idol: 3 }]);
    // Both rankings load on show whichever tab is open, because the header comes only with the
    // song ranking.
    expect(calls('api/fansRank')).toEqual([{ page: 1, idol: 3 }]);
    expect(model.state.info?.name).toBe('林夏');
    expect(model.badge).toBe('众筹成功');
    expect(model.liveText).toBe('每12小时更新');
    model.openRules();
    expect(platform.nav.current?.path).toBe('pages/signIn/agreement');
    // The type is passed as the number 9 but comes back as text, since it travels in the page url.
    expect(platform.nav.current?.query).toEqual({ type: '9' });
  });

  it('takes the idol tab\'s idol when opened without one', async () => {
    const { calls } = setUp({ query: { tab: 1 }, storedIdol: 8 });
    await settle();
    expect(calls('api/musicRank')).toEqual([{ page: 1, idol: 8 }]);
  });

  it('numbers the loaded rows, the first three in pink, and pages until an empty page', async () => {
    const { model, platform, calls } = setUp({ pages: 2 });
    await settle();
    // Indexes 2 and 3 straddle the limit for the accent: place 3 is the last one marked, place 4
    // the first one not.
    expect(model.songs.slice(2, 4).map(({ place }) => place)).toEqual([{ place: 3, top: true }, { place: 4, top: false }]);
    // Four scrolls but only two more requests: the first gets page 2, the second gets the empty
    // page 3, and the last two find the list ended.
    for (let i = 0; i < 4; i++) {
      platform.nav.reachBottom();
      await settle();
    }
    expect(calls('api/musicRank').map((fields) => fields.page)).toEqual([1, 2, 3]);
    expect(model.songs).toHaveLength(40);
    expect(model.footer).toBe('end');
  });

  it('restarts the fan ranking at page 1 after the song tab reached page 3, and reloads both on every show', async () => {
    const { model, platform, calls } = setUp();
    await settle();
    platform.nav.reachBottom();
    await settle();
    platform.nav.reachBottom();
    await settle();
    // The two feeds count their pages separately, so the fan request must ask for page 1 although
    // the songs stand at page 3.
    model.switchTab(2);
    await settle();
    expect(platform.nav.current?.title).toBe('粉丝榜');
    // The first 1 is from opening the page, the second from switching the tab.
    expect(calls('api/fansRank').map((fields) => fields.page)).toEqual([1, 1]);
    const fan = model.fans[0]?.row;
    if (!fan) throw new Error('no fan');
    model.openFan(fan);
    expect(platform.nav.current?.path).toBe('pages/user/subNVue/user');
    // Coming back triggers the page's show hook, which adds one more page 1 request to both
    // rankings.
    platform.nav.navigateBack();
    await settle();
    expect(calls('api/musicRank').map((fields) => fields.page)).toEqual([1, 2, 3, 1]);
    expect(calls('api/fansRank').map((fields) => fields.page)).toEqual([1, 1, 1]);
  });

  it('keeps the lists when a ranking request fails', async () => {
    let fail = false;
    // The route reads `fail` at the time of each request, so page 1 succeeds and the later page 2
    // is refused.
    const { model, platform } = setUp({ musicRank: () => (fail ? refusal('服务器繁忙') : { votes: 10, info: info(3, true), banner: [], list: songs(1, 20) }) });
    await settle();
    fail = true;
    platform.nav.reachBottom();
    await settle();
    // The 20 rows of page 1 must survive the refusal of page 2.
    expect(model.songs).toHaveLength(20);
  });
});

describe('voting for a song and adding one', () => {
  it('shows no "投票" on another fan\'s idol and refuses adding a song there, before any request', async () => {
    // Both sources disagree with the open idol 3: the reply says it is not the default, and
    // storage holds idol 5.
    const { model, platform, calls, toasts } = setUp({ own: false, storedIdol: 5 });
    await settle();
    expect(model.canVote).toBe(false);
    model.addSong();
    expect(toasts()).toEqual(['只能给自己的偶像添加歌曲哦~']);
    // The path has not changed, so the refusal came before any navigation to the form.
    expect(platform.nav.current?.path).toBe('pages/idol/detail/list');
    expect(calls('api/newMusic')).toEqual([]);
  });

  it('offers leftover votes for the tapped song, casts them and reloads the song ranking', async () => {
    const { model, calls, toasts } = setUp({ leftover: 5, storedIdol: 3 });
    await settle();
    const song = model.songs[1]?.row;
    if (!song) throw new Error('no song');
    // Five leftover votes make the checkout ask first instead of going on to a purchase; the vote
    // goes out only after the dialog is confirmed.
    model.vote(song);
    await settle();
    expect(model.checkout.state.dialog).toMatchObject({ show: true, content: `之前有5票尚未投出，投给歌曲《${song.name}》？` });
    model.checkout.confirmDialog();
    await settle();
    expect(calls('api/voteForMusic')).toEqual([{ idol_id: 3, music_id: String(song.id) }]);
    expect(toasts()).toContain('投票成功');
    // One request from opening the page and one from the reload after the leftover votes were
    // cast.
    expect(calls('api/musicRank').map((fields) => fields.page)).toEqual([1, 1]);
    expect(model.checkout.state.showSheet).toBe(false);
  });

  it('adds a song only with both fields, then goes back 1500 ms after the toast to a reloaded ranking', async () => {
    const app = setUp({ storedIdol: 3 });
    const { model, platform, calls, toasts } = app;
    await settle();
    model.addSong();
    expect(platform.nav.current?.path).toBe('pages/idol/detail/addSong');
    expect(platform.nav.current?.query).toEqual({ idol_id: '3' });
    platform.nav.navigateBack();
    // The form is opened a second time through the helper because the test needs its model to type
    // into.
    const add = openPage(app, 'pages/idol/detail/addSong', { idol_id: 3 }, 'navigateTo');
    add.inputName('晴天');
    expect(add.active).toBe(false);
    // With only the name filled in, submitting must send nothing.
    add.submit();
    expect(calls('api/newMusic')).toEqual([]);
    add.inputSoundtrack('周同学');
    expect(add.active).toBe(true);
    add.submit();
    // The second submit comes while the first is still pending and must not add a second request.
    add.submit();
    await settle();
    expect(platform.feedback.events).toContainEqual({ kind: 'loading', options: { title: '提交中...', mask: true } });
    expect(calls('api/newMusic')).toEqual([{ idol_id: 3, name: '晴天', soundtrack: '周同学' }]);
    expect(toasts()).toContain('添加成功');
    // The two waits add up to 1500 ms, so the form must still be open after the first and closed
    // after the second.
    await settle(1498);
    expect(platform.nav.current?.path).toBe('pages/idol/detail/addSong');
    await settle(2);
    expect(platform.nav.current?.path).toBe('pages/idol/detail/list');
    // The three loads come from opening the ranking, returning from the first visit to the form,
    // and returning after the successful submit.
    expect(calls('api/musicRank').map((fields) => fields.page)).toEqual([1, 1, 1]);
  });

  it('keeps the add-song form as typed when the server refuses it', async () => {
    const app = setUp({ storedIdol: 3 });
    // Replaces the success reply of the setup before the form sends anything.
    app.backend.set('api/newMusic', refusal('这首歌已经在榜单里了', '409'));
    const add = openPage(app, 'pages/idol/detail/addSong', { idol_id: 3 }, 'navigateTo');
    add.inputName('晴天');
    add.inputSoundtrack('周同学');
    add.submit();
    // Waits longer than the 1500 ms after which a success would have gone back, so staying on the
    // form is a real result. The `idle` status shows that the form is no longer submitting.
    await settle(2000);
    expect(app.platform.nav.current?.path).toBe('pages/idol/detail/addSong');
    expect(add.state).toMatchObject({ name: '晴天', soundtrack: '周同学', status: 'idle' });
  });
});
