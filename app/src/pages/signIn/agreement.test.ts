// @vitest-environment jsdom
// DOMPurify needs a standards-true DOM to show what it strips; happy-dom lets scripts through it.
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { scriptedBackend, type ScriptedRoute } from '../../platform/memory';
import { createTestApp, endpointOf, openPage } from '../../test/harness';
import AgreementView from './agreement.vue';

/**
 * Harmless markup joined with three forms of active content: a script element, an event handler
 * attribute and a `javascript:` link. The picture is wanted, only its handler is not, so
 * sanitising must work below the level of whole elements.
 */
const hostile = [
  '<h2>第一条</h2><p>欢迎使用Mivora。</p>',
  '<script>window.stolen = document.cookie</script>',
  '<img src="x.png" onerror="window.stolen = 1">',
  '<a href="javascript:alert(1)">点此</a>',
].join('');

/**
 * The first flush lets the reply reach the model before the view is mounted, the second lets the
 * view finish rendering. The route is keyed by the same number that goes into the page query.
 */
async function openAgreement(type: string, route: ScriptedRoute) {
  const app = createTestApp({ backend: scriptedBackend({ [`api/agreement/${type}`]: route }) });
  const model = openPage(app, 'pages/signIn/agreement', { type });
  await flushPromises();
  const page = app.platform.nav.current;
  const view = mount(AgreementView, { props: { model } });
  await flushPromises();
  return { ...app, page, model, view };
}

describe('agreement page', () => {
  it('loads the document without a token, titles the page with it and renders the markup sanitised', async () => {
    const { page, view, platform } = await openAgreement('3', { code: '200', message: '', data: { title: '隐私政策', content: hostile } });
    // One request and no token header at all, so the document can be read before signing in.
    expect(platform.http.calls.map((call) => [endpointOf(call.url), call.header.token])).toEqual([['api/agreement/3', undefined]]);
    expect(page?.title).toBe('隐私政策');

    const html = view.html();
    expect(view.text()).toContain('欢迎使用Mivora。');
    expect(view.find('h2').text()).toBe('第一条');
    expect(view.find('img').exists()).toBe(true);
    expect(html).not.toMatch(/<script|onerror|javascript:|stolen/);
  });

  it('stays empty and untitled when the document is refused', async () => {
    const { page, view, platform } = await openAgreement('7', { code: '404', message: '协议不存在', data: null });
    // The toast comes from the request layer; the model itself only sets its status to `failed`.
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: '协议不存在' } });
    expect(page?.title).toBe('');
    expect(view.text()).toBe('');
  });

  it('asks for nothing with a number that names no document', async () => {
    // The route would answer with a title and content, so an empty page shows that `onLoad`
    // returned before posting.
    const { platform, view } = await openAgreement('12', { code: '200', message: '', data: { title: 'x', content: 'x' } });
    expect(platform.http.calls).toEqual([]);
    expect(view.text()).toBe('');
  });
});
