/**
 * "陌生人消息" `pages/news/requests`: first messages from fans outside the fan's "私信权限". Each waits here until the
 * fan accepts the sender (the conversation then joins the list), blocks them, or reports the message.
 */
import { reactive } from 'vue';
import type { MessageRequest } from '@mivora/protocol';
import { reportWithReason } from '../../components/report';
import { ignoreRefusal } from '../../components/request';
import type { PageModelFactory } from '../../context';
import { pageUrl } from '../../pageUrl';
import type { PageHooks } from '../../platform/types';
import { storedChatName } from '../../sdk/im';
import type { ChatMessage } from '../../sdk/chatTypes';

export const REQUEST_TEXT = {
  title: '陌生人消息',
  hint: '对方不在你的私信权限内，接受后对方的消息会进入会话列表',
  notLogged: '消息还在路上，请稍后再举报',
} as const;

export interface RequestsState {
  status: 'loading' | 'done' | 'error';
  list: MessageRequest[];
}

export interface RequestRow {
  hxName: string;
  name: string;
  avatar: string;
  preview: string;
  time: string;
  unread: number;
}

export interface RequestsModel extends PageHooks {
  state: RequestsState;
  readonly rows: RequestRow[];
  readonly showsEmpty: boolean;
  open(hxName: string): void;
  accept(hxName: string): Promise<void>;
  block(hxName: string): Promise<void>;
  report(hxName: string): Promise<void>;
}

export const messageRequests: PageModelFactory<RequestsModel> = (ctx): RequestsModel => {
  const { api, platform, store, time } = ctx;
  const { nav, feedback, storage } = platform;
  const state = reactive<RequestsState>({ status: 'loading', list: [] });
  /** The request whose chat is open. */
  let opened: string | undefined;
  const find = (hxName: string) => state.list.find((entry) => entry.hxName === hxName);
  // the Messages tab's row follows what this page shows
  const recount = () => {
    const [newest] = state.list;
    store.commit('updateRequests', {
      count: state.list.length,
      unread: state.list.reduce((sum, entry) => sum + entry.unread, 0),
      last: newest ? { name: newest.nickname, text: newest.text || '[语音]' } : null,
    });
  };
  const remove = (hxName: string) => {
    state.list = state.list.filter((entry) => entry.hxName !== hxName);
    recount();
  };

  async function load(): Promise<void> {
    try {
      const { data } = await api.post('api/msgRequestList');
      state.list = data.list;
      state.status = 'done';
      recount();
    } catch {
      state.status = 'error';
    }
  }

  return {
    state,
    get rows() {
      return state.list.map((entry) => ({
        hxName: entry.hxName,
        name: entry.nickname,
        avatar: entry.avatar,
        preview: entry.text || '[语音]',
        time: time.monthDayHourMin(entry.time),
        unread: entry.unread,
      }));
    },
    get showsEmpty() {
      return state.status === 'done' && state.list.length === 0;
    },
    onLoad() {
      void load();
    },
    onShow() {
      if (state.status === 'loading') return;
      // back from a request's chat: what arrived while it was open has been read there
      const read = opened;
      opened = undefined;
      const marked = read ? api.post('api/msgRequestRead', { from: read }).catch(ignoreRefusal) : Promise.resolve();
      void marked.then(load);
    },
    open(hxName) {
      const entry = find(hxName);
      if (!entry) return;
      opened = hxName;
      if (entry.unread > 0) {
        entry.unread = 0;
        recount();
        api.post('api/msgRequestRead', { from: hxName }).catch(ignoreRefusal);
      }
      nav.navigateTo(pageUrl('pages/news/chat', { name: entry.nickname, uname: hxName, uImg: entry.avatar }));
    },
    async accept(hxName) {
      let envelope;
      try {
        envelope = await api.post('api/msgRequestAccept', { from: hxName });
      } catch {
        return;
      }
      remove(hxName);
      feedback.showToast({ title: envelope.message, icon: 'none' });
      // the newest message opens the conversation in the list, read
      if (envelope.data.record) await store.dispatch('apiConversationSave', envelope.data.record as ChatMessage);
    },
    async block(hxName) {
      const answer = await feedback.showModal({ title: '提示', content: '拉黑后对方将无法给你发消息' });
      if (!answer.confirm) return;
      await api.post('api/addBlackList', { from: storedChatName(storage), to: hxName }).then((envelope) => {
        remove(hxName);
        feedback.showToast({ title: envelope.message || '拉黑成功', icon: 'none' });
      }, ignoreRefusal);
    },
    async report(hxName) {
      const record = find(hxName)?.record;
      if (!record) {
        feedback.showToast({ title: REQUEST_TEXT.notLogged, icon: 'none' });
        return;
      }
      await reportWithReason(feedback, (reason) => api.post('api/report', { type: 4, id: record.id, reason }));
    },
  };
};
