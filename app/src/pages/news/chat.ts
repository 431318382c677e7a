import { nextTick, reactive, watch } from 'vue';
import type { ChatExt } from '@mivora/protocol';
import type { PageModelFactory } from '../../context';
import { ChatSendError, type PageHooks } from '../../platform/types';
import type { ChatMessage } from '../../sdk/chatTypes';
import { EMOJI_PAGES, replaceEmoji, type Emoji } from '../../sdk/emoji';
import { storedChatName } from '../../sdk/im';
import { reportWithReason } from '../../components/report';

/** Two messages this far apart (seconds) or more each get a time line. */
export const TIME_LINE_GAP_S = 600;
/** How long the emoji drawer takes to go down before its grid is hidden. */
export const DRAWER_MS = 150;
/** How far up (rpx) the finger slides to arm cancelling a recording. */
export const CANCEL_SLIDE_RPX = 100;
/** The list asks for earlier history within this distance (px) of its top. */
export const NEAR_TOP_PX = 50;
export const BLOCK_TOAST_MS = 2300;

export const TalkText = { idle: '按住 说话', recording: '松开 结束' } as const;
export const TipText = { slide: '手指上滑 取消发送', release: '松开手指 取消发送' } as const;

export interface ChatPageState {
  name: string;
  uname: string;
  uImg: string;
  myName: string;
  myImg: string;
  myNickname: string;
  /** The last history page asked for. */
  page: number;
  loading: boolean;
  more: boolean;
  text: string;
  voiceMode: boolean;
  drawerOpen: boolean;
  emojiHidden: boolean;
  recording: boolean;
  cancelArmed: boolean;
  seconds: number;
  playing: string | null;
  /** The message to bring into view after the next screen update ('' none). */
  scrollIntoView: string;
  /** Bumped to ask the view to scroll to the newest message. */
  scrollToBottom: number;
  animated: boolean;
  /** 0 none, 1 I blocked the partner, else the partner blocked me. */
  status: number;
  keywords: string[];
  /** Lengths of the recordings shown, in whole seconds, by their address: counted while sending, else read from the recording. */
  voiceSeconds: Record<string, number>;
}

export interface ChatRow {
  message: ChatMessage;
  mine: boolean;
  /** The time line above the row, or '' for none. */
  timeLine: string;
  avatar: string;
  playing: boolean;
  /** MM:SS of the recording's length; '' until it is known. */
  voiceLabel: string;
  /** Written without a network: it goes once the network is back ("待发送" beside it). */
  pending: boolean;
}

export interface ChatPageModel extends PageHooks {
  state: ChatPageState;
  readonly rows: ChatRow[];
  readonly emojiPages: readonly (readonly Emoji[])[];
  /** Where the emoji pictures of a message body come from. */
  readonly emojiBaseUrl: string;
  readonly talkText: string;
  readonly tipText: string;
  /** The list scrolled; `top` is its distance from the top. */
  onScroll(top: number): void;
  onTouchList(): void;
  onFocus(): void;
  onInput(text: string): void;
  toggleEmoji(): void;
  lowerDrawer(): void;
  tapEmoji(emoji: Emoji): void;
  switchMode(): void;
  send(): void;
  touchStart(fingers: number, y: number): void;
  touchMove(y: number): void;
  touchEnd(): void;
  touchCancel(): void;
  tapVoice(message: ChatMessage): void;
  /** A long press on a partner's message: "举报" with a reason. One's own messages are not reported. */
  reportMessage(row: ChatRow): Promise<void>;
}

const pad = (value: number) => String(value).padStart(2, '0');
export const mmss = (seconds: number) => `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;

/** The messages of `page` (in its order) that `shown` does not hold yet, by id; a message repeated within the page counts once. */
export function unseen(page: ChatMessage[], shown: ChatMessage[]): ChatMessage[] {
  const ids = new Set(shown.map((message) => message.id));
  return page.filter((message) => !ids.has(message.id) && Boolean(ids.add(message.id)));
}

export const chatPage: PageModelFactory<ChatPageModel> = (ctx, _query, page): ChatPageModel => {
  const { api, platform, store, im, outbox, settings, time } = ctx;
  const { feedback, recorder, audio, system } = platform;
  const state: ChatPageState = reactive({
    name: '',
    uname: '',
    uImg: '',
    myName: '',
    myImg: '',
    myNickname: '',
    page: 1,
    loading: false,
    more: true,
    text: '',
    voiceMode: false,
    drawerOpen: false,
    emojiHidden: true,
    recording: false,
    cancelArmed: false,
    seconds: 0,
    playing: null,
    scrollIntoView: '',
    scrollToBottom: 0,
    animated: false,
    status: 0,
    keywords: [],
    voiceSeconds: {},
  });
  let alive = true;
  let drawerTimer: ReturnType<typeof setTimeout> | undefined;
  let clock: ReturnType<typeof setInterval> | undefined;
  let startY = 0;
  /** A finger lifted before the recorder reported it started. */
  let releasedEarly = false;
  let starting = false;
  let lastShownId = '';

  const scrollToBottom = () => void nextTick(() => (state.scrollToBottom += 1));

  const history = (n: number) => api.post('api/msgLog', { form: state.myName, to: state.uname, page: n }).then((envelope) => envelope.data);

  /**
   * The log pages by offset from the newest, so messages that arrive while the fan reads back push the older
   * pages along: a page may repeat messages already shown, or hold nothing else. Each message is shown once.
   */
  function earlierPage(): void {
    state.page += 1;
    history(state.page).then(
      (list) => {
        if (!alive) return;
        if (list.length === 0) {
          state.loading = false;
          state.more = false;
          return;
        }
        const older = unseen([...list].reverse(), store.state.IMList);
        // every one of them already shown: the page the fan wanted is further back
        if (older.length === 0) return earlierPage();
        state.loading = false;
        const firstId = store.state.IMList[0]?.id ?? '';
        store.commit('apiIMList', older.concat(store.state.IMList));
        void nextTick(() => {
          state.scrollIntoView = firstId;
          void nextTick(() => (state.animated = true));
        });
      },
      // a failed page leaves the spinner up: no further history while the page is open
      () => undefined,
    );
  }

  function lowerDrawer(): void {
    if (!state.drawerOpen) return;
    state.drawerOpen = false;
    if (drawerTimer) clearTimeout(drawerTimer);
    drawerTimer = setTimeout(() => {
      drawerTimer = undefined;
      state.emojiHidden = true;
    }, DRAWER_MS);
  }

  function refusedByBlock(): boolean {
    if (state.status === 0) return false;
    state.text = '';
    feedback.showToast({ title: state.status === 1 ? '对方已被您拉黑 暂不支持发送消息' : '对方已将您拉黑 暂不支持发送', icon: 'none', duration: BLOCK_TOAST_MS });
    return true;
  }

  function sendMessage(body: string, type: ChatExt['type']): void {
    if (refusedByBlock()) return;
    const localId = im.getUniqueId();
    const ext: ChatExt = {
      sendHxName: state.myName,
      sendName: state.myNickname,
      sendImg: state.myImg,
      acceptHxName: state.uname,
      acceptName: state.name,
      acceptImg: state.uImg,
      time: Math.floor(Date.now() / 1000),
      text: state.text,
      type,
      id: `msg${localId}`,
    };
    const draft = { localId, to: state.uname, msg: body, ext };
    // without a network it waits on the device (a voice message had one for its upload)
    if (!platform.network.online) {
      outbox.queueChat(draft);
      state.text = '';
      scrollToBottom();
      return;
    }
    const message = im.createTextMessage(localId, {
      msg: body,
      to: state.uname,
      chatType: 'singleChat',
      ext,
      success: (_local, serverId) => {
        void store.dispatch('updateImList', { from: state.myName, to: state.uname, data: body, ext: { ...ext, id: `msg${serverId}` } });
        state.text = '';
      },
      fail: (error) => {
        // the connection went while it was on its way: it waits and goes again under the same id
        if (error instanceof ChatSendError && error.code === 'unavailable') {
          outbox.queueChat(draft);
          state.text = '';
          scrollToBottom();
          return;
        }
        const refusal = error instanceof ChatSendError && error.code !== 'unavailable' && error.code !== 'noReceiver' ? error.message : '发送失败';
        // a ban's end and reason take longer to read than "发送失败"
        const banned = error instanceof ChatSendError && error.code === 'banned';
        feedback.showToast({ title: refusal, icon: 'none', duration: banned ? BLOCK_TOAST_MS : 1000 });
      },
    });
    im.send(message);
  }

  function stopClock(): void {
    if (clock) clearInterval(clock);
    clock = undefined;
  }

  function finishRecording(): void {
    state.recording = false;
    stopClock();
    const seconds = state.seconds;
    recorder.stop().then(
      async (recording) => {
        const discard = state.cancelArmed;
        state.cancelArmed = false;
        if (discard || !alive) return;
        let paths: string[];
        try {
          paths = await api.file('api/fileUpload', { file: [{ name: 'file', uri: recording.tempFilePath }] });
        } catch {
          return;
        }
        const path = paths[0];
        if (!path) return;
        const body = store.state.MyServerImg + path;
        state.voiceSeconds[body] = Math.max(1, seconds);
        sendMessage(body, 'voice');
      },
      () => {
        state.cancelArmed = false;
      },
    );
  }

  const stopWatching = watch(
    () => store.state.IMscrollTop,
    () => {
      const last = store.state.IMList.at(-1)?.id ?? '';
      // a message added at the end; earlier history put before the first changes nothing here
      if (last && last !== lastShownId) scrollToBottom();
      lastShownId = last;
    },
  );

  // a received recording (or one's own from the history) carries no length: its metadata tells it
  const askedLength = new Set<string>();
  const stopReadingLengths = watch(
    () => store.state.IMList.flatMap((message) => (message.type === 'voice' && message.data ? [message.data] : [])),
    (addresses) => {
      for (const address of addresses) {
        if (askedLength.has(address) || state.voiceSeconds[address]) continue;
        askedLength.add(address);
        audio.duration(address).then(
          (seconds) => {
            // whole seconds, at least one, as the recording counter shows them
            if (alive && !state.voiceSeconds[address]) state.voiceSeconds[address] = Math.max(1, Math.floor(seconds));
          },
          () => undefined,
        );
      }
    },
  );

  audio.onEnded(() => {
    if (alive) state.playing = null;
  });

  const model: ChatPageModel = {
    state,
    get rows() {
      const waiting = outbox.chats
        .filter((draft) => draft.to === state.uname && draft.ext.sendHxName === state.myName)
        .map((draft): ChatMessage => ({ ...draft.ext, data: draft.msg, to: draft.to, form: state.myName, isTrue: false, wdNum: 0 }));
      const pendingFrom = store.state.IMList.length;
      const list = waiting.length > 0 ? [...store.state.IMList, ...waiting] : store.state.IMList;
      return list.map((message, index) => {
        const previous = list[index - 1];
        const showsTime = !previous || Number(message.time) - Number(previous.time) >= TIME_LINE_GAP_S;
        const mine = message.form === state.myName;
        const seconds = message.type === 'voice' ? state.voiceSeconds[message.data] : undefined;
        return {
          message,
          mine,
          timeLine: showsTime ? time.formatTime2(Number(message.time) * 1000) : '',
          avatar: mine ? state.myImg : state.uImg,
          playing: state.playing === message.id,
          voiceLabel: seconds ? mmss(seconds) : '',
          pending: index >= pendingFrom,
        };
      });
    },
    emojiPages: EMOJI_PAGES,
    emojiBaseUrl: settings.emojiBaseUrl,
    get talkText() {
      return state.recording ? TalkText.recording : TalkText.idle;
    },
    get tipText() {
      return state.cancelArmed ? TipText.release : TipText.slide;
    },
    onLoad(query) {
      state.name = query.name ?? '';
      state.uname = query.uname ?? '';
      state.uImg = query.uImg ?? '';
      state.myName = storedChatName(platform.storage);
      state.myImg = store.state.MyServerImg + (store.state.user.portrait ?? '');
      state.myNickname = store.state.user.nickname ?? '';
      page.setTitle(state.name);
      store.commit('apiIMList', []);
      history(1).then((list) => {
        // a message the chain added while the page was on its way stays, once
        store.commit('apiIMList', unseen([...list].reverse(), store.state.IMList).concat(store.state.IMList));
        lastShownId = store.state.IMList.at(-1)?.id ?? '';
        scrollToBottom();
      }, () => undefined);
      // the block status both ways and the keywords, so a send that would be refused is not tried
      api.post('api/chatKeyword/1', { from: state.myName, to: state.uname }).then(
        (envelope) => {
          state.status = envelope.data.status;
          state.keywords = envelope.data.data.map((item) => item.content).filter(Boolean);
        },
        () => undefined,
      );
    },
    onShow() {
      scrollToBottom();
    },
    onUnload() {
      alive = false;
      stopWatching();
      stopReadingLengths();
      stopClock();
      if (drawerTimer) clearTimeout(drawerTimer);
      if (state.playing) audio.stop();
    },
    onScroll(top) {
      if (top > NEAR_TOP_PX || state.loading || !state.more || store.state.IMList.length === 0) return;
      state.loading = true;
      earlierPage();
    },
    onTouchList: lowerDrawer,
    onFocus() {
      lowerDrawer();
      scrollToBottom();
    },
    onInput(text) {
      state.text = text;
    },
    toggleEmoji() {
      if (state.emojiHidden) {
        if (drawerTimer) clearTimeout(drawerTimer);
        state.emojiHidden = false;
        state.drawerOpen = true;
      } else lowerDrawer();
    },
    lowerDrawer,
    tapEmoji(emoji) {
      state.text += emoji.name;
    },
    switchMode() {
      lowerDrawer();
      state.voiceMode = !state.voiceMode;
    },
    send() {
      lowerDrawer();
      if (!state.text) return;
      if (state.status === 0 && state.keywords.some((keyword) => state.text.includes(keyword))) {
        feedback.showToast({ title: '消息含有不允许发送的内容', icon: 'none', duration: BLOCK_TOAST_MS });
        return;
      }
      sendMessage(replaceEmoji(state.text, settings.emojiBaseUrl), 'text');
    },
    touchStart(fingers, y) {
      if (fingers > 1 || state.recording || starting) return;
      startY = y;
      releasedEarly = false;
      starting = true;
      recorder.start().then(
        () => {
          starting = false;
          state.recording = true;
          state.seconds = 0;
          clock = setInterval(() => (state.seconds += 1), 1000);
          if (releasedEarly) {
            state.cancelArmed = true;
            finishRecording();
          }
        },
        () => {
          starting = false;
          feedback.showToast({ title: '无法使用麦克风', icon: 'none', duration: 2000 });
        },
      );
    },
    touchMove(y) {
      if (!state.recording) return;
      const threshold = (CANCEL_SLIDE_RPX * system.info().windowWidth) / 750;
      state.cancelArmed = startY - y >= threshold;
    },
    touchEnd() {
      if (starting) {
        releasedEarly = true;
        return;
      }
      if (state.recording) finishRecording();
    },
    touchCancel() {
      if (starting) {
        releasedEarly = true;
        return;
      }
      if (!state.recording) return;
      state.cancelArmed = true;
      finishRecording();
    },
    async reportMessage(row) {
      if (row.mine) return;
      await reportWithReason(feedback, (reason) => api.post('api/report', { type: 4, id: im.logIdOf(row.message.id), reason }));
    },
    tapVoice(message) {
      state.playing = message.id;
      audio.play(message.data).catch(() => {
        if (state.playing === message.id) state.playing = null;
      });
    },
  };
  return model;
};
