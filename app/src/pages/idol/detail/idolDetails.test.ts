/*
 * Runs the post detail page model inside a test app whose HTTP, storage, network, share and
 * feedback are scripted fakes. openDetail builds a backend from default replies plus a test's own
 * routes, opens the page on a post and hands back the model with helpers that read what was sent
 * and shown. Tests then act on the model, let pending work finish with settle, and compare
 * requests, toasts and state. The order matters: the page loads asynchronously, so a test settles
 * once before it acts and again before it checks an answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoredValue } from '../../../platform/types';
import { createTestApp, endpointOf, ok, openPage, refusal, typedBackend, useFakeClock, type TypedRoutes } from '../../../test/harness';
import { makePost } from '../../../test/circle';
import type { UserNews } from '../../../components/postShare';
import { SHARE_SHEET_TARGETS } from '../../../components/shareSheet';
import type { PostComment } from './idolDetails';

/**
 * Shared by the whole module, so ids differ between comments but depend on which tests ran
 * earlier. Expectations therefore read an id from the comment itself and never write it as a
 * number.
 */
let commentIds = 0;
const comment = (content: string): PostComment => ({ id: ++commentIds, user_id: 3, portrait: 'p/3.png', nickname: '评论者', created_at: '2025-05-01 12:00:00', content });
const liker = (id: number) => ({ id, portrait: '', nickname: `粉丝${id}`, rank: 0, level: 1 });

/**
 * The test's routes are spread last and so replace a default reply of the same path; storage
 * entries are likewise laid over the token. The page load has only been started when this returns,
 * so the caller must settle before it relies on the post.
 */
function openDetail(post: UserNews, routes: TypedRoutes = {}, storage: Record<string, StoredValue> = {}) {
  const backend = typedBackend({
    'api/userNewsInfo': post,
    'api/userNewsMessage': [],
    'api/userNewsLikeInfo': [],
    'api/userNewsLike': ok('api/userNewsLike', null, '点赞成功'),
    'api/userNewsCollect': ok('api/userNewsCollect', null, '收藏成功'),
    'api/userNewsShare': ok('api/userNewsShare', null, '分享成功'),
    'api/newsSendMessage': ok('api/newsSendMessage', null, '评论成功'),
    ...routes,
  });
  const app = createTestApp({ backend, storage: { token: 't', ...storage } });
  const model = openPage(app, 'pages/idol/detail/idolDetails', { nid: post.id });
  const page = app.platform.nav.current;
  if (!page) throw new Error('the post detail did not open');
  // Gives the bodies sent to one endpoint in sending order, as copies. A call that is not a post
  // counts as an empty object, so the length still equals the number of requests.
  const asked = (path: string) => app.platform.http.calls.filter((call) => endpointOf(call.url) === path).map((call) => (call.kind === 'post' ? { ...call.data } : {}));
  const toasts = () => app.platform.feedback.events.flatMap((event) => (event.kind === 'toast' ? [event.options.title] : []));
  // Stands in for a tap on the share sheet by emitting the event with this page's key and overlay
  // id. The index is a position in the sheet, not the type the server gets: position 2 is reported
  // as type 3. An index outside the list falls back to the first target.
  const choose = (index: number) =>
    app.ctx.events.emit('share', { target: { ...(SHARE_SHEET_TARGETS[index] ?? SHARE_SHEET_TARGETS[0]) } as never, pageKey: page.key, overlayId: 'idolShare' });
  return { ...app, page, model, asked, toasts, choose };
}

const { settle } = useFakeClock();

describe('the post detail', () => {
  it('opens with the post and both lists at once; empty comments show the empty picture and no end line', async () => {
    const { model, asked } = openDetail(makePost({ id: 41 }));
    await settle();
    expect([asked('api/userNewsInfo'), asked('api/userNewsMessage'), asked('api/userNewsLikeInfo')]).toEqual([[{ nid: 41 }], [{ nid: 41, page: 1 }], [{ nid: 41, page: 1 }]]);
    expect(model.commentsFooter).toBe('empty');
  });

  it('ends each list on its own empty page: the likes show "已经到底了~" whatever the comments do', async () => {
    const { model, asked } = openDetail(makePost(), {
      'api/userNewsMessage': [comment('一'), comment('二')],
      'api/userNewsLikeInfo': (fields) => (fields.page === 1 ? [liker(1)] : []),
    });
    await settle();
    // The likes tab has to be open before the bottom is reached, since this test wants page 2 of
    // the likes. That page is empty, which turns the likes footer to its end line, while the
    // comments, which have rows, keep none.
    model.switchTab(2);
    model.onReachBottom?.();
    await settle();
    expect(asked('api/userNewsLikeInfo').map((fields) => fields.page)).toEqual([1, 2]);
    expect(model.likesFooter).toBe('end');
    expect(model.commentsFooter).toBe('none');
  });

  // The first post has both a video and a picture: the video wins, so no pictures and no columns
  // remain. Four pictures are laid out in 2 columns, five in 3.
  it.each([
    [makePost({ video: 'v/1.mp4', images: ['x/1.jpg'] }), { columns: 0, pictures: 0, cover: true }],
    [makePost({ images: ['1', '2', '3', '4'] }), { columns: 2, pictures: 4, cover: false }],
    [makePost({ images: ['1', '2', '3', '4', '5'] }), { columns: 3, pictures: 5, cover: false }],
  ])('lays out its media: %#', async (post, expected) => {
    const { model } = openDetail(post);
    await settle();
    expect({ columns: model.layout.columns, pictures: model.pictures.length, cover: model.cover !== '' }).toEqual(expected);
  });

  it('refuses a blank comment locally, and keeps a refused comment in the field', async () => {
    const { model, asked, toasts } = openDetail(makePost(), { 'api/newsSendMessage': refusal('评论不能超过500个字') });
    await settle();
    model.setContent('   ');
    model.sendMessage();
    // Checked without settling, because the refusal of a blank comment must come from the page
    // itself, with no request behind it.
    expect(toasts()).toEqual(['请输入评论内容']);
    expect(model.state.content).toBe('');
    expect(asked('api/newsSendMessage')).toEqual([]);
    model.setContent(' 太长了 ');
    model.sendMessage();
    await settle();
    // The text goes out with its outer spaces, so the blank check does not trim what is sent. The
    // client id is random, hence a pattern instead of a value.
    expect(asked('api/newsSendMessage')).toEqual([{ nid: model.state.nid, content: ' 太长了 ', clientId: expect.stringMatching(/^c[a-z0-9]{7,}$/) }]);
    expect(model.state.content).toBe(' 太长了 ');
    expect(model.state.post).toMatchObject({ is_message: 0, message_num: 0 });
    // a refused comment never waits to be sent again
    expect(model.pendingComments).toEqual([]);
  });

  it('keeps a comment written without a network marked "待发送", and sends it once, under its own id, when the network is back', async () => {
    // Plays the server's table: sending puts a row in front, and the list route returns a fresh
    // copy so that the model's list and this array stay separate.
    const comments: PostComment[] = [];
    const { model, asked, platform } = openDetail(makePost({ id: 52 }), {
      'api/userNewsMessage': () => [...comments],
      'api/newsSendMessage': (fields) => {
        comments.unshift(comment(String(fields.content)));
        return ok('api/newsSendMessage', null, '评论成功');
      },
    });
    await settle();
    // The network goes down before sending, so the comment must become a pending draft: the field
    // empties although no request has left.
    platform.network.set(false);
    model.setContent('隧道里的评论');
    model.sendMessage();
    await settle();
    expect(model.state.content).toBe('');
    expect(model.pendingComments.map((draft) => draft.content)).toEqual(['隧道里的评论']);
    expect(asked('api/newsSendMessage')).toEqual([]);

    platform.network.set(true);
    await settle();
    expect(asked('api/newsSendMessage')).toEqual([{ nid: 52, content: '隧道里的评论', clientId: expect.any(String) }]);
    expect(model.pendingComments).toEqual([]);
    expect(model.comments.state.list.map((row) => row.content)).toEqual(['隧道里的评论']);
    expect(model.state.post).toMatchObject({ is_message: 1, message_num: 1 });
    // A second loss and return of the network would send the comment again if the draft were still
    // queued, so the count must stay at one.
    platform.network.set(false);
    platform.network.set(true);
    await settle();
    expect(asked('api/newsSendMessage')).toHaveLength(1);
  });

  it('sends a comment whose answer was lost again under the same id', async () => {
    let answers = 0;
    const { model, asked, platform } = openDetail(makePost({ id: 53 }), {
      'api/newsSendMessage': () => {
        // A plain error stands for a lost answer, unlike a refusal, which puts the text back in
        // the field. The first call rejects and the second succeeds, both within one settle and
        // without a network change.
        answers += 1;
        // the first one reached the server, but its answer never reached the phone
        if (answers === 1) return Promise.reject(new Error('connection reset'));
        return ok('api/newsSendMessage', null, '评论成功');
      },
    });
    await settle();
    model.setContent('断线的评论');
    model.sendMessage();
    await settle();
    const [first, again] = asked('api/newsSendMessage');
    expect(again?.clientId).toBe(first?.clientId);
    expect(asked('api/newsSendMessage')).toHaveLength(2);
    // Two requests went out, yet the counter rises from 0 to 1 just once, because it follows the
    // successful answer and not the sending.
    expect([model.pendingComments, model.state.content, model.state.post?.message_num]).toEqual([[], '', 1]);
    platform.network.set(false);
    platform.network.set(true);
    await settle();
    expect(asked('api/newsSendMessage')).toHaveLength(2);
  });

  it('likes twice back to where it was, reloading the likes from page 1 each time', async () => {
    const { model, asked } = openDetail(makePost({ like_num: 7 }), { 'api/userNewsLike': () => ok('api/userNewsLike', null, '点赞成功') });
    await settle();
    model.tapLike();
    await settle();
    expect(model.state.post).toMatchObject({ is_like: 1, like_num: 8 });
    model.tapLike();
    await settle();
    expect(model.state.post).toMatchObject({ is_like: 0, like_num: 7 });
    // One request for page 1 comes from opening the page and one from each of the two taps.
    expect(asked('api/userNewsLikeInfo').map((fields) => fields.page)).toEqual([1, 1, 1]);
  });

  it('writes counters back only into a numData of its own post, and tells the feeds either way', async () => {
    const post = makePost({ like_num: 1 });
    const own = openDetail(post, {}, { numData: { id: post.id } });
    const heard = vi.fn();
    own.ctx.events.on('updateNum', heard);
    await settle();
    own.model.tapLike();
    own.model.tapCollect();
    await settle();
    // Both actions write to the same entry: the like adds like_num and is_like, the collect adds
    // is_collect. Counters that did not change are not copied in.
    expect(own.platform.storage.get('numData')).toEqual({ id: post.id, like_num: 2, is_like: 1, is_collect: 1 });

    const other = openDetail(makePost(), {}, { numData: { id: 5 } });
    other.ctx.events.on('updateNum', heard);
    await settle();
    other.model.tapLike();
    await settle();
    expect(other.platform.storage.get('numData')).toEqual({ id: 5 });
    // The same spy listens on both apps: two calls come from the like and the collect on the first
    // post, and one from the like on the second, whose stored entry stayed untouched.
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it('shares a post with neither video nor pictures to Weibo as plain text, and counts a second share no more', async () => {
    const post = makePost({ title: '只有文字', share_num: 2 });
    const { model, platform, choose, asked, toasts } = openDetail(post);
    await settle();
    // Outcomes are used up in order, one per choose call below: two shares succeed and the third
    // fails.
    platform.share.script('success', 'success', 'fail');
    model.tapShare();
    choose(2);
    await settle();
    choose(0);
    await settle();
    choose(1);
    await settle();
    expect(platform.share.calls[0]).toEqual({ provider: 'sinaweibo', type: 1, title: '只有文字', summary: '只有文字' });
    // The failed third share is not reported. The second one is reported and toasted, but
    // share_num goes from 2 to 3 on the first alone, since is_share is 1 by then.
    expect(asked('api/userNewsShare')).toEqual([
      { nid: post.id, type: 3 },
      { nid: post.id, type: 1 },
    ]);
    expect(toasts().filter((title) => title === '分享成功')).toHaveLength(2);
    expect(model.state.post).toMatchObject({ is_share: 1, share_num: 3 });
  });

  it('shares a video to WeChat as a video with its cover, and stops listening once closed', async () => {
    const post = makePost({ video: 'v/9.mp4' });
    const { platform, choose, ctx, asked } = openDetail(post);
    await settle();
    platform.share.script('success');
    choose(0);
    await settle();
    const base = ctx.store.state.MyServerImg;
    expect(platform.share.calls[0]).toEqual({ provider: 'weixin', scene: 'WXSceneSession', type: 4, title: post.title, imageUrl: `${base}v/9.mp4.jpg`, mediaUrl: `${base}v/9.mp4` });
    // Relaunching closes the detail page, yet choose still emits the old page's key. A listener
    // left behind would report a second share.
    platform.nav.reLaunch('pages/signIn/login');
    choose(0);
    await settle();
    expect(asked('api/userNewsShare')).toHaveLength(1);
  });

  it('reports a comment with the reason chosen, and offers no "举报" on the fan\'s own post or comment', async () => {
    const post = makePost({ user_id: 7 });
    const theirs = comment('广告');
    const mine = { ...comment('我的评论'), user_id: 7 };
    const { model, asked, toasts, ctx, platform } = openDetail(post, {
      'api/userNewsMessage': (fields) => (fields.page === 1 ? [theirs, mine] : []),
      'api/report': ok('api/report', null, '举报成功，我们会尽快处理'),
    });
    // The user is set after the page has opened, which works because the report getters read the
    // store at the moment they are asked. Id 7 owns the post and one comment; the other comment
    // belongs to user 3.
    ctx.store.commit('updateUser', { id: 7 });
    await settle();
    expect([model.canReportPost, model.canReportComment(theirs), model.canReportComment(mine)]).toEqual([false, true, false]);

    // The first sheet picks position 3, the fourth reason, and the null scripts a dismissal for
    // the second call.
    platform.feedback.scriptActionSheet({ tapIndex: 3 }, null);
    await model.reportComment(theirs);
    await settle();
    expect(asked('api/report')).toEqual([{ type: 2, id: String(theirs.id), reason: '人身攻击' }]);
    expect(toasts()).toContain('举报成功，我们会尽快处理');
    // dismissing the sheet reports nothing
    await model.reportComment(theirs);
    expect(asked('api/report')).toHaveLength(1);
  });
});
