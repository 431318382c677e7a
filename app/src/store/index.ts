import { nextTick, reactive } from 'vue';
import { isSuccess, type ApiEnvelope, type FormFields, type FormPath, type ReplyData } from '@mivora/protocol';
import type { HttpResponse, Platform } from '../platform/types';
import { CHAT_PAGE, sameConversation, type ChatMessage, type Conversation } from '../sdk/chatTypes';
import type { ImMessage } from '../sdk/im';
import { appConfig } from '../appConfig';
import type { OfflineReplies } from '../components/offlineReplies';
import { formHeaders, sendForm, storedToken, type RequestDeps, type RequestPolicy } from '../components/requestShared';

/** The signed-in fan's profile, `info` of `api/mine`. Fields beyond these come with the screens that use them. */
export interface UserProfile {
  id?: number;
  portrait?: string;
  nickname?: string;
  sex?: number;
  level?: number;
  [field: string]: unknown;
}

/** The fan's chosen idol, `idol` of `api/mine`. */
export interface UserIdol {
  id?: number;
  idol_id?: number;
  name?: string;
  image?: string;
  votes?: number;
  rank?: number;
  [field: string]: unknown;
}

export interface StoreState {
  MyServerUrl: string;
  MyServerImg: string;
  IMArr: Conversation[];
  IMList: ChatMessage[];
  newsNum: number;
  /** Unread messages waiting in "陌生人消息": counted apart, never in the tab badge. */
  requestNum: number;
  /** Fans whose requests wait, as last loaded. */
  requestCount: number;
  /** The newest request: who wrote, and the preview. */
  requestLast: { name: string; text: string } | null;
  IMscrollTop: number;
  cid: string;
  user: UserProfile;
  userIdol: UserIdol;
}

export interface Mutations {
  updateUser: UserProfile;
  updateuserIdol: UserIdol;
  updateCid: string;
  scrollTop: number;
  apiIMList: ChatMessage[];
  updateImList: ChatMessage;
  apiIMArr: Conversation[];
  updateNewsNum: { list: Conversation[]; systemNum: number };
  /** type 1 replaces the entry at `odIndex` by `oldData`; any other type appends `data`. */
  updateImArr: { type: 1; odIndex: number; oldData: Conversation } | { type: 0 | 2; data: Conversation };
  updateIMArrList: { index: number; type: number };
  /** The unread count of "陌生人消息" as the backend counted it, or one more with `1`. */
  updateRequestNum: { set: number } | { add: 1 };
  updateRequestLast: { name: string; text: string } | null;
  /** What `api/msgRequestList` answered: fans waiting, unread messages, and the newest. */
  updateRequests: { count: number; unread: number; last: { name: string; text: string } | null };
}

/** The store's actions (the chat chain): each takes one payload. */
export interface Actions {
  updateImList: ImMessage;
  apiAddMsgLog: ImMessage;
  apiConversationSave: ChatMessage;
  apiConversationSave2: Conversation[];
  updateIMArrNum: number;
  updateIMArrList: { index: number; type: number };
  /** A message the fan sent from another device, which has logged it already. */
  updateImListSent: ImMessage;
  /** Loads "陌生人消息"'s figures, quietly: a refusal leaves them as they were. */
  apiRequestList: null;
}

export interface AxiosPayload<P extends FormPath> {
  url: P;
  data?: FormFields<P>;
  /** 1 leaves the loading indicator up after a success; the caller hides it. */
  isLoading?: number;
  /**
   * An HTTP 500 settles the request neither way (the caller's steps do not run); this hears of it, for what
   * waits on the request without being one of its steps (a paged list that must be free for the next try).
   */
  onWithheld?: () => void;
}

export interface GlobalStore {
  readonly state: Readonly<StoreState>;
  commit<K extends keyof Mutations>(name: K, payload: Mutations[K]): void;
  /**
   * The overlay screens' request path. Fulfilled with the envelope on success; rejected with the raw reply
   * or the transport error; never settled after an HTTP 500; a "203" returns to the login page.
   */
  axios<P extends FormPath>(payload: AxiosPayload<P>): Promise<ApiEnvelope<ReplyData<P>>>;
  /** Starts an action; resolves when its backend requests have been answered (they never reject). */
  dispatch<K extends keyof Actions>(name: K, payload: Actions[K]): Promise<void>;
  /** The address of a stored file (picture, avatar, video, recording) from the path the backend gave; empty for none. */
  pictureUrl(path: string | null | undefined): string;
}

/**
 * The overlay screens' request layer: the token always goes, an HTTP 500 is only a toast, and `isLoading` 1
 * leaves the loading indicator to the caller.
 */
export const AXIOS_POLICY = (isLoading?: number, onWithheld?: () => void): RequestPolicy => ({
  sendsToken: () => true,
  on500: { toast: '服务器错误', settle: 'never', withheld: onWithheld },
  // a sign-in the server no longer accepts ends here too, or the fan would stay stuck on the overlay screens
  onTokenRejected: 'resetSession',
  hideLoadingOnSuccess: isLoading !== 1,
});

/**
 * `resetSession` is the API client's: a "203" answered to `axios` returns to the login page as well.
 * `uploadBaseUrl` is where stored files are fetched from (`MyServerImg`), the server's `/upload/` unless told.
 */
export function createStore(
  platform: Platform,
  serverUrl: string,
  resetSession: () => void,
  uploadBaseUrl = `${serverUrl}/upload/`,
  offline?: OfflineReplies,
): GlobalStore {
  const state = reactive<StoreState>({
    MyServerUrl: serverUrl,
    MyServerImg: uploadBaseUrl,
    IMArr: [],
    IMList: [],
    newsNum: 0,
    requestNum: 0,
    requestCount: 0,
    requestLast: null,
    IMscrollTop: 0,
    cid: '',
    user: {},
    userIdol: {},
  });

  const mutations: { [K in keyof Mutations]: (payload: Mutations[K]) => void } = {
    updateUser: (payload) => {
      state.user = payload;
    },
    updateuserIdol: (payload) => {
      state.userIdol = payload;
    },
    updateCid: (payload) => {
      state.cid = payload;
    },
    scrollTop: (payload) => {
      // after the screen has drawn the new messages, so the chat can scroll to the newest one
      void nextTick(() => {
        state.IMscrollTop = payload;
      });
    },
    apiIMList: (payload) => {
      state.IMList = payload;
      mutations.scrollTop(1000 * payload.length);
    },
    updateImList: (payload) => {
      // the history page may already hold a message the chain logged just before the page was read
      if (state.IMList.some((message) => message.id === payload.id)) return;
      state.IMList.push(payload);
      mutations.scrollTop(1000 * state.IMList.length);
    },
    apiIMArr: (payload) => {
      state.IMArr = payload;
    },
    updateNewsNum: (payload) => {
      state.newsNum = payload.list.reduce((sum, entry) => sum + (Number(entry.wdNum) || 0), 0) + payload.systemNum;
    },
    updateImArr: (payload) => {
      if (payload.type === 1) {
        if (payload.odIndex < 0 || payload.odIndex >= state.IMArr.length) return;
        state.IMArr[payload.odIndex] = payload.oldData;
      } else {
        state.IMArr.push(payload.data);
      }
      mutations.updateNewsNum({ list: state.IMArr, systemNum: 0 });
    },
    updateRequestLast: (payload) => {
      state.requestLast = payload;
    },
    updateRequests: (payload) => {
      state.requestCount = payload.count;
      state.requestNum = payload.unread;
      state.requestLast = payload.last;
    },
    updateRequestNum: (payload) => {
      state.requestNum = 'set' in payload ? payload.set : state.requestNum + payload.add;
    },
    updateIMArrList: (payload) => {
      if (payload.index < 0 || payload.index >= state.IMArr.length) return;
      const [entry] = state.IMArr.splice(payload.index, 1);
      if (payload.type === 0 && entry) state.IMArr.unshift(entry);
    },
  };

  const requests: RequestDeps = { platform, serverUrl, resetSession, offline };
  const axios = <P extends FormPath>(payload: AxiosPayload<P>) => sendForm(requests, payload.url, payload.data, AXIOS_POLICY(payload.isLoading, payload.onWithheld));

  const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

  /** Straight to the backend with the token: no toast, no loading indicator. */
  function postQuietly(path: 'api/addMsgLog' | 'api/conversationSave' | 'api/msgRequestList', data: Record<string, string | number | boolean>): Promise<HttpResponse | undefined> {
    return platform.http
      .post({ url: `${state.MyServerUrl}/${path}`, header: formHeaders(storedToken(platform.storage)), data, timeout: appConfig.timeouts.request })
      .catch(() => undefined);
  }

  function myChatName(): string {
    const name = platform.storage.get('hx_username');
    return typeof name === 'string' ? name : '';
  }

  function openChatPartner(): string | undefined {
    const top = platform.nav.current;
    return top?.path === CHAT_PAGE ? top.query.uname : undefined;
  }

  const actions: { [K in keyof Actions]: (payload: Actions[K]) => Promise<void> } = {
    updateImList: (message) => actions.apiAddMsgLog(message),
    async apiAddMsgLog(message) {
      // a message from outside this app may carry no extension: there is nothing to show it by
      if (!message.ext || typeof message.ext !== 'object') return;
      const outgoing = message.from === myChatName();
      const read = outgoing || (openChatPartner() !== undefined && openChatPartner() === message.from);
      const record = { ...message.ext, data: message.data, to: message.to, form: message.from, isTrue: !read, wdNum: read ? 0 : 1 } as ChatMessage;
      if (outgoing) {
        const fields: Record<string, string | number | boolean> = {};
        for (const [key, value] of Object.entries(record)) if (value !== undefined) fields[key] = value as string | number | boolean;
        const reply = await postQuietly('api/addMsgLog', fields);
        const envelope = reply?.data as Partial<ApiEnvelope> | undefined;
        if (!envelope || envelope.code === undefined || !isSuccess({ code: envelope.code })) return;
        // a message that waited for the network may go out while another chat is open
        if (openChatPartner() === record.to) mutations.updateImList(record);
        return actions.apiConversationSave(record);
      }
      if (openChatPartner() === record.form) mutations.updateImList(record);
      // a stranger's message waits in "陌生人消息": no conversation, no badge, until the fan accepts
      if (message.request) {
        mutations.updateRequestLast({ name: record.sendName, text: record.text || '[语音]' });
        if (openChatPartner() !== record.form) mutations.updateRequestNum({ add: 1 });
        return;
      }
      return actions.apiConversationSave(record);
    },
    async updateImListSent(message) {
      if (!message.ext || typeof message.ext !== 'object' || message.from !== myChatName()) return;
      // one's own message: read, in the conversation with its receiver
      const record = { ...message.ext, data: message.data, to: message.to, form: message.from, isTrue: false, wdNum: 0 } as ChatMessage;
      if (openChatPartner() === record.to) mutations.updateImList(record);
      return actions.apiConversationSave(record);
    },
    async apiRequestList() {
      const reply = await postQuietly('api/msgRequestList', {});
      const envelope = reply?.data as Partial<ApiEnvelope<ReplyData<'api/msgRequestList'>>> | undefined;
      if (!envelope?.data || envelope.code === undefined || !isSuccess({ code: envelope.code })) return;
      const { list, unread } = envelope.data;
      const [newest] = list;
      mutations.updateRequests({ count: list.length, unread, last: newest ? { name: newest.nickname, text: newest.text || '[语音]' } : null });
    },
    apiConversationSave(record) {
      const copy = deepCopy(state.IMArr);
      const index = state.IMArr.findIndex((entry) => sameConversation(entry, record));
      if (index >= 0) {
        const entry = state.IMArr[index];
        const merged = { ...record, wdNum: record.isTrue ? (Number(entry?.wdNum) || 0) + record.wdNum : 0 };
        copy[index] = merged;
        const saved = actions.apiConversationSave2(copy);
        mutations.updateImArr({ type: 1, odIndex: index, oldData: merged });
        return saved;
      }
      copy.push(record);
      const saved = actions.apiConversationSave2(copy);
      mutations.updateImArr({ type: 2, data: record });
      return saved;
    },
    async apiConversationSave2(list) {
      // the reply is not looked at: the next save sends the whole list again
      await postQuietly('api/conversationSave', { json: JSON.stringify(list) });
    },
    updateIMArrNum(index) {
      const copy = deepCopy(state.IMArr);
      const entry = copy[index];
      if (!entry) return Promise.resolve();
      entry.wdNum = 0;
      const saved = actions.apiConversationSave2(copy);
      mutations.updateImArr({ type: 1, odIndex: index, oldData: entry });
      return saved;
    },
    updateIMArrList(payload) {
      mutations.updateIMArrList(payload);
      return actions.apiConversationSave2(deepCopy(state.IMArr));
    },
  };

  return {
    state,
    commit(name, payload) {
      mutations[name](payload);
    },
    axios,
    dispatch(name, payload) {
      return actions[name](payload);
    },
    pictureUrl: (path) => (path ? state.MyServerImg + path : ''),
  };
}


