import { reactive } from 'vue';
import type { PageModelFactory } from '../../context';
import type { PageHooks } from '../../platform/types';

const PROGRESS_TICK_MS = 200;
/** The bar creeps towards this while the page loads; the load itself fills it. */
const PROGRESS_CEILING = 90;

export interface WebViewState {
  /** The address shown; empty when the query's address was refused. */
  url: string;
  status: 'loading' | 'loaded' | 'refused';
  /** Percent of the progress bar. */
  progress: number;
}

export interface WebViewModel extends PageHooks {
  state: WebViewState;
  readonly progressShown: boolean;
  /** The embedded page has loaded; `title` is its own title when the browser lets the app read it (our own pages). */
  loaded(title?: string): void;
}

/** The address when it is an http or https one; anything else (javascript:, data:, file:…) is refused. */
export function webAddress(text: string | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export const webView: PageModelFactory<WebViewModel> = (ctx, _query, page): WebViewModel => {
  const state = reactive<WebViewState>({ url: '', status: 'loading', progress: 0 });
  let timer: ReturnType<typeof setInterval> | undefined;

  function stopProgress(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  return {
    state,
    get progressShown() {
      return state.status === 'loading';
    },
    onLoad(query) {
      const address = webAddress(query.url);
      if (!address) {
        state.status = 'refused';
        ctx.platform.feedback.showToast({ title: '无法打开该网页地址', icon: 'none' });
        return;
      }
      state.url = address;
      page.setTitle(new URL(address).host);
      state.progress = 10;
      timer = setInterval(() => {
        state.progress += (PROGRESS_CEILING - state.progress) * 0.15;
      }, PROGRESS_TICK_MS);
    },
    onUnload: stopProgress,
    loaded(title) {
      if (state.status !== 'loading') return;
      // a campaign page of our own server is named by its title rather than by the server's address
      const named = title?.trim() ?? '';
      if (named !== '') page.setTitle(named);
      stopProgress();
      state.progress = 100;
      state.status = 'loaded';
    },
  };
};
