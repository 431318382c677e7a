/**
 * Sharing in the browser: the Web Share API where the browser offers it, else a sheet that copies the link
 * (or the text) to the clipboard. Success resolves; the fan cancelling and any failure reject alike.
 */
import { createApp } from 'vue';
import type { Share, ShareRequest } from '../types';
import CopyLinkSheet from './CopyLinkSheet.vue';

export interface WebShareDeps {
  navigator: Partial<Pick<Navigator, 'share' | 'canShare'>>;
  /** Shows the copy sheet for `text`; resolves true once copied, false when dismissed. */
  presentCopySheet(copy: { text: string; isLink: boolean }): Promise<boolean>;
  /** Tells the fan the copy worked (a toast): nothing else on the screen says so. */
  showCopied(text: string): void;
}

export const COPIED_TEXT = { link: '链接已复制', text: '已复制' } as const;

/** The address a request points at: the page, else the video, else the picture. */
function linkOf(request: ShareRequest): string {
  return request.href || request.mediaUrl || request.imageUrl || '';
}

export function createWebShare(deps: WebShareDeps): Share {
  return {
    async share(request) {
      const url = linkOf(request);
      const text = request.summary || request.title || '';
      const data: ShareData = {};
      if (request.title) data.title = request.title;
      if (text) data.text = text;
      if (url) data.url = url;
      const { share, canShare } = deps.navigator;
      if (share && (!canShare || canShare.call(deps.navigator, data))) {
        await share.call(deps.navigator, data);
        return;
      }
      const copy = url ? { text: url, isLink: true } : { text, isLink: false };
      if (!copy.text) throw new Error('nothing to share');
      if (!(await deps.presentCopySheet(copy))) throw new Error('cancel');
      deps.showCopied(copy.isLink ? COPIED_TEXT.link : COPIED_TEXT.text);
    },
  };
}

/** The copy sheet drawn into `container` (the phone frame) until the fan copies or dismisses it. */
export function copySheetIn(container: () => Element): WebShareDeps['presentCopySheet'] {
  return (copy) =>
    new Promise((resolve) => {
      const host = document.createElement('div');
      container().append(host);
      const app = createApp(CopyLinkSheet, {
        ...copy,
        onDone(copied: boolean) {
          app.unmount();
          host.remove();
          resolve(copied);
        },
      });
      app.mount(host);
    });
}
