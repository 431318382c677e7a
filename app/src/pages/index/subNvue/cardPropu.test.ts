import { describe, expect, it } from 'vitest';
import { scriptedBackend } from '../../../platform/memory';
import { createTestApp, overlayModel } from '../../../test/harness';

function openHome() {
  const backend = scriptedBackend({ 'api/mine': { code: '200', message: '', data: { info: { id: 1 }, idol: { id: 3, name: '林夏' } } } });
  const app = createTestApp({ backend, storage: { token: 't' } });
  app.platform.nav.reLaunch('pages/index/index');
  const overlay = app.platform.nav.findOverlay('cardPropu');
  if (!overlay) throw new Error('the home page has no card popup');
  return { ...app, overlay, model: overlayModel(app.platform.nav.current, 'cardPropu') };
}

describe('the card reward popup', () => {
  it('shows the last card it was sent, and leads to the song ranking of the fan idol now', () => {
    const { ctx, platform, overlay, model } = openHome();
    expect([model.state, model.picture]).toEqual([{ cardImg: '', content: '' }, '']);

    // sent while hidden: the checkout shows the popup right after
    ctx.events.emit('cardData', { cardImg: 'card/1.png', content: '恭喜您获得1张卡片！' });
    ctx.events.emit('cardData', { cardImg: 'card/2.png', content: '恭喜您获得3张卡片！' });
    platform.nav.showOverlay('cardPropu');
    expect(model.state).toEqual({ cardImg: 'card/2.png', content: '恭喜您获得3张卡片！' });
    expect(model.picture).toBe(`${ctx.store.state.MyServerImg}card/2.png`);
    expect(model.waiting).toBe(false);
    // a purchase whose card has not come yet: the sentence says so and the picture waits for it
    ctx.events.emit('cardData', { cardImg: '', content: '支付成功！您的2张卡片正在发放中，稍后可在“我的卡片”中查看' });
    expect([model.picture, model.waiting]).toEqual(['', true]);
    ctx.events.emit('cardData', { cardImg: 'card/2.png', content: '恭喜您获得3张卡片！' });

    // the fan changed idol since the purchase
    ctx.store.commit('updateuserIdol', { id: 9, name: '周屿' });
    model.confirm();
    expect(overlay.visible).toBe(false);
    expect(platform.nav.current?.path).toBe('pages/idol/detail/list');
    expect(platform.nav.current?.query).toEqual({ tab: '1', idol: '9' });
    const events = platform.nav.events.slice(-2).map((event) => event.kind);
    expect(events).toEqual(['hideOverlay', 'open']);
  });

  it('stops listening when the home page closes', () => {
    const { ctx, platform } = openHome();
    expect(ctx.events.listenerCount('cardData')).toBe(1);
    platform.nav.reLaunch('pages/signIn/login');
    expect(ctx.events.listenerCount('cardData')).toBe(0);
  });
});
