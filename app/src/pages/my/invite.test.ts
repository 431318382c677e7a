import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import type { SystemInfo } from '../../platform/types';
import { createTestApp, endpointOf, openPage, refusal, typedBackend, useFakeClock } from '../../test/harness';
import { POSTER_BACKGROUND, posterLayout, SHARE_TITLE } from './invite';

const { settle } = useFakeClock();

/** Reads a module grid back with a QR decoder, as a phone's camera would. */
function decode(modules: boolean[][]): string | undefined {
  const scale = 4;
  const side = modules.length * scale;
  const pixels = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const value = modules[Math.floor(y / scale)]?.[Math.floor(x / scale)] ? 0 : 255;
      pixels.set([value, value, value, 255], (y * side + x) * 4);
    }
  return jsQR(pixels, side, side)?.data;
}

function setUp(options: { failInvite?: boolean; invite?: string; allNum?: number; storage?: Record<string, string>; system?: Partial<SystemInfo> } = {}) {
  const allNum = options.allNum ?? 25;
  const backend = typedBackend({
    'api/myInvite': (fields) => {
      if (options.failInvite) return refusal('网络不给力');
      const first = (Number(fields.page) - 1) * 20;
      const count = Math.max(0, Math.min(20, allNum - first));
      return { invite: options.invite ?? 'http://mivora.test/?invite=ABCD2345', allNum, list: Array.from({ length: count }, (_, index) => ({ portrait: '', nickname: `好友${first + index + 1}` })) };
    },
  });
  let uploads = 0;
  backend.routes['api/fileUpload'] = () => ({ code: '200', message: '', data: [`up/${++uploads}.png`] });
  const app = createTestApp({ backend, storage: { token: 't', ...options.storage } });
  if (options.system) Object.assign(app.platform.system, { info: () => ({ platform: 'web', windowWidth: 390, windowHeight: 844, statusBarHeight: 0, ...options.system }) });
  const model = openPage(app, 'pages/my/invite');
  const uploaded = () => app.platform.http.calls.filter((call) => call.kind === 'upload' && endpointOf(call.url) === 'api/fileUpload');
  const toasts = () => app.platform.feedback.events.flatMap((event) => (event.kind === 'toast' ? [event.options.title] : []));
  return { ...app, model, uploaded, toasts };
}

describe('the invitation QR code', () => {
  it('encodes the invite text, uploads its picture once and keeps both for the next visit', async () => {
    const first = setUp();
    await settle();
    expect(decode(first.model.modules)).toBe('http://mivora.test/?invite=ABCD2345');
    expect(first.uploaded()).toHaveLength(1);
    expect(first.platform.drawing.drawings[0]?.surface).toEqual({ width: 438, height: 438, background: '#FFFFFF' });
    expect(first.platform.storage.get('friend')).toBe('http://mivora.test/?invite=ABCD2345');
    expect(first.platform.storage.get('saveSrc')).toBe(`${first.ctx.store.state.MyServerImg}up/1.png`);

    // the backend's text changed meanwhile: the stored one is still shown, and nothing is uploaded again
    const second = setUp({ invite: 'http://mivora.test/?invite=ZZZZ9999', storage: { friend: 'http://mivora.test/?invite=ABCD2345', saveSrc: 'https://x/up/1.png' } });
    await settle();
    expect(decode(second.model.modules)).toBe('http://mivora.test/?invite=ABCD2345');
    expect(second.uploaded()).toHaveLength(0);
    expect(second.model.state.saveSrc).toBe('https://x/up/1.png');
  });

  it('draws the stored invite at once on a later visit, also when api/myInvite fails', async () => {
    const { model, toasts } = setUp({ failInvite: true, storage: { friend: 'http://mivora.test/?invite=ABCD2345', saveSrc: 'https://x/up/1.png' } });
    await settle();
    expect(toasts()).toEqual(['网络不给力']);
    expect(decode(model.modules)).toBe('http://mivora.test/?invite=ABCD2345');
    expect(model.state.saveSrc).toBe('https://x/up/1.png');
    // a first visit has nothing to draw until the invite arrives
    expect(setUp({ failInvite: true }).model.modules).toEqual([]);
  });

  it('shows "查看更多" while more were invited than are loaded', async () => {
    const { model, platform } = setUp({ allNum: 25 });
    await settle();
    expect(model.state.list).toHaveLength(20);
    expect(model.showsMore).toBe(true);
    model.more();
    expect(platform.feedback.events).toContainEqual({ kind: 'loading', options: { title: '加载中...', mask: true } });
    await settle();
    expect(model.state.list).toHaveLength(25);
    expect(model.showsMore).toBe(false);
  });

  it.each([
    ['iOS without photo access', { platform: 'ios' as const }, '提示', 0],
    ['Android with storage refused', { platform: 'android' as const }, '权限申请', 1],
  ])('on a long press asks for permission on %s, and its confirm opens the settings', async (_case, system, title, question) => {
    const { model, platform } = setUp({ system });
    await settle();
    platform.media.scriptPermission(false);
    await model.saveQr();
    expect(model.state.dialog).toMatchObject({ isShow: true, z_title: title, z_content: '获取相册权限进行图片保存', question });
    expect(platform.media.calls.some((call) => call.kind === 'saveImageToPhotosAlbum')).toBe(false);
    model.sure();
    expect(platform.media.calls.at(-1)).toEqual({ kind: 'openAppSettings' });
    expect(model.state.dialog.isShow).toBe(false);
  });

  it('saves the uploaded QR picture on a long press', async () => {
    const { model, platform } = setUp({ system: { platform: 'android' } });
    await settle();
    platform.media.scriptPermission(true);
    platform.media.scriptSave('success');
    await model.saveQr();
    expect(platform.media.calls.at(-1)).toEqual({ kind: 'saveImageToPhotosAlbum', filePath: model.state.saveSrc });
    expect(platform.feedback.events).toContainEqual({ kind: 'toast', options: { title: '图片保存成功', icon: 'none', duration: 2000 } });
  });
});

describe('the WeChat poster', () => {
  it.each([
    [1000, 600, { width: 700, height: 320, background: { width: 700, height: 420 }, margin: 150, qr: { x: 200, y: 150, size: 300 } }],
    [400, 800, { width: 500, height: 1000, background: { width: 500, height: 1000 }, margin: 250, qr: { x: 100, y: 440, size: 300 } }],
  ])('lays out a %d × %d background', (width, height, layout) => {
    expect(posterLayout(width, height)).toEqual(layout);
  });

  it('draws the background and the QR code, uploads the poster and shares it to a WeChat chat', async () => {
    const { model, platform, uploaded } = setUp();
    await settle();
    platform.drawing.setImageSize(POSTER_BACKGROUND, { width: 1000, height: 600 });
    platform.share.script('success');
    await model.share();
    const poster = platform.drawing.drawings.at(-1);
    expect(poster?.surface).toEqual({ width: 700, height: 320, background: '#FFFFFF' });
    expect(poster?.items.map((item) => item.kind)).toEqual(['image', 'modules']);
    expect(poster?.items[0]).toEqual({ kind: 'image', src: POSTER_BACKGROUND, x: 0, y: 0, width: 700, height: 420 });
    const qr = poster?.items[1];
    expect(qr?.kind === 'modules' && decode(qr.modules.map((row) => [...row]))).toBe('http://mivora.test/?invite=ABCD2345');
    expect(uploaded()).toHaveLength(2);
    expect(platform.feedback.slot).toBeNull();
    expect(platform.share.calls).toEqual([
      { provider: 'weixin', scene: 'WXSceneSession', type: 2, title: SHARE_TITLE, imageUrl: expect.stringMatching(/up\/2\.png$/), href: expect.stringMatching(/up\/2\.png$/) },
    ]);
  });

  it('says why when the poster cannot be drawn', async () => {
    const { model, platform } = setUp();
    await settle();
    await model.share();
    expect(platform.feedback.events.at(-1)).toEqual({ kind: 'toast', options: { title: expect.stringContaining('cannot be loaded'), icon: 'none' } });
    expect(platform.share.calls).toEqual([]);
  });
});
