import { describe, expect, it, vi } from 'vitest';
import { reply, scriptedBackend } from '../platform/memory';
import { createTestApp, endpointOf, overlayModel, TEST_SERVER } from '../test/harness';
import { VIDEO_SHARE_TARGETS } from './shareSheet';

const IMG = `${TEST_SERVER}/upload/`;
const RECORD = { id: 42, title: '舞台直拍', video: 'video/stage.mp4' };
const [CHAT, MOMENTS, WEIBO] = VIDEO_SHARE_TARGETS;

function setUp(report: object = { code: '200', message: '分享成功', data: null }) {
  const backend = scriptedBackend({
    'api/userNewsShare': report,
    'api/newsShare': report,
    // the video page behind the sheet, opened without a query, loads its (empty) list
    'api/newsInfo': { code: '200', message: '', data: { ...RECORD, brief: '', image: '', img: '', created_at: '2025-05-01 12:00:00', is_share: 0, share_num: 0, is_message: 0, message_num: 0, is_like: 0, like_num: 0 } },
    'api/newsList': { code: '200', message: '', data: [] },
  });
  const app = createTestApp({ backend, storage: { token: 't' } });
  const { nav } = app.platform;
  nav.reLaunch('pages/video/index');
  const model = overlayModel(nav.current, 'forward');
  const succeeded = vi.fn();
  app.ctx.events.on('shareSuccess', succeeded);
  const reports = () =>
    // the share reports only: the video page behind the sheet loads its own list
    app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url).endsWith('Share') ? [{ path: endpointOf(call.url), ...call.data }] : []));
  const toasts = () => app.platform.feedback.events.flatMap((event) => (event.kind === 'toast' ? [event.options.title] : []));
  return { ...app, nav, model, succeeded, reports, toasts };
}

function target(t: typeof CHAT) {
  if (!t) throw new Error('missing target');
  return t;
}

describe('VideoShareSheet', () => {
  it('shares a video to WeChat and a web page with the cover to Weibo, never with a title', async () => {
    const { ctx, platform, nav, model } = setUp();
    ctx.events.emit('setShareVideo', { record: RECORD, type: 1 });
    nav.showOverlay('forward');
    platform.share.script('success', 'success', 'success');
    await model.choose(target(CHAT));
    await model.choose(target(MOMENTS));
    await model.choose(target(WEIBO));
    const summary = '舞台直拍，该视频来源于MivoraAPP';
    expect(platform.share.calls).toEqual([
      { provider: 'weixin', scene: 'WXSceneSession', type: 4, summary, mediaUrl: `${IMG}video/stage.mp4` },
      { provider: 'weixin', scene: 'WXSceneTimeline', type: 4, summary, mediaUrl: `${IMG}video/stage.mp4` },
      { provider: 'sinaweibo', type: 0, summary, href: `${IMG}video/stage.mp4`, imageUrl: `${IMG}video/stage.mp4.jpg` },
    ]);
    expect(nav.findOverlay('forward')?.visible).toBe(false);
  });

  it.each([
    [2, 'api/userNewsShare'],
    [1, 'api/newsShare'],
  ])('reports every successful share of a type %i video to %s', async (type, path) => {
    const { ctx, platform, model, succeeded, reports, toasts } = setUp();
    ctx.events.emit('setShareVideo', { record: RECORD, type });
    platform.share.script('success', 'success');
    await model.choose(target(CHAT));
    await model.choose(target(WEIBO));
    expect(reports()).toEqual([
      { path, nid: 42, type: 1 },
      { path, nid: 42, type: 3 },
    ]);
    expect(toasts()).toEqual(['分享成功', '分享成功']);
    expect(succeeded).toHaveBeenCalledTimes(2);
  });

  it('reports nothing for a failed or cancelled share, and shares the last record received', async () => {
    const { ctx, platform, model, succeeded, reports } = setUp();
    ctx.events.emit('setShareVideo', { record: RECORD, type: 2 });
    ctx.events.emit('setShareVideo', { record: { ...RECORD, id: 43 }, type: 2 });
    platform.share.script('fail', 'cancel', 'success');
    await model.choose(target(CHAT));
    await model.choose(target(MOMENTS));
    expect(reports()).toEqual([]);
    await model.choose(target(MOMENTS));
    expect(reports()).toEqual([{ path: 'api/userNewsShare', nid: 43, type: 2 }]);
    expect(succeeded).toHaveBeenCalledOnce();
  });

  it('tells nobody of a share whose report was refused', async () => {
    const { ctx, platform, model, succeeded, toasts } = setUp(reply(200, { code: '400', message: '分享失败', data: null }));
    ctx.events.emit('setShareVideo', { record: RECORD, type: 1 });
    platform.share.script('success');
    await model.choose(target(CHAT));
    await vi.waitFor(() => expect(toasts()).toContain('分享失败'));
    expect(toasts()).not.toContain('分享成功');
    expect(succeeded).not.toHaveBeenCalled();
  });

  it('stops listening when its page closes', () => {
    const { ctx, nav } = setUp();
    const before = ctx.events.listenerCount('setShareVideo');
    nav.reLaunch('pages/my/setting');
    expect(ctx.events.listenerCount('setShareVideo')).toBe(before - 1);
  });
});
