/**
 * The video share sheet `VideoShareSheet` (overlay `forward` of the video page). Unlike `ShareSheet` it
 * shares itself: the record last sent in `setShareVideo`, to the tapped target; every share the platform
 * reports done is reported to the backend, and once accepted the video page hears `shareSuccess`.
 */
import { reactive } from 'vue';
import type { OverlayModelFactory } from '../context';
import type { ShareTarget, ShareVideo } from '../events';
import type { PageHooks, ShareRequest } from '../platform/types';
import { shareIconOf, VIDEO_SHARE_TARGETS } from './shareSheet';

export const VIDEO_SHARE_SUFFIX = '，该视频来源于MivoraAPP';
/** The video page's type for idol-circle videos; any other is a program video. */
export const IDOL_CIRCLE_VIDEO = 2;

/** What the platform is asked to share: a video to WeChat, a web page (the cover as picture) to Weibo. No title. */
export function videoShareRequest(target: ShareTarget, record: ShareVideo, imageBase: string): ShareRequest {
  const summary = `${record.title}${VIDEO_SHARE_SUFFIX}`;
  const media = imageBase + record.video;
  if (target.type === 4) {
    return { provider: target.provider, scene: target.scene || undefined, type: 4, summary, mediaUrl: media };
  }
  return { provider: target.provider, type: 0, summary, href: media, imageUrl: `${media}.jpg` };
}

export interface VideoShareSheetState {
  record: ShareVideo | null;
  type: number;
}

export interface VideoShareSheetModel extends PageHooks {
  readonly state: VideoShareSheetState;
  readonly targets: readonly ShareTarget[];
  iconOf(target: ShareTarget): string;
  /** Hides the sheet and shares the record to `target`; settles once the share and its report are over. */
  choose(target: ShareTarget): Promise<void>;
  /** The transparent part or "取消". */
  close(): void;
}

export const videoShareSheet: OverlayModelFactory<VideoShareSheetModel> = (ctx, overlayId): VideoShareSheetModel => {
  const { events, platform, store } = ctx;
  const state = reactive<VideoShareSheetState>({ record: null, type: 0 });
  let stopListening: (() => void) | undefined;

  async function report(target: ShareTarget, record: ShareVideo, type: number): Promise<void> {
    const url = type === IDOL_CIRCLE_VIDEO ? 'api/userNewsShare' : 'api/newsShare';
    try {
      await store.axios({ url, data: { nid: record.id, type: target.index } });
    } catch {
      return; // the request layer has shown the refusal
    }
    platform.feedback.showToast({ title: '分享成功', icon: 'none' });
    events.emit('shareSuccess');
  }

  return {
    state,
    targets: VIDEO_SHARE_TARGETS,
    iconOf: shareIconOf,
    onLoad() {
      stopListening = events.on('setShareVideo', ({ record, type }) => {
        state.record = { ...record };
        state.type = type;
      });
    },
    onUnload() {
      stopListening?.();
      stopListening = undefined;
    },
    async choose(target) {
      platform.nav.hideOverlay(overlayId);
      const record = state.record;
      if (!record) return;
      // the report goes to the type this share was made under, even if the page sends another record meanwhile
      const type = state.type;
      try {
        await platform.share.share(videoShareRequest(target, record, store.state.MyServerImg));
      } catch {
        return; // failed or cancelled: nothing to report
      }
      await report(target, record, type);
    },
    close() {
      platform.nav.hideOverlay(overlayId);
    },
  };
};
