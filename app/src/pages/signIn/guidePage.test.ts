/*
 * Checks when the guide page moves on, and where to, under a fake clock. Storage decides the
 * course: without `isPropur` the consent dialog holds the countdown back, and with it the advert
 * reply starts the count. The launch helper opens the page with chosen storage and a chosen advert
 * route, and the cases then read the navigation stack and the skip text. Times are checked one
 * millisecond before and exactly at the moment the page should leave.
 */
import { describe, expect, it, vi } from 'vitest';
import { scriptedBackend, type ScriptedRoute } from '../../platform/memory';
import type { StoredValue } from '../../platform/types';
import { createTestApp, openPage, useFakeClock } from '../../test/harness';

const advert = { code: '200', message: '', data: { image: 'advert/spring.jpg' } };
const GUIDE = 'pages/signIn/guidePage' as const;

useFakeClock();

/** An advert reply the test sends when it wants to. */
function heldAdvert() {
  // A placeholder until the route is called and puts the real resolver here. The returned
  // `release` is a wrapper for that reason: handing out the variable itself would hand out the
  // placeholder.
  let release: () => void = () => undefined;
  const route: ScriptedRoute = () => new Promise<object>((resolve) => (release = () => resolve(advert)));
  return { route, release: () => release() };
}

/**
 * Empty storage makes a first launch, and the advert answers at once unless a case passes its own
 * route.
 */
function launch(storage: Record<string, StoredValue> = {}, route: ScriptedRoute = advert) {
  const app = createTestApp({ backend: scriptedBackend({ 'api/getAdvert': route }), storage });
  const model = openPage(app, GUIDE);
  const where = () => app.platform.nav.stack.map((page) => page.path);
  return { ...app, model, where };
}

describe('guide page: first launch', () => {
  it('asks for consent; the advert starts no countdown; after "同意" it goes on 4 seconds later', async () => {
    const { model, platform, where, ctx } = launch();
    expect(model.state.consentShown).toBe(true);
    // Advancing by 0 ms moves no countdown but lets the pending advert reply be handled.
    await vi.advanceTimersByTimeAsync(0);
    expect(model.imageUrl).toBe(`${ctx.store.state.MyServerImg}advert/spring.jpg`);
    // Twice the whole countdown, so an unchanged 5 proves that the reply started no timer while
    // the dialog was up.
    await vi.advanceTimersByTimeAsync(10000);
    expect(model.skipText).toBe('跳过5');
    expect(where()).toEqual([GUIDE]);

    model.agree();
    expect(model.state.consentShown).toBe(false);
    expect(platform.storage.get('isPropur')).toBe(true);
    // `agree` counts down to 1, not 0. Three ticks have passed here, 5 - 3 = 2, and the fourth at
    // 4000 ms reaches 1 and leaves.
    await vi.advanceTimersByTimeAsync(3999);
    expect(model.skipText).toBe('跳过2');
    expect(where()).toEqual([GUIDE]);
    await vi.advanceTimersByTimeAsync(1);
    expect(where()).toEqual(['pages/signIn/login']);
  });

  it('runs one countdown only when "同意" comes before the advert reply', async () => {
    const held = heldAdvert();
    const { model, where } = launch({}, held.route);
    model.agree();
    await vi.advanceTimersByTimeAsync(1500);
    // The countdown has run since the tap, with one tick behind it. The reply finds the timer set
    // and starts no second one, so the page leaves 1500 + 2500 = 4000 ms after the tap.
    held.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(model.imageUrl).not.toBe('');
    expect(model.skipText).toBe('跳过4');
    await vi.advanceTimersByTimeAsync(2499);
    expect(where()).toEqual([GUIDE]);
    await vi.advanceTimersByTimeAsync(1);
    expect(where()).toEqual(['pages/signIn/login']);
  });

  it('"不同意" stores the answer and quits; the next launch shows no dialog', async () => {
    const { model, platform } = launch();
    model.disagree();
    expect(platform.system.calls).toEqual(['quit']);
    // Refusing stores the same `true` as agreeing: the key records that the question was answered,
    // not how.
    expect(platform.storage.get('isPropur')).toBe(true);
    const next = launch({ isPropur: true });
    expect(next.model.state.consentShown).toBe(false);
    // With the dialog already answered the count runs to 0, which takes five ticks.
    await vi.advanceTimersByTimeAsync(5000);
    expect(next.where()).toEqual(['pages/signIn/login']);
  });

  it('stays with the dialog gone and no countdown when quitting fails; skip still goes on', async () => {
    const { model, platform, where } = launch();
    platform.system.scriptQuit('fail');
    // The advert has to arrive while the dialog is still open. Its handler then starts nothing,
    // and `disagree` starts nothing either, so only skip can leave the page.
    await vi.advanceTimersByTimeAsync(0);
    model.disagree();
    await vi.advanceTimersByTimeAsync(10000);
    expect(model.state.consentShown).toBe(false);
    expect(model.skipText).toBe('跳过5');
    expect(where()).toEqual([GUIDE]);
    model.skip();
    expect(where()).toEqual(['pages/signIn/login']);
  });

  it('opens the user agreement and the privacy policy on top of the dialog', () => {
    const { model, platform } = launch();
    model.openUserAgreement();
    platform.nav.navigateBack();
    model.openPrivacyPolicy();
    // The kind is tested again inside `map` because the filter does not narrow the event type for
    // the compiler.
    expect(platform.nav.events.filter((event) => event.kind === 'open').map((event) => event.kind === 'open' && event.query)).toEqual([
      { type: '2' },
      { type: '3' },
    ]);
    expect(model.state.consentShown).toBe(true);
  });
});

describe('guide page: later launches', () => {
  // A token decides between login and the signed-in pages. Among the latter only a stored status
  // of 0 leads to the idol choice; a missing status goes home like 1.
  it.each([
    [{ isPropur: true }, 'pages/signIn/login'],
    [{ isPropur: true, token: 'tok-1' }, 'pages/index/index'],
    [{ isPropur: true, token: 'tok-1', status: 1 }, 'pages/index/index'],
    [{ isPropur: true, token: 'tok-1', status: 0 }, 'pages/my/choiceIdol'],
  ])('with %o goes on to %s 5 seconds after the picture arrived', async (storage, next) => {
    const held = heldAdvert();
    const { where, model } = launch(storage, held.route);
    expect(model.state.consentShown).toBe(false);
    // Waiting for the picture does not count: the timer starts in the reply handler, so the page
    // leaves 3000 + 5000 ms after opening.
    await vi.advanceTimersByTimeAsync(3000);
    held.release();
    await vi.advanceTimersByTimeAsync(4999);
    expect(where()).toEqual([GUIDE]);
    await vi.advanceTimersByTimeAsync(1);
    expect(where()).toEqual([next]);
  });

  it('goes on at once on skip, and only once', async () => {
    const { model, platform, where } = launch({ isPropur: true, token: 'tok-1' });
    await vi.advanceTimersByTimeAsync(2000);
    model.skip();
    expect(where()).toEqual(['pages/index/index']);
    await vi.advanceTimersByTimeAsync(10000);
    // One relaunch opened the guide page for the test and the other is the skip. A third would
    // mean that the countdown outlived it.
    expect(platform.nav.events.filter((event) => event.kind === 'relaunch')).toHaveLength(2);
  });

  it('takes a signed-in fan without an idol to the first choice of one, as the login does', () => {
    const { model, platform, where } = launch({ isPropur: true, token: 'tok-1', status: 0 });
    model.skip();
    expect(where()).toEqual(['pages/my/choiceIdol']);
    // The status is a string here because it travelled in the page address.
    expect(platform.nav.current?.query).toEqual({ status: '0' });
  });

  it('shows no picture and starts no countdown when the advert is refused', async () => {
    const { model, where } = launch({ isPropur: true }, { code: '500', message: '暂无广告', data: null });
    // Only a successful reply starts the countdown, so after a refusal the page waits for the skip
    // button.
    await vi.advanceTimersByTimeAsync(10000);
    expect(model.imageUrl).toBe('');
    expect(model.skipText).toBe('跳过5');
    expect(where()).toEqual([GUIDE]);
  });
});

describe('guide page: full screen', () => {
  it('is full screen while shown, and leaves it with the countdown stopped when it goes on', async () => {
    const { model, platform } = launch({ isPropur: true });
    expect(platform.screen.state.fullScreen).toBe(true);
    // Lets the advert arrive and one tick pass, so there is a running interval for the unload to
    // clear.
    await vi.advanceTimersByTimeAsync(1000);
    model.skip();
    expect(platform.screen.state.fullScreen).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves full screen under an agreement page and takes it back on return', () => {
    const { model, platform } = launch();
    model.openPrivacyPolicy();
    // Opening a page on top hides the guide without unloading it; `onHide` gives up full screen
    // and `onShow` takes it back.
    expect(platform.screen.state.fullScreen).toBe(false);
    platform.nav.navigateBack();
    expect(platform.screen.state.fullScreen).toBe(true);
  });
});
