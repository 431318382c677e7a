import { reactive, toRefs } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { createPagedList } from '../../components/pagedList';
import type { PageModelFactory } from '../../context';
import { pageUrl } from '../../pageUrl';
import type { PageHooks } from '../../platform/types';
import { dateText } from '../../utils/dateText';

export type NoticeItem = ReplyData<'api/systemMsg'>[number];

/** Notices within three days read as relative text. */
export const RELATIVE_UNTIL_MS = 259_200_000;

const KINDS = {
  1: { title: '系统消息', endpoint: 'api/systemMsg' },
  2: { title: '@我', endpoint: 'api/userGetMsg' },
} as const;

export interface NoticeListState {
  type: 1 | 2;
  page: number;
  list: NoticeItem[];
  ended: boolean;
}

export interface NoticeListModel extends PageHooks {
  state: NoticeListState;
  /** The empty-state picture: nothing to show and the end reached. */
  readonly showsEmpty: boolean;
  /** A mention with a post shows a right arrow and opens the post. */
  opensPost(item: NoticeItem): boolean;
  /** `created_at` with "-" as "/", as relative text within three days. */
  dateOf(item: NoticeItem): string;
  tapItem(item: NoticeItem): void;
}

/** The backend writes notice times in Beijing time, without a zone ("YYYY-MM-DD hh:mm:ss"). */
export function noticeMillis(createdAt: string): number {
  const [date, clock = '00:00:00'] = createdAt.trim().split(/\s+/);
  return new Date(`${date}T${clock}+08:00`).getTime();
}

export const noticeList: PageModelFactory<NoticeListModel> = (ctx, _query, page): NoticeListModel => {
  const { api, platform } = ctx;
  const feed = createPagedList(
    (n) => api.post(KINDS[state.type].endpoint, { page: n }).then((envelope) => envelope.data),
    { kind: 'empty' },
  );
  const { page: pageRef, list, ended } = toRefs(feed.state);
  const state: NoticeListState = reactive({ type: 1, page: pageRef, list, ended });

  return {
    state,
    get showsEmpty() {
      return feed.footer === 'empty' && state.ended;
    },
    opensPost(item) {
      return state.type === 2 && item.nid !== undefined;
    },
    dateOf(item) {
      return dateText(noticeMillis(item.created_at), Date.now(), 0, RELATIVE_UNTIL_MS);
    },
    tapItem(item) {
      if (state.type === 2 && item.nid !== undefined) platform.nav.navigateTo(pageUrl('pages/idol/detail/idolDetails', { nid: item.nid }));
    },
    onLoad(query) {
      state.type = query.type === '2' ? 2 : 1;
      page.setTitle(KINDS[state.type].title);
      void feed.load();
    },
    onReachBottom() {
      void feed.more();
    },
    onUnload() {
      feed.dispose();
    },
  };
};
