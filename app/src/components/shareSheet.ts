/**
 * The share sheets. `ShareSheet` (overlays `programShare`, `listShare`, `idolShare`) only lets the fan pick a
 * target and announces the pick as `share`; the page that opened it shares and reports. Every choice carries
 * the sheet's page and overlay id, and pages subscribe through `onShareFromOwnSheet`, so a choice is acted on
 * by the page whose sheet it was made in and by no other open page.
 */
import type { AppContext, OverlayModelFactory } from '../context';
import type { ShareChoice, ShareTarget } from '../events';
import type { PageHandle, PageHooks } from '../platform/types';
import chatIcon from '../static/shareChat.svg';
import momentsIcon from '../static/shareMoments.svg';
import weiboIcon from '../static/shareWeibo.svg';
import videoChatIcon from '../static/shareVideoChat.svg';
import closeIcon from '../static/shareClose.svg';

export const SHARE_SHEET_TARGETS: readonly ShareTarget[] = [
  { id: 'weixin', provider: 'weixin', scene: 'WXSceneSession', type: 0, src: '/static/wxfx.jpg', name: '微信', index: 1 },
  { id: 'weixin', provider: 'weixin', scene: 'WXSceneTimeline', type: 0, src: '/static/pyqfx.jpg', name: '朋友圈', index: 2 },
  { id: 'sinaweibo', provider: 'sinaweibo', scene: '', type: 0, src: '/static/wbfx.jpg', name: '微博', index: 3 },
];

export const VIDEO_SHARE_TARGETS: readonly ShareTarget[] = [
  { id: 'weixin', provider: 'weixin', scene: 'WXSceneSession', type: 4, src: '/static/img/fenxiang1.png', name: '微信', index: 1 },
  { id: 'weixin', provider: 'weixin', scene: 'WXSceneTimeline', type: 4, src: '/static/pyqfx.jpg', name: '朋友圈', index: 2 },
  { id: 'sinaweibo', provider: 'sinaweibo', scene: '', type: 0, src: '/static/wbfx.jpg', name: '微博', index: 3 },
];

/** The pictures drawn for the targets' `src` paths. */
const ICONS: Record<string, string> = {
  '/static/wxfx.jpg': chatIcon,
  '/static/pyqfx.jpg': momentsIcon,
  '/static/wbfx.jpg': weiboIcon,
  '/static/img/fenxiang1.png': videoChatIcon,
};

export function shareIconOf(target: ShareTarget): string {
  return ICONS[target.src] ?? '';
}

export const SHARE_CLOSE_ICON = closeIcon;

export interface ShareSheetModel extends PageHooks {
  readonly targets: readonly ShareTarget[];
  iconOf(target: ShareTarget): string;
  readonly closeIcon: string;
  /** A target was tapped: announce it. The sheet stays up; the page that acts on it hides it. */
  choose(target: ShareTarget): void;
  /** The close picture or the transparent area: hide the sheet, nothing else. */
  close(): void;
}

export const shareSheet: OverlayModelFactory<ShareSheetModel> = (ctx, overlayId, page): ShareSheetModel => ({
  targets: SHARE_SHEET_TARGETS,
  iconOf: shareIconOf,
  closeIcon,
  choose(target) {
    const choice: ShareChoice = { target: { ...target }, pageKey: page.key, overlayId };
    ctx.events.emit('share', choice);
  },
  close() {
    ctx.platform.nav.hideOverlay(overlayId);
  },
});

/**
 * Calls `handler` for choices made in the sheet `overlayId` of `page` only. Returns the unsubscribe, for the
 * page's unload.
 */
export function onShareFromOwnSheet(
  ctx: Pick<AppContext, 'events'>,
  page: Pick<PageHandle, 'key'>,
  overlayId: string,
  handler: (target: ShareTarget) => void,
): () => void {
  return ctx.events.on('share', (choice) => {
    if (choice.pageKey === page.key && choice.overlayId === overlayId) handler(choice.target);
  });
}
