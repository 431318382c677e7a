import { describe, expect, it } from 'vitest';
import type { ReplyData } from '@mivora/protocol';
import { createTestApp, endpointOf, ok, openPage, refusal, typedBackend, useFakeClock, type TypedRoutes } from '../../test/harness';

type Post = ReplyData<'api/myNews'>[number];

const post = (id: number, fields: Partial<Post> = {}): Post => ({
  id,
  user_id: 7,
  portrait: 'p/7.png',
  nickname: '小雨',
  status: 2,
  rank: 0,
  level: 3,
  created_at: '2026-05-01 12:30',
  title: `帖子${id}`,
  images: [],
  video: '',
  is_collect: 0,
  is_like: 0,
  like_num: 0,
  is_message: 0,
  message_num: 0,
  is_share: 0,
  share_num: 0,
  is_concerned: 0,
  ...fields,
});
const entry = (id: number, rank = 0) => ({ id, portrait: `p/${id}.png`, nickname: `粉丝${id}`, rank, level: 2, is_concerned: 0 as const });

const { settle } = useFakeClock();

function setUp(routes: TypedRoutes) {
  const backend = typedBackend(routes);
  const app = createTestApp({ backend, storage: { token: 'tok' } });
  const sent = (path: string) => app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === path ? [call.data] : []));
  const toasts = () => app.platform.feedback.events.flatMap((event) => (event.kind === 'toast' ? [event.options.title] : []));
  return { ...app, sent, toasts };
}

describe('my posts, likes, collections and comments', () => {
  it.each([
    [1, '我的帖子', 'api/myNews', true],
    [2, '我的点赞', 'api/myLike', false],
    [3, '我的收藏', 'api/myCollect', false],
    [4, '我的评论', 'api/myComments', false],
    [9, '我的评论', 'api/myComments', false],
  ] as const)('type %s is "%s" from %s; only own posts can be deleted', async (type, title, path, canDelete) => {
    const app = setUp({ [path]: [] });
    const page = openPage(app, 'pages/my/post', { type });
    await settle();
    expect([app.platform.nav.current?.title, page.canDelete, app.sent(path)]).toEqual([title, canDelete, [{ page: 1 }]]);
  });

  it('pages until an empty page, shows dates with "/", and lays out media by the post rule', async () => {
    const five = ['a', 'b', 'c', 'd', 'e'].map((name) => `u/${name}.jpg`);
    const pages: Record<number, Post[]> = { 1: [post(1, { images: five }), post(2, { video: 'v/2.mp4', images: ['u/x.jpg'] })], 2: [post(3)], 3: [] };
    const app = setUp({ 'api/myLike': ({ page }) => pages[page] ?? [] });
    const page = openPage(app, 'pages/my/post', { type: 2 });
    await settle();
    const [first, second] = page.list.state.list;
    if (!first || !second) throw new Error('rows missing');
    expect(first.created_at).toBe('2026/05/01 12:30');
    expect(page.media(first)).toMatchObject({ cover: '', columns: 3, fillers: 1 });
    expect(page.media(second)).toEqual({ cover: 'https://api.mivora.test/upload/v/2.mp4.jpg', pictures: [], columns: 0, fillers: 0 });
    expect(page.list.footer).toBe('none');
    page.onReachBottom?.();
    await settle();
    expect(page.list.footer).toBe('none');
    page.onReachBottom?.();
    await settle();
    expect([page.list.state.list.length, page.list.footer]).toEqual([3, 'end']);
    page.onReachBottom?.();
    await settle();
    expect(app.sent('api/myLike')).toHaveLength(3);

    page.open(first);
    expect(app.platform.nav.current?.path).toBe('pages/idol/detail/idolDetails');
    expect(app.platform.nav.current?.query).toEqual({ nid: '1' });
  });

  it('an empty first page shows the empty picture; a comment row opens the post it is on', async () => {
    const empty = setUp({ 'api/myCollect': [] });
    const collections = openPage(empty, 'pages/my/post', { type: 3 });
    await settle();
    expect(collections.list.footer).toBe('empty');

    const comment = { id: 42, created_at: '2026-05-01 12:30:00', comments: '好听', nickname: '作者', title: '新歌', video: '', images: [] };
    const app = setUp({ 'api/myComments': ({ page }) => (page === 1 ? [comment] : []) });
    const comments = openPage(app, 'pages/my/post', { type: 4 });
    await settle();
    const [row] = comments.list.state.list;
    if (!row) throw new Error('no row');
    comments.open(row);
    expect(app.platform.nav.current?.query).toEqual({ nid: '42' });
  });

  it('deletes a post after the confirmation, keeps it on cancel or refusal, and pages on', async () => {
    let refuse = true;
    const app = setUp({
      'api/myNews': ({ page }) => (page === 1 ? [post(1), post(2), post(3)] : []),
      'api/myUserNewsDel': () => (refuse ? refusal('只能删除自己的帖子', '403') : ok('api/myUserNewsDel', null, '删除成功')),
    });
    const page = openPage(app, 'pages/my/post', { type: 1 });
    await settle();
    const ids = () => page.list.state.list.map((row) => row.id);
    const second = page.list.state.list[1];
    if (!second) throw new Error('no row');

    page.askDelete(second, 1);
    expect([page.state.propu.isShow, page.state.propu.z_title, page.state.propu.z_content]).toEqual([true, '提示', '是否确定删除当前帖子']);
    page.cancel();
    expect([page.state.propu.isShow, app.sent('api/myUserNewsDel'), ids()]).toEqual([false, [], [1, 2, 3]]);

    page.askDelete(second, 1);
    page.sure();
    await settle();
    expect(ids()).toEqual([1, 2, 3]);

    refuse = false;
    page.askDelete(second, 1);
    page.sure();
    await settle();
    expect([ids(), app.sent('api/myUserNewsDel'), app.toasts().at(-1)]).toEqual([[1, 3], [{ id: 2 }, { id: 2 }], '删除成功']);
    page.onReachBottom?.();
    await settle();
    expect(app.sent('api/myNews').at(-1)).toEqual({ page: 2 });
  });
});

describe('the follow lists', () => {
  it.each([
    [1, '我的关注', 'api/myConcerned'],
    [2, '关注我的', 'api/concernedMe'],
    [5, '关注我的', 'api/concernedMe'],
  ] as const)('type %s is "%s" from %s', async (type, title, path) => {
    const app = setUp({ [path]: [] });
    const page = openPage(app, 'pages/my/attention', { type });
    await settle();
    expect([app.platform.nav.current?.title, app.sent(path), page.list.footer]).toEqual([title, [{ page: 1 }], 'empty']);
  });

  it('keeps a short page open until an empty one, then says it has ended; a row opens the fan’s home', async () => {
    const pages: Record<number, ReturnType<typeof entry>[]> = { 1: [entry(5, 3), entry(6)], 2: [] };
    const app = setUp({ 'api/concernedMe': ({ page }) => pages[page] ?? [] });
    const page = openPage(app, 'pages/my/attention', { type: 2 });
    await settle();
    expect(page.list.footer).toBe('none');
    page.onReachBottom?.();
    await settle();
    expect([page.list.state.list.length, page.list.footer]).toEqual([2, 'end']);
    const [first] = page.list.state.list;
    if (!first) throw new Error('no row');
    page.open(first);
    expect([app.platform.nav.current?.path, app.platform.nav.current?.query]).toEqual(['pages/user/subNVue/user', { user_id: '5' }]);
  });

  it('a row’s follow toggle changes its mark only when the server agrees', async () => {
    let refuse = false;
    const app = setUp({
      'api/myConcerned': ({ page }) => (page === 1 ? [{ ...entry(5), is_concerned: 1 as const }] : []),
      'api/concerned': () => (refuse ? refusal('用户不存在', '404') : ok('api/concerned', null, '已取消关注')),
    });
    const page = openPage(app, 'pages/my/attention', { type: 1 });
    await settle();
    const [row] = page.list.state.list;
    if (!row) throw new Error('no row');
    page.toggle(row);
    await settle();
    expect([row.is_concerned, app.sent('api/concerned'), app.toasts().at(-1)]).toEqual([0, [{ user_id: 5 }], '已取消关注']);
    refuse = true;
    page.toggle(row);
    await settle();
    expect([row.is_concerned, app.toasts().at(-1)]).toEqual([0, '用户不存在']);
  });
});
