import { describe, expect, it, vi } from 'vitest';
import { createTestApp, openPage, useFakeClock } from '../../test/harness';
import { webAddress } from './webView';

useFakeClock();

function openWebView(url?: string) {
  const app = createTestApp();
  app.platform.nav.reLaunch('pages/index/index');
  const model = openPage(app, 'pages/starList/webView', url === undefined ? {} : { url }, 'navigateTo');
  const page = app.platform.nav.current;
  return { ...app, page, model };
}

describe('web view page', () => {
  it.each([
    ['https://news.mivora.test/a?b=1&c=2', 'https://news.mivora.test/a?b=1&c=2'],
    ['http://example.test', 'http://example.test/'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<script>1</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['/upload/a.html', undefined],
    ['', undefined],
  ])('%s → %s', (given, shown) => {
    expect(webAddress(given)).toBe(shown);
  });

  it('shows an http address under its title bar with the progress bar until the page has loaded', async () => {
    const { model, page } = openWebView('https://news.mivora.test/a?b=1&c=2');
    expect(model.state.url).toBe('https://news.mivora.test/a?b=1&c=2');
    expect(page?.title).toBe('news.mivora.test');
    expect(model.progressShown).toBe(true);
    const before = model.state.progress;
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.state.progress).toBeGreaterThan(before);
    expect(model.state.progress).toBeLessThan(90);
    model.loaded();
    expect(model.progressShown).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.state.progress).toBe(100);
  });

  it.each([
    ['春季打榜季', '春季打榜季'],
    ['  ', 'mivora.test'],
    [undefined, 'mivora.test'],
  ])('once loaded with the page title %j, is titled %s', (title, shown) => {
    const { model, page } = openWebView('https://mivora.test/activity/spring-vote.html');
    model.loaded(title);
    expect(page?.title).toBe(shown);
  });

  it.each(['javascript:alert(1)', undefined])('refuses %s with a toast and shows nothing', (url) => {
    const { model, platform } = openWebView(url);
    expect(model.state).toMatchObject({ url: '', status: 'refused' });
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: '无法打开该网页地址', icon: 'none' } });
  });

  it('stops the progress bar when the page is left before it loaded, and the system back leaves it', async () => {
    const { platform, model } = openWebView('https://news.mivora.test/');
    platform.nav.systemBack();
    expect(platform.nav.current?.path).toBe('pages/index/index');
    const left = model.state.progress;
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.state.progress).toBe(left);
  });
});
