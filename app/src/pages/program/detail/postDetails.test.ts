import { describe, expect, it } from 'vitest';
import { createTestApp, endpointOf, ok, openPage, overlayModel, refusal, TEST_SERVER, typedBackend, useFakeClock, type TypedRoutes } from '../../../test/harness';
import { SHARE_SHEET_TARGETS } from '../../../components/shareSheet';
import { prepareContent, type ProgramNews } from './postDetails';

const ITEM: ProgramNews = {
  id: 5,
  title: '《星光舞台》节目介绍',
  brief: '简介',
  image: 'seed/cover.jpg',
  video: '',
  img: 'seed/cover.jpg',
  content: '<P>第一段</P><IMG src="/upload/a.jpg"><p>第二段</p><img src="b.jpg">',
  created_at: '2025-05-01 12:00:00',
  is_share: 0,
  share_num: 2,
  is_message: 0,
  message_num: 0,
  is_like: 0,
  like_num: 3,
};
const comment = (n: number) => ({ id: n, user_id: n, portrait: '', nickname: `粉丝${n}`, created_at: '2025-05-01 12:00:00', content: `评论${n}` });

function open(routes: TypedRoutes = {}) {
  const backend = typedBackend({
    'api/newsInfo': ITEM,
    'api/newsMessage': [],
    'api/newsLikeInfo': [],
    'api/nSendMessage': ok('api/nSendMessage', null, '评论成功'),
    'api/newsLike': ok('api/newsLike', null, '点赞成功'),
    'api/newsShare': ok('api/newsShare', null, '分享成功'),
    ...routes,
  });
  const app = createTestApp({ backend, storage: { token: 't' } });
  const model = openPage(app, 'pages/program/detail/postDetails', { nid: 5 });
  const posted = (path: string) => app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === path ? [call.data] : []));
  const toasts = () => app.platform.feedback.events.flatMap((event) => (event.kind === 'toast' ? [event.options.title] : []));
  return { ...app, model, posted, toasts };
}

const { settle } = useFakeClock();

describe('the program article', () => {
  it('keeps a comment written without a network marked "待发送", and sends it once under its own id when the network is back', async () => {
    const comments: ReturnType<typeof comment>[] = [];
    const { model, platform, posted } = open({
      'api/newsMessage': () => [...comments],
      'api/nSendMessage': (fields) => {
        comments.unshift({ ...comment(9), content: String(fields.content) });
        return ok('api/nSendMessage', null, '评论成功');
      },
    });
    await settle();
    platform.network.set(false);
    model.setContent('隧道里看完了');
    model.sendMessage();
    await settle();
    expect([model.pendingComments.map((draft) => draft.content), model.state.content, posted('api/nSendMessage')]).toEqual([['隧道里看完了'], '', []]);
    platform.network.set(true);
    await settle();
    expect(posted('api/nSendMessage')).toEqual([{ nid: 5, content: '隧道里看完了', clientId: expect.any(String) }]);
    expect(model.pendingComments).toEqual([]);
    expect(model.comments.state.list.map((row) => row.content)).toEqual(['隧道里看完了']);
    expect(model.state.item).toMatchObject({ is_message: 1, message_num: 1 });
  });

  it('gives paragraphs and pictures their classes whatever the case, and writes the date with slashes', async () => {
    expect(prepareContent(ITEM.content ?? '')).toBe('<p class="richP">第一段</P><img class="richImg" src="/upload/a.jpg"><p class="richP">第二段</p><img class="richImg" src="b.jpg">');
    // a tag that only starts with the letters is left alone
    expect(prepareContent('<pre>x</pre><picture></picture>')).toBe('<pre>x</pre><picture></picture>');
    const { model, posted } = open();
    await settle();
    expect(model.state.item?.created_at).toBe('2025/05/01 12:00:00');
    expect([posted('api/newsInfo'), posted('api/newsMessage'), posted('api/newsLikeInfo')]).toEqual([[{ nid: 5 }], [{ nid: 5, page: 1 }], [{ nid: 5, page: 1 }]]);
  });

  it('shows the empty picture under an empty comment list, and the end text of each tab by its own paging', async () => {
    const { model, platform } = open({ 'api/newsLikeInfo': (fields) => (Number(fields.page) === 1 ? [{ id: 1, portrait: '', name: '粉丝', rank: 3, level: 2 }] : []) });
    await settle();
    expect(model.commentsFooter).toBe('empty');
    expect(model.likesFooter).toBe('none');
    model.switchTab(2);
    platform.nav.reachBottom();
    await settle();
    expect(model.likesFooter).toBe('end');
    expect(model.commentsFooter).toBe('empty');
  });

  it('refuses a blank comment and empties the box; a sent one reloads page 1 and counts once', async () => {
    let pages = 0;
    const { model, platform, posted, toasts } = open({ 'api/newsMessage': (fields) => (pages++ === 0 || Number(fields.page) === 1 ? [comment(Number(fields.page))] : []) });
    await settle();
    model.setContent('   ');
    model.sendMessage();
    expect([toasts(), model.state.content, posted('api/nSendMessage')]).toEqual([['请输入评论内容'], '', []]);
    platform.nav.reachBottom();
    await settle();
    model.setContent(' 好看 ');
    model.sendMessage();
    await settle();
    expect(posted('api/nSendMessage')).toEqual([{ nid: 5, content: ' 好看 ', clientId: expect.stringMatching(/^c[a-z0-9]{7,}$/) }]);
    expect(posted('api/newsMessage').map((fields) => fields.page)).toEqual([1, 2, 1]);
    expect(model.comments.state.list.map((row) => row.content)).toEqual(['评论1']);
    expect([model.state.content, model.state.item?.is_message, model.state.item?.message_num]).toEqual(['', 1, 1]);
    expect(toasts()).toContain('评论成功');
  });

  it('keeps the typed comment when it is refused', async () => {
    const { model } = open({ 'api/nSendMessage': refusal('评论太频繁') });
    await settle();
    model.setContent('你好');
    model.sendMessage();
    await settle();
    expect([model.state.content, model.state.item?.message_num]).toEqual(['你好', 0]);
  });

  it('toggles the like on the backend\'s word', async () => {
    const { model, posted } = open();
    await settle();
    model.tapLike();
    await settle();
    expect([model.state.item?.is_like, model.state.item?.like_num]).toEqual([1, 4]);
    model.tapLike();
    await settle();
    expect([model.state.item?.is_like, model.state.item?.like_num]).toEqual([0, 3]);
    expect(posted('api/newsLike')).toEqual([{ nid: 5 }, { nid: 5 }]);
  });

  it('shares the cover as a web page and reports only the first share', async () => {
    const { model, platform, posted, toasts } = open();
    await settle();
    const [chat, moments] = SHARE_SHEET_TARGETS;
    if (!chat || !moments) throw new Error('targets missing');
    const sheet = overlayModel(platform.nav.current, 'programShare');
    platform.share.script('success', 'success', 'fail');
    for (const target of [moments, chat, chat]) {
      model.tapShare();
      sheet.choose(target);
      await settle();
    }
    const cover = `${TEST_SERVER}/upload/seed/cover.jpg`;
    expect(platform.share.calls[0]).toEqual({ provider: 'weixin', scene: 'WXSceneTimeline', type: 0, title: ITEM.title, href: cover, imageUrl: cover });
    expect(posted('api/newsShare')).toEqual([{ nid: 5, type: 2 }]);
    expect(toasts().filter((text) => text === '分享成功')).toHaveLength(1);
    expect([model.state.item?.is_share, model.state.item?.share_num]).toEqual([1, 3]);
    expect(platform.nav.findOverlay('programShare')?.visible).toBe(false);
  });
});
