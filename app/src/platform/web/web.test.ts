import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive, ref } from 'vue';
import { TransportError, type OverlaySpec, type PageHooks, type PageResolver, type WindowStyle } from '../types';
import { createWebHttp } from './http';
import { isEntryState } from './history';
import { createWebPlatform, type WebPlatform } from './index';

const style: WindowStyle = { title: '', titleBar: 'shown', titleBarBackground: '#FFFFFF', titleTextColor: 'black', pageBackground: '#F8F8F8' };

/** A page or overlay view with its own local state, to see that a covered page keeps it. */
const View = defineComponent({
  props: { model: { type: Object, required: true } },
  setup(props) {
    const taps = ref(0);
    return () =>
      h('div', { class: 'page-view' }, [
        h('span', { class: 'name' }, String((props.model as { state: { name: string } }).state.name)),
        h('button', { class: 'tap', onClick: () => taps.value++ }, `taps ${taps.value}`),
      ]);
  },
});

const homeOverlays: OverlaySpec[] = [
  { id: 'tabbar', content: 'tabbar', popup: false, edges: { left: 0, right: 0, bottom: 0, height: '180rpx' }, background: 'transparent', zIndex: 1 },
  { id: 'share', content: 'share', popup: true, edges: { bottom: 0, width: '750rpx' }, background: 'transparent' },
];

function fixture() {
  const log: string[] = [];
  const model = (name: string): PageHooks & { state: { name: string } } => ({
    state: reactive({ name }),
    onReady: () => log.push(`${name}:onReady`),
    onPullDownRefresh: () => log.push(`${name}:onPullDownRefresh`),
  });
  const resolver: PageResolver = {
    describe: (path) =>
      ['a', 'b', 'home', 'untitled'].includes(path)
        ? {
            path,
            style: { ...style, title: path === 'untitled' ? '' : path.toUpperCase(), titleBar: path === 'home' ? 'own' : 'shown' },
            overlays: path === 'home' ? homeOverlays : [],
            view: () => Promise.resolve({ default: View }),
          }
        : undefined,
    describeContent: (content) => ({ view: () => Promise.resolve({ default: View }), name: `${content} sheet` }),
    createPage: (path) => model(path),
    createOverlay: (content) => model(content),
  };
  return { log, resolver };
}

async function drawn(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
  }
}

let platform: WebPlatform | undefined;
let root: HTMLElement;
beforeEach(() => {
  localStorage.clear();
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  platform?.unmount();
  platform = undefined;
  root.remove();
});

function start(entry = 'a') {
  const f = fixture();
  platform = createWebPlatform({ resolver: f.resolver, protectedKeys: ['token'], appName: 'Mivora' });
  platform.mount(root, entry);
  return { ...f, platform };
}

const pages = () => [...root.querySelectorAll<HTMLElement>('.mv-page')];

describe('the web shell', () => {
  it('mounts every open page, shows only the top one, and keeps a covered page’s state', async () => {
    const { platform, log } = start('a');
    await drawn();
    expect(log).toEqual(['a:onReady']);
    expect(root.querySelector('.mv-titlebar__title')?.textContent).toBe('A');
    expect(root.querySelector('.mv-titlebar__back')).toBeNull();
    expect(document.title).toBe('A');
    root.querySelector<HTMLElement>('.tap')?.click();

    platform.nav.navigateTo('b');
    await drawn();
    expect(pages().map((page) => [page.dataset.page, page.style.display !== 'none'])).toEqual([
      ['b', true],
      ['a', false],
    ]);
    expect(pages()[0]?.querySelector('.mv-titlebar__back')).not.toBeNull();

    pages()[0]?.querySelector<HTMLElement>('.mv-titlebar__back')?.click();
    await drawn();
    expect(pages()).toHaveLength(1);
    expect(pages()[0]?.querySelector('.tap')?.textContent).toBe('taps 1');
  });

  it('goes back one page on the browser’s back button', async () => {
    const { platform } = start('a');
    platform.nav.navigateTo('b');
    await drawn();
    window.history.back();
    await vi.waitFor(() => expect(platform.nav.stack.map((page) => page.path)).toEqual(['a']));
    expect(isEntryState(window.history.state) && window.history.state.pos).toBe(1);
  });

  it('draws toasts and dialogs with Vant inside the phone frame, says the toasts and answers the dialog', async () => {
    const { platform } = start('a');
    await drawn();
    const frame = root.querySelector('.mv-frame');
    platform.feedback.showLoading({ title: '加载中', mask: true });
    await drawn();
    expect(frame?.querySelector('.van-toast')?.textContent).toContain('加载中');
    platform.feedback.showToast({ title: '已保存', icon: 'none' });
    await drawn();
    expect(frame?.querySelector('.van-toast')?.textContent).toContain('已保存');
    // drawn inside a live region, as a message rather than a dialog nobody named
    expect(frame?.querySelector('[aria-live="polite"] .van-toast')).not.toBeNull();
    expect(frame?.querySelector('.van-toast')?.getAttribute('role')).toBeNull();

    const answer = platform.feedback.showModal({ title: '提示', content: '确定退出吗?', confirmText: '退出' });
    await drawn();
    const dialog = frame?.querySelector<HTMLElement>('.van-dialog');
    expect(dialog?.textContent).toContain('确定退出吗?');
    dialog?.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('titles the document with the app name while the page has no title', async () => {
    const { platform } = start('untitled');
    await drawn();
    expect(document.title).toBe('Mivora');
    platform.nav.setTitle('系统消息');
    await drawn();
    expect(document.title).toBe('系统消息');
  });

  it('lays overlays over their page in px of the phone frame and shows a popup only when asked, as a dialog that takes the focus', async () => {
    const { platform } = start('home');
    await drawn();
    expect(root.querySelector('.mv-titlebar')).toBeNull();
    const frameWidth = platform.system.info().windowWidth;
    expect(frameWidth).toBe(Math.min(window.innerWidth, 480));
    const tabbar = root.querySelector<HTMLElement>('[data-overlay="tabbar"]');
    const share = root.querySelector<HTMLElement>('[data-overlay="share"]');
    expect(tabbar?.style.height).toBe(`${(180 * frameWidth) / 750}px`);
    expect(tabbar?.querySelector('.name')?.textContent).toBe('tabbar');
    expect(share?.style.display).toBe('none');
    expect(Number(share?.style.zIndex)).toBeGreaterThan(Number(tabbar?.style.zIndex));

    platform.nav.showOverlay('share');
    await drawn();
    expect(share?.style.display).not.toBe('none');
    expect(share?.style.width).toBe(`${frameWidth}px`);
    expect(share?.style.height).toBe('100%');
    expect([share?.getAttribute('role'), share?.getAttribute('aria-label'), tabbar?.getAttribute('role')]).toEqual(['dialog', 'share sheet', null]);
    expect(share?.contains(document.activeElement)).toBe(true);

    const opener = tabbar?.querySelector<HTMLElement>('.tap');
    platform.nav.hideOverlay('share');
    await drawn();
    opener?.focus();
    platform.nav.showOverlay('share');
    await drawn();
    expect(document.activeElement?.closest('[data-overlay]')).toBe(share);
    platform.nav.hideOverlay('share');
    await drawn();
    expect(document.activeElement).toBe(opener);
  });

  it('covers the app with the quit screen', async () => {
    const { platform } = start('a');
    await platform.system.quit();
    await drawn();
    expect(root.querySelector('.mv-quit')?.textContent).toContain('已退出');
    expect(root.querySelector('.mv-quit')?.textContent).toContain('重新打开');
  });

  it('leaves the push client id empty where the browser offers no push service', async () => {
    vi.useFakeTimers();
    try {
      const f = fixture();
      platform = createWebPlatform({ resolver: f.resolver, protectedKeys: ['token'], appName: 'Mivora', push: { keyUrl: '/k', subscribeUrl: '/s', workerUrl: '/sw.js' } });
      platform.mount(root, 'a');
      await vi.advanceTimersByTimeAsync(1500);
      expect(platform.push.getClientInfo().clientid).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('web storage', () => {
  it('keeps typed values in localStorage and the protected keys under their own prefix', () => {
    const { storage } = createWebPlatform({ resolver: fixture().resolver, protectedKeys: ['token'], appName: 'Mivora', storagePrefix: 'test' });
    storage.set('user', { name: '小米', level: 3 });
    storage.set('refreshMine', 1);
    storage.set('token', 'secret');
    localStorage.setItem('elsewhere', 'kept');

    expect(storage.get('user')).toEqual({ name: '小米', level: 3 });
    expect(storage.get('refreshMine')).toBe(1);
    expect(storage.get('absent')).toBe('');
    expect(localStorage.getItem('test:token')).toBeNull();
    expect(localStorage.getItem('test!credential:token')).toBe('"secret"');
    expect(storage.keys().sort()).toEqual(['refreshMine', 'token', 'user']);

    storage.clear();
    expect(storage.keys()).toEqual([]);
    expect(localStorage.getItem('elsewhere')).toBe('kept');
  });
});

describe('web HTTP', () => {
  /** A fetch that answers per URL and honours the abort signal, as a browser does. */
  const fakeFetch = (answer: (url: string, init?: RequestInit) => Promise<Response> | 'hang'): typeof fetch =>
    ((input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      const result = answer(url, init);
      if (result !== 'hang') return result;
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }) as typeof fetch;

  it('posts urlencoded forms and takes any status as a reply', async () => {
    const seen: { body: string; headers: unknown }[] = [];
    const http = createWebHttp({
      fetch: fakeFetch(async (url, init) => {
        seen.push({ body: String(init?.body), headers: init?.headers });
        return url.endsWith('ok') ? new Response('{"code":"200","data":1}') : new Response('Bad Gateway', { status: 502 });
      }),
    });
    await expect(http.post({ url: 'https://x.test/ok', header: { token: 't' }, data: { a: '1 2', n: 3 }, timeout: 1000 })).resolves.toEqual({
      statusCode: 200,
      data: { code: '200', data: 1 },
    });
    await expect(http.post({ url: 'https://x.test/bad', header: {}, timeout: 1000 })).resolves.toEqual({ statusCode: 502, data: 'Bad Gateway' });
    expect(seen[0]).toEqual({ body: 'a=1+2&n=3', headers: { token: 't' } });
  });

  it('turns a time-out and a network failure into TransportErrors, and says whether a server was reached', async () => {
    vi.useFakeTimers();
    try {
      const reached: boolean[] = [];
      const http = createWebHttp({
        fetch: fakeFetch((url) => (url.endsWith('slow') ? 'hang' : url.endsWith('up') ? Promise.resolve(new Response('', { status: 503 })) : Promise.reject(new TypeError('Failed to fetch')))),
        reached: (yes) => void reached.push(yes),
      });
      const slow = http.post({ url: 'https://x.test/slow', header: {}, timeout: 60000 }).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(60000);
      expect(await slow).toMatchObject({ reason: 'timeout' });
      await expect(http.post({ url: 'https://x.test/down', header: {}, timeout: 60000 })).rejects.toMatchObject({ reason: 'network' });
      // a slow network is still one; any status is a server's answer
      await http.post({ url: 'https://x.test/up', header: {}, timeout: 60000 });
      expect(reached).toEqual([false, true]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('uploads picked files as multipart without a hand-written content type', async () => {
    let sent: { form: FormData; headers: Record<string, string> } | undefined;
    const picked = new File(['jpeg'], 'photo.jpg', { type: 'image/jpeg' });
    const http = createWebHttp({
      fetch: fakeFetch(async (url, init) => {
        if (url === 'blob:missing') throw new TypeError('Failed to fetch');
        sent = { form: init?.body as FormData, headers: init?.headers as Record<string, string> };
        return new Response('{"code":"200","data":["/upload/1.jpg"]}');
      }),
      pickedFile: (uri) => (uri === 'blob:photo' ? picked : undefined),
    });
    const reply = await http.upload({ url: 'https://x.test/api/fileUpload', files: [{ name: 'file', uri: 'blob:photo' }], header: { 'Content-Type': 'x', token: 't' }, timeout: 1000 });
    expect(reply).toEqual({ statusCode: 200, data: '{"code":"200","data":["/upload/1.jpg"]}' });
    expect(sent?.headers).toEqual({ token: 't' });
    expect((sent?.form.get('file') as File).name).toBe('photo.jpg');

    const missing = http.upload({ url: 'https://x.test/api/fileUpload', files: [{ name: 'file', uri: 'blob:missing' }], header: {}, timeout: 1000 });
    await expect(missing).rejects.toBeInstanceOf(TransportError);
    await expect(missing).rejects.toMatchObject({ reason: 'file' });
  });
});
