import { describe, expect, it } from 'vitest';
import type { ReplyData } from '@mivora/protocol';
import { reply } from '../../../platform/memory';
import { createTestApp, endpointOf, openPage, typedBackend, useFakeClock, type TypedRoutes } from '../../../test/harness';
import { FIRST_PAGE_DELAY_MS, MORE_DELAY_MS } from './user';

type Profile = ReplyData<'api/userInfo'>;
type Post = ReplyData<'api/userNews'>[number];

const profile = (fields: Partial<Profile> = {}): Profile => ({
  id: 8,
  nickname: '阿乙',
  portrait: 'p/8.png',
  hx_username: 'hx_8',
  is_concerned: 0,
  sex: 2,
  level: 4,
  birthday: '1999-09-09',
  city: '杭州',
  weibo: '',
  email: '',
  blood_type: 'AB型',
  personal: '爱唱歌',
  concerned_num: 1,
  fans_num: 2,
  ...fields,
});
const post = (id: number, images: string[] = []): Post => ({
  id,
  user_id: 8,
  portrait: 'p/8.png',
  nickname: '阿乙',
  status: 1,
  rank: 0,
  level: 4,
  created_at: '2026-05-01 12:30',
  title: `帖子${id}`,
  images,
  video: '',
  is_collect: 0,
  is_like: 0,
  like_num: 0,
  is_message: 0,
  message_num: 0,
  is_share: 0,
  share_num: 0,
  is_concerned: 0,
});
const song = (id: number) => ({ id, name: `歌${id}`, votes: 100 - id, ovotes: 10 - id, soundtrack: '原唱' });

const { settle } = useFakeClock();

function setUp(routes: TypedRoutes = {}, ownChatName = 'hx_me') {
  const backend = typedBackend({ 'api/userInfo': profile(), 'api/userNews': [], 'api/userMusic': [], 'api/concerned': null, ...routes });
  const app = createTestApp({ backend, storage: { token: 'tok', hx_username: ownChatName } });
  const sent = (path: string) => app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === path ? [call.data] : []));
  const toasts = () => app.platform.feedback.events.flatMap((event) => (event.kind === 'toast' ? [event.options.title] : []));
  const page = openPage(app, 'pages/user/subNVue/user', { user_id: 8 });
  return { ...app, page, sent, toasts };
}

describe('the user home', () => {
  it.each([
    [1, '男'],
    [2, '女'],
    [0, ''],
  ])('sex %s shows "%s" in the intro', async (sex, text) => {
    const { page } = setUp({ 'api/userInfo': profile({ sex }) });
    await settle();
    expect([page.sexText, page.bloodText]).toEqual([text, 'AB型']);
  });

  it.each([
    ['O型', 'O型'],
    ['未知', '未知'],
    ['', ''],
    ['B', 'B型'],
  ])('blood type "%s" shows as "%s"', async (blood_type, text) => {
    const { page } = setUp({ 'api/userInfo': profile({ blood_type }) });
    await settle();
    expect(page.bloodText).toBe(text);
  });

  it('a song row shows the votes the fan gave it, which order the list, beside the song’s total', () => {
    const { page } = setUp();
    expect(page.songFigures({ id: 1, name: '星光', votes: 4107, ovotes: 320, soundtrack: '林夕遥' })).toEqual({ given: 'Ta投 320票', total: '得票 4107' });
  });

  it('opens a chat with the fan’s chat name, but not with oneself', async () => {
    const other = setUp();
    await settle();
    other.page.chat();
    expect([other.platform.nav.current?.path, other.platform.nav.current?.query]).toEqual([
      'pages/news/chat',
      { name: '阿乙', uname: 'hx_8', uImg: 'https://api.mivora.test/upload/p/8.png' },
    ]);

    const own = setUp({}, 'hx_8');
    await settle();
    own.page.chat();
    expect([own.platform.nav.current?.path, own.toasts()]).toEqual(['pages/user/subNVue/user', ['您不可以与自己私信哦~']]);
  });

  it('tapping follow twice sends two requests and ends where it started', async () => {
    const { page, sent, platform } = setUp();
    await settle();
    page.toggleFollow();
    expect(platform.feedback.events.at(-1)).toMatchObject({ kind: 'loading', options: { title: '提交中...', mask: true } });
    await settle();
    expect(page.state.user?.is_concerned).toBe(1);
    page.toggleFollow();
    await settle();
    expect([sent('api/concerned'), page.state.user?.is_concerned]).toEqual([[{ user_id: 8 }, { user_id: 8 }], 0]);
  });

  it('waits for the fan’s record before the tabs ask; a short first page ends the tab with "暂无更多"', async () => {
    let answer: (value: Profile) => void = () => undefined;
    const { page, sent } = setUp({
      'api/userInfo': () => new Promise<Profile>((resolve) => (answer = resolve)),
      'api/userNews': [post(1, ['a', 'b', 'c', 'd', 'e'].map((name) => `u/${name}.jpg`)), post(2), post(3)],
      'api/userMusic': [1, 2, 3, 4].map(song),
    });
    expect(page.footerText(1)).toBe('加载更多~');
    await settle(FIRST_PAGE_DELAY_MS + 10);
    expect(sent('api/userNews')).toEqual([]);
    answer(profile());
    await settle();
    expect([sent('api/userNews'), sent('api/userMusic')]).toEqual([[{ page: 1, user_id: 8 }], [{ page: 1, user_id: 8 }]]);
    expect([page.posts.state.list.length, page.footerText(1), page.footerText(2)]).toEqual([3, '暂无更多', '暂无更多']);
    page.reachedEnd(1);
    await settle(MORE_DELAY_MS + 10);
    expect(sent('api/userNews')).toHaveLength(1);

    const [five] = page.posts.state.list;
    if (!five) throw new Error('no post');
    expect(page.postMedia(five)).toMatchObject({ columns: 3, fillers: 1 });
    expect(page.songs.state.list.map((_, index) => page.songColor(index))).toEqual(['#FF4572', '#FF4572', '#FF4572', '#778193']);
    page.openPost(five);
    expect(page.state.user_id).toBe(8);
  });

  it('asks for the next page 500 ms after the end of a full page was reached', async () => {
    const { page, sent } = setUp({ 'api/userNews': ({ page: n }) => (n === 1 ? Array.from({ length: 10 }, (_, i) => post(i + 1)) : [post(11)]) });
    await settle(FIRST_PAGE_DELAY_MS + 10);
    page.reachedEnd(1);
    await settle(MORE_DELAY_MS - 50);
    expect(sent('api/userNews')).toHaveLength(1);
    await settle(100);
    expect([sent('api/userNews').at(-1), page.posts.state.list.length, page.footerText(1)]).toEqual([{ page: 2, user_id: 8 }, 11, '暂无更多']);
  });

  it.each([
    { tab: 1 as const, path: 'api/userNews' as const },
    { tab: 2 as const, path: 'api/userMusic' as const },
  ])('asks again for a page of $path the server failed with HTTP 500', async ({ tab, path }) => {
    let failOnce = true;
    const rows = (n: number) => (path === 'api/userNews' ? Array.from({ length: 10 }, (_, i) => post(n * 10 + i)) : Array.from({ length: 10 }, (_, i) => song(n * 10 + i)));
    const answer = ({ page: n }: { page: number }) => {
      if (n === 1 || !failOnce) return rows(n);
      failOnce = false;
      return reply(500, 'Internal Server Error');
    };
    const { page, sent } = setUp({ [path]: answer });
    await settle(FIRST_PAGE_DELAY_MS + 10);
    page.reachedEnd(tab);
    await settle(MORE_DELAY_MS + 10);
    page.reachedEnd(tab);
    await settle(MORE_DELAY_MS + 10);
    expect(sent(path).map((fields) => fields.page)).toEqual([1, 2, 2]);
    expect((tab === 1 ? page.posts : page.songs).state.list).toHaveLength(20);
  });

  it('moves the underline with a drag and settles it under the tab the pager rests on', async () => {
    const { page } = setUp();
    await settle();
    page.measured({ titles: [{ left: 20, width: 40 }, { left: 92, width: 40 }, { left: 164, width: 80 }], barWidth: 390, pagerWidth: 390, headerHeight: 300, compactHeight: 48 });
    expect([page.state.lineLeft, page.state.headerHeight]).toEqual([20, 252]);
    page.onPagerMove(-195);
    expect([page.state.lineLeft, page.state.lineWidth]).toEqual([56, 40]);
    page.onPagerSettle(1);
    expect([page.state.current, page.state.lineLeft, page.barScrollLeft]).toEqual([1, 92, 40]);
    page.tapTab(2);
    page.onPagerMove(-100);
    expect([page.state.current, page.state.lineLeft]).toEqual([2, 164]);
  });
});
