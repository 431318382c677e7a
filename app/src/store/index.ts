import { nextTick, reactive } from 'vue';
import type { ApiEnvelope, FormFields, FormPath, ReplyData } from '@mivora/protocol';
import type { Platform } from '../platform/types';
import type { ChatMessage, Conversation } from '../sdk/chatTypes';
import { sendForm, type RequestDeps, type RequestPolicy } from '../components/requestShared';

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
}

export interface AxiosPayload<P extends FormPath> {
  url: P;
  data?: FormFields<P>;
  /** 1 leaves the loading indicator up after a success; the caller hides it. */
  isLoading?: number;
}

export interface GlobalStore {
  readonly state: Readonly<StoreState>;
  commit<K extends keyof Mutations>(name: K, payload: Mutations[K]): void;
  /**
   * The overlay screens' request path. Fulfilled with the envelope on success; rejected with the raw reply
   * or the transport error; never settled after an HTTP 500; a "203" returns to the login page.
   */
  axios<P extends FormPath>(payload: AxiosPayload<P>): Promise<ApiEnvelope<ReplyData<P>>>;
  /** The address of a stored file (picture, avatar, video, recording) from the path the backend gave; empty for none. */
  pictureUrl(path: string | null | undefined): string;
}

/**
 * The overlay screens' request layer: the token always goes, an HTTP 500 is only a toast, and `isLoading` 1
 * leaves the loading indicator to the caller.
 */
export const AXIOS_POLICY = (isLoading?: number): RequestPolicy => ({
  sendsToken: () => true,
  on500: { toast: '服务器错误', settle: 'never' },
  // a sign-in the server no longer accepts ends here too, or the fan would stay stuck on the overlay screens
  onTokenRejected: 'resetSession',
  hideLoadingOnSuccess: isLoading !== 1,
});

/** `resetSession` is the API client's: a "203" answered to `axios` returns to the login page as well. */
export function createStore(platform: Platform, serverUrl: string, resetSession: () => void): GlobalStore {
  const state = reactive<StoreState>({
    MyServerUrl: serverUrl,
    MyServerImg: `${serverUrl}/upload/`,
    IMArr: [],
    IMList: [],
    newsNum: 0,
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
    updateIMArrList: (payload) => {
      if (payload.index < 0 || payload.index >= state.IMArr.length) return;
      const [entry] = state.IMArr.splice(payload.index, 1);
      if (payload.type === 0 && entry) state.IMArr.unshift(entry);
    },
  };

  const requests: RequestDeps = { platform, serverUrl, resetSession };
  const axios = <P extends FormPath>(payload: AxiosPayload<P>) => sendForm(requests, payload.url, payload.data, AXIOS_POLICY(payload.isLoading));

  return {
    state,
    commit(name, payload) {
      mutations[name](payload);
    },
    axios,
    pictureUrl: (path) => (path ? state.MyServerImg + path : ''),
  };
}


