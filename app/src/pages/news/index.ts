import { reactive } from 'vue';
import { ignoreRefusal } from '../../components/request';
import type { AppContext } from '../../context';
import { pageUrl } from '../../pageUrl';
import { partnerOf, type Conversation } from '../../sdk/chatTypes';
import { storedChatName } from '../../sdk/im';

export interface NoticeHead {
  title: string;
  content: string;
}

export interface NewsTabState {
  /** My chat name: decides which side of a conversation is the partner. */
  myName: string;
  /** '' until the first refresh. */
  systemMsgNum: number | '';
  systemMsg: NoticeHead;
  MsgNum2: number | '';
  Msg2: NoticeHead;
}

/** One conversation row as the tab shows it. */
export interface ConversationRow {
  key: string;
  index: number;
  name: string;
  hxName: string;
  avatar: string;
  time: string;
  preview: string;
  unread: number;
}

export const ROW_ACTIONS = ['置顶', '删除', '拉黑'] as const;
export type RowAction = (typeof ROW_ACTIONS)[number];

/** The Messages tab, a component of the home page (not a page of its own). */
export interface NewsTabModel {
  state: NewsTabState;
  readonly rows: ConversationRow[];
  /** The "用户消息" heading and the rows show only with at least one conversation. */
  readonly hasConversations: boolean;
  readonly systemRow: { title: string; content: string; badge: number | '' };
  readonly mentionRow: { title: string; content: string; badge: number | '' };
  /** "陌生人消息": shown while a request waits or one arrived since; its count stays out of the tab badge. */
  readonly requestRow: { title: string; content: string; badge: number | '' } | null;
  openRequests(): void;
  /** Reloads notices and conversations and recomputes the unread count. */
  ontrueGetList(): Promise<void>;
  openNotices(type: 1 | 2): void;
  openConversation(index: number): void;
  /** Long press: the action sheet with the row actions. */
  showActions(index: number): Promise<void>;
  act(index: number, action: RowAction): Promise<void>;
}

function badge(count: number | ''): number | '' {
  return count === '' || count === 0 ? '' : count;
}

export function newsTab(ctx: AppContext): NewsTabModel {
  const { api, platform, store, time } = ctx;
  const { nav, feedback, storage } = platform;
  const state = reactive<NewsTabState>({
    myName: storedChatName(storage),
    systemMsgNum: '',
    systemMsg: { title: '', content: '' },
    MsgNum2: '',
    Msg2: { title: '', content: '' },
  });

  const partner = (entry: Conversation) => partnerOf(entry, state.myName);

  const model: NewsTabModel = {
    state,
    get rows() {
      return store.state.IMArr.map((entry, index) => {
        const side = partner(entry);
        return {
          key: `${side.hxName}|${index}`,
          index,
          name: side.name,
          hxName: side.hxName,
          avatar: side.img,
          time: time.monthDayHourMin(Number(entry.time) || 0),
          preview: entry.text ? entry.text : '[语音]',
          unread: Number(entry.wdNum) || 0,
        };
      });
    },
    get hasConversations() {
      return store.state.IMArr.length > 0;
    },
    get systemRow() {
      return { title: state.systemMsg.title || '系统消息', content: state.systemMsg.content || '暂无消息', badge: badge(state.systemMsgNum) };
    },
    get mentionRow() {
      return { title: state.Msg2.title || '@我', content: state.Msg2.content || '暂无消息', badge: badge(state.MsgNum2) };
    },
    get requestRow() {
      const last = store.state.requestLast;
      if (store.state.requestCount === 0 && last === null) return null;
      const content = last ? `${last.name}：${last.text}` : '';
      return { title: '陌生人消息', content, badge: badge(store.state.requestNum) };
    },
    openRequests() {
      nav.navigateTo(pageUrl('pages/news/requests'));
    },
    async ontrueGetList() {
      // a sign-in after this tab was made brings its own chat name
      state.myName = storedChatName(storage);
      let summary;
      try {
        summary = (await api.post('api/message')).data;
      } catch {
        return;
      }
      state.systemMsgNum = summary.systemMsgNum;
      state.MsgNum2 = summary.MsgNum2;
      if (summary.systemMsg) state.systemMsg = { ...summary.systemMsg };
      if (summary.Msg2) state.Msg2 = { ...summary.Msg2 };
      let json: string | undefined;
      try {
        json = (await api.post('api/conversation')).data?.json;
      } catch {
        return;
      }
      const list = parseList(json);
      store.commit('apiIMArr', list);
      store.commit('updateNewsNum', { list, systemNum: summary.MsgNum2 + summary.systemMsgNum });
      // requests are counted apart from the badge
      await store.dispatch('apiRequestList', null);
    },
    openNotices(type) {
      nav.navigateTo(pageUrl('pages/news/message', { type }));
    },
    openConversation(index) {
      const entry = store.state.IMArr[index];
      if (!entry) return;
      const side = partner(entry);
      void store.dispatch('updateIMArrNum', index);
      nav.navigateTo(pageUrl('pages/news/chat', { name: side.name, uname: side.hxName, uImg: side.img }));
    },
    async showActions(index) {
      const result = await feedback.showActionSheet({ itemList: [...ROW_ACTIONS] });
      const action = result ? ROW_ACTIONS[result.tapIndex] : undefined;
      if (action) await model.act(index, action);
    },
    async act(index, action) {
      const entry = store.state.IMArr[index];
      if (!entry) return;
      switch (action) {
        case '置顶':
          if (index > 0) await store.dispatch('updateIMArrList', { index, type: 0 });
          return;
        case '删除':
          await store.dispatch('updateIMArrList', { index, type: 1 });
          return;
        case '拉黑':
          await api.post('api/addBlackList', { from: state.myName, to: partner(entry).hxName }).then(() => {
            feedback.showToast({ title: '拉黑成功', icon: 'none' });
          }, ignoreRefusal);
          return;
      }
    },
  };
  return model;
}

/** The saved list; text that is not a list of records gives the empty list. */
export function parseList(json: string | undefined): Conversation[] {
  if (!json) return [];
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? (list.filter((entry) => typeof entry === 'object' && entry !== null) as Conversation[]) : [];
  } catch {
    return [];
  }
}
