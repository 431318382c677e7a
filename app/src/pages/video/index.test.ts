import { describe, expect, it } from 'vitest';
import type { ReplyData } from '@mivora/protocol';
import { createTestApp, endpointOf, ok, openPage, refusal, typedBackend, useFakeClock, type TypedRoutes } from '../../test/harness';

type Program = ReplyData<'api/newsInfo'>;
type Post = ReplyData<'api/userNewsInfo'>;

const program = (id: number, extra: Partial<Program> = {}): Program => ({
  id,
  title: `节目${id}`,
  brief: '简介',
  image: `p/${id}.jpg`,
  video: `v/${id}.mp4`,
  img: `p/${id}.jpg`,
  created_at: '2025-05-01 12:00:00',
  is_share: 0,
  share_num: 0,
  is_message: 0,
  message_num: 0,
  is_like: 0,
  like_num: 5,
  ...extra,
});
const post = (id: number, userId = 9): Post => ({
  id,
  user_id: userId,
  portrait: 'a.png',
  nickname: '作者',
  status: 1,
  rank: 0,
  level: 1,
  created_at: '2025-05-01 12:00',
  title: `直拍${id}`,
  images: [],
  video: `v/${id}.mp4`,
  is_collect: 0,
  is_like: 0,
  like_num: 0,
  is_message: 0,
  message_num: 0,
  is_share: 0,
  share_num: 0,
  is_concerned: 0,
});

function open(type: 1 | 2, routes: TypedRoutes = {}) {
  const backend = typedBackend({
    'api/newsInfo': program(3),
    'api/newsList': [program(1), program(3), program(4), program(5)],
    'api/userNewsInfo': post(30),
    'api/videoList': [post(31), post(32)],
    'api/newsLike': ok('api/newsLike', null, '点赞成功'),
    'api/userNewsLike': ok('api/userNewsLike', null, '点赞成功'),
    'api/userNewsCollect': ok('api/userNewsCollect', null, '收藏成功'),
    'api/concerned': ok('api/concerned', null, '关注成功'),
    ...routes,
  });
  const app = createTestApp({ backend, storage: { token: 't' } });
  app.ctx.store.commit('updateuserIdol', { id: 6, name: '林夏' });
  const model = openPage(app, 'pages/video/index', { nid: type === 1 ? 3 : 30, type });
  const posted = (path: string) => app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === path ? [call.data] : []));
  return { ...app, model, posted };
}

const { settle } = useFakeClock();

describe('the video pager', () => {
  it('keeps the screen on and upright, and puts the opened program video first, then the rest of the list as it came', async () => {
    const { model, platform, posted } = open(1);
    await settle();
    expect(platform.screen.calls).toEqual(expect.arrayContaining([{ kind: 'keepScreenOn', on: true }, { kind: 'lockOrientation', orientation: 'portrait' }]));
    // the list holds the opened video too: it is not shown twice
    expect(model.state.list.map((record) => record.id)).toEqual([3, 1, 4, 5]);
    expect(posted('api/newsList')).toEqual([{ page: 1, type: 1 }]);
    expect(model.coverUrl(model.state.list[0] ?? program(0))).toMatch(/\/upload\/p\/3\.jpg$/);
  });

  it('builds the current cell and its neighbours only, and one player', async () => {
    const { model } = open(1);
    await settle();
    const built = () => model.state.list.map((_, index) => index).filter(model.isBuilt);
    const players = () => model.state.list.map((_, index) => index).filter(model.hasPlayer);
    expect([built(), players()]).toEqual([[0, 1], [0]]);
    model.setCurrent(2);
    expect([built(), players()]).toEqual([[1, 2, 3], [2]]);
    model.setCurrent(9);
    expect(model.state.current).toBe(2);
  });

  it('loads the idol circle\'s videos for the fan\'s idol after the opened post, opens an author\'s home; an empty list leaves one cell', async () => {
    const { model, posted, platform } = open(2, { 'api/videoList': [post(30), post(31), post(32)] });
    await settle();
    expect(posted('api/videoList')).toEqual([{ idol: 6 }]);
    // the opened post, first of the list as the newest, is not the next cell again
    expect(model.state.list.map((record) => record.id)).toEqual([30, 31, 32]);
    // a circle video's cover is kept beside it
    expect(model.coverUrl(model.state.list[1] ?? post(0))).toMatch(/\/upload\/v\/31\.mp4\.jpg$/);

    model.openAuthor(1);
    expect(platform.nav.current?.path).toBe('pages/user/subNVue/user');
    expect(platform.nav.current?.query).toEqual({ user_id: '9' });

    const empty = open(2, { 'api/videoList': [] });
    await settle();
    expect(empty.model.state.list.map((record) => record.id)).toEqual([30]);
  });

  it('offers captions only on a video that has them, and the fan\'s switch holds for the next visit', async () => {
    const first = open(1, { 'api/newsInfo': program(3, { captions: 'c/3.vtt' }) });
    await settle();
    const [captioned = program(0), plain = program(0)] = first.model.state.list;
    expect([first.model.captionsUrl(captioned), first.model.captionsUrl(plain)]).toEqual([expect.stringMatching(/\/upload\/c\/3\.vtt$/), '']);
    expect(first.model.state.captionsOn).toBe(true);
    first.model.toggleCaptions();
    expect(first.model.state.captionsOn).toBe(false);
    expect(first.platform.storage.get('videoCaptions')).toBe(false);

    const again = openPage(first, 'pages/video/index', { nid: 3, type: 1 });
    expect(again.state.captionsOn).toBe(false);
  });

  it('asks for no list when the opened video is refused', async () => {
    const { model, posted } = open(1, { 'api/newsInfo': refusal('节目不存在', '404') });
    await settle();
    expect([model.state.list, posted('api/newsList')]).toEqual([[], []]);
  });

  it('likes and collects the tapped cell\'s record only, with its own id', async () => {
    const { model, posted } = open(2);
    await settle();
    model.tapLike(2);
    model.tapCollect(2);
    await settle();
    expect(posted('api/userNewsLike')).toEqual([{ nid: 32 }]);
    expect(posted('api/userNewsCollect')).toEqual([{ nid: 32 }]);
    expect(model.state.list.map((record) => [record.is_like, record.like_num, record.is_collect])).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [1, 1, 1],
    ]);
  });

  it('follows the tapped record\'s author, and only that record shows it', async () => {
    const { model, posted, platform } = open(2, { 'api/videoList': [post(31, 9), post(32, 9)] });
    await settle();
    model.tapFollow(1);
    await settle();
    expect(posted('api/concerned')).toEqual([{ user_id: 9 }]);
    expect(model.state.list.map((record) => record.is_concerned)).toEqual([0, 1, 0]);
    expect(platform.feedback.events.at(-1)).toEqual({ kind: 'toast', options: { title: '关注成功', icon: 'none' } });
  });

  it('sends program likes to api/newsLike and offers no collect', async () => {
    const { model, posted } = open(1);
    await settle();
    model.tapLike(1);
    model.tapCollect(1);
    await settle();
    expect([posted('api/newsLike'), posted('api/userNewsCollect')]).toEqual([[{ nid: 1 }], []]);
    expect(model.state.list[1]?.like_num).toBe(6);
  });

  it('opens the comments with the cell, and raises that cell\'s count when a comment is accepted', async () => {
    const { model, ctx, platform } = open(1);
    await settle();
    const shown: unknown[] = [];
    ctx.events.on('drawer_show', (payload) => shown.push(payload));
    model.openComments(2);
    expect(shown).toEqual([{ index: 2, nid: 4, type: 1 }]);
    expect(platform.nav.findOverlay('drawer')?.visible).toBe(true);
    ctx.events.emit('drawerSuccess', { index: 2 });
    expect(model.state.list.map((record) => record.message_num)).toEqual([0, 0, 1, 0]);
    expect(model.state.list[2]?.is_message).toBe(1);
    // the system back closes the comments first, and stays on the page
    platform.nav.systemBack();
    expect([platform.nav.findOverlay('drawer')?.visible, platform.nav.current?.path]).toEqual([false, 'pages/video/index']);
  });

  it('hands the share sheet the record, and counts a share once for a video already shared', async () => {
    const { model, ctx } = open(1, { 'api/newsList': [program(1, { is_share: 1, share_num: 4 })] });
    await settle();
    const sent: unknown[] = [];
    ctx.events.on('setShareVideo', (payload) => sent.push(payload));
    model.openShare(0);
    expect(sent).toEqual([{ record: { id: 3, title: '节目3', video: 'v/3.mp4' }, type: 1 }]);
    ctx.events.emit('shareSuccess');
    ctx.events.emit('shareSuccess');
    model.openShare(1);
    ctx.events.emit('shareSuccess');
    expect(model.state.list.map((record) => [record.is_share, record.share_num])).toEqual([
      [1, 1],
      [1, 4],
    ]);
  });

  it('pauses the player while another page covers it, and asks it to play again when the page comes back', async () => {
    const { model, platform } = open(1);
    await settle();
    model.onPlaying(0);
    platform.nav.navigateTo('pages/program/detail/postDetails?nid=1');
    expect([model.state.pauseRequests, model.state.playRequests]).toEqual([1, 0]);
    platform.nav.navigateBack();
    expect(model.state.playRequests).toBe(1);
  });
});
