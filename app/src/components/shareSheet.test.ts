import { describe, expect, it, vi } from 'vitest';
import type { ShareTarget } from '../events';
import type { PageInstance } from '../platform/types';
import { createTestApp, overlayModel } from '../test/harness';
import { onShareFromOwnSheet, SHARE_SHEET_TARGETS, type ShareSheetModel } from './shareSheet';

function sheetOf(page: PageInstance | undefined, id: 'programShare' | 'idolShare' | 'listShare'): ShareSheetModel {
  return overlayModel(page, id);
}

/** Two program post details stacked (same overlay id) with an idol post detail between them. */
function setUp() {
  const app = createTestApp({ storage: { token: 't' } });
  const { nav } = app.platform;
  nav.reLaunch('pages/program/detail/postDetails?nid=1');
  nav.navigateTo('pages/idol/detail/idolDetails?nid=2');
  nav.navigateTo('pages/program/detail/postDetails?nid=3');
  const [lower, idol, upper] = nav.stack;
  const acted = { lower: vi.fn<(t: ShareTarget) => void>(), idol: vi.fn<(t: ShareTarget) => void>(), upper: vi.fn<(t: ShareTarget) => void>() };
  if (!lower || !idol || !upper) throw new Error('pages did not open');
  onShareFromOwnSheet(app.ctx, lower, 'programShare', acted.lower);
  onShareFromOwnSheet(app.ctx, idol, 'idolShare', acted.idol);
  onShareFromOwnSheet(app.ctx, upper, 'programShare', acted.upper);
  return { ...app, nav, lower, idol, upper, acted };
}

describe('ShareSheet', () => {
  it('offers chat, Moments and Weibo with the rows the pages rely on', () => {
    expect(SHARE_SHEET_TARGETS).toEqual([
      { id: 'weixin', provider: 'weixin', scene: 'WXSceneSession', type: 0, src: '/static/wxfx.jpg', name: '微信', index: 1 },
      { id: 'weixin', provider: 'weixin', scene: 'WXSceneTimeline', type: 0, src: '/static/pyqfx.jpg', name: '朋友圈', index: 2 },
      { id: 'sinaweibo', provider: 'sinaweibo', scene: '', type: 0, src: '/static/wbfx.jpg', name: '微博', index: 3 },
    ]);
  });

  it('lets only the page whose sheet it was made in act on a choice', () => {
    const { nav, lower, idol, upper, acted } = setUp();
    nav.showOverlay('programShare');
    const moments = SHARE_SHEET_TARGETS[1];
    if (!moments) throw new Error('no Moments target');
    sheetOf(upper, 'programShare').choose(moments);
    expect(acted.upper).toHaveBeenCalledExactlyOnceWith(moments);
    expect(acted.lower).not.toHaveBeenCalled();
    expect(acted.idol).not.toHaveBeenCalled();
    // the sheet does not hide itself: the program post page that acted on the choice did, and only its own
    expect(upper.overlays[0]?.visible).toBe(false);

    sheetOf(lower, 'programShare').choose(moments);
    sheetOf(idol, 'idolShare').choose(moments);
    expect([acted.lower.mock.calls.length, acted.idol.mock.calls.length, acted.upper.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('closes without a choice', () => {
    const { ctx, nav, upper, acted } = setUp();
    const heard = vi.fn();
    ctx.events.on('share', heard);
    nav.showOverlay('programShare');
    sheetOf(upper, 'programShare').close();
    expect(upper.overlays[0]?.visible).toBe(false);
    expect(heard).not.toHaveBeenCalled();
    expect(acted.upper).not.toHaveBeenCalled();
  });

  it('stops delivering once the page has let go', () => {
    const { ctx, upper } = setUp();
    const handler = vi.fn();
    const stop = onShareFromOwnSheet(ctx, upper, 'programShare', handler);
    stop();
    const chat = SHARE_SHEET_TARGETS[0];
    if (chat) sheetOf(upper, 'programShare').choose(chat);
    expect(handler).not.toHaveBeenCalled();
  });
});
