/**
 * The memory platform's device services. Each records its calls; answers come from what the test scripted,
 * in order, and a call with nothing scripted fails as on a device without the capability.
 */
import type { OutgoingMessage, SendRefusalCode } from '@mivora/protocol';
import {
  ChatSendError,
  PlatformUnavailable,
  unavailable,
  type AndroidPermission,
  type AndroidPermissionAnswer,
  type AppLifecycle,
  type IosPermission,
  type AudioPlayer,
  type ChatLoginOptions,
  type ChatTransport,
  type ChatTransportEvent,
  type MediaPickers,
  type OneTapAuthResult,
  type OneTapLogin,
  type Payment,
  type PaymentProvider,
  type PaymentReturn,
  type PushClient,
  type PushMessage,
  type Recorder,
  type ScreenControl,
  type Share,
  type ShareRequest,
  type SystemInfo,
  type SystemService,
} from '../types';

/** A scripted 'fail' or 'cancel' answer. */
export class ScriptedFailure extends Error {
  readonly kind: string;
  readonly outcome: 'fail' | 'cancel';
  constructor(kind: string, outcome: 'fail' | 'cancel') {
    super(`${kind}: ${outcome}`);
    this.name = 'ScriptedFailure';
    this.kind = kind;
    this.outcome = outcome;
  }
}

/** Answers in the order they were scripted. */
function scriptQueue<T>() {
  const items: T[] = [];
  return {
    push(...answers: T[]) {
      items.push(...answers);
    },
    take(): T | undefined {
      return items.shift();
    },
    peek(): T | undefined {
      return items[0];
    },
    get length() {
      return items.length;
    },
  };
}

/** Scripted answers settle on a microtask, as a device callback would, never inside the call. */
function settle<T>(kind: string, answer: T | 'fail' | 'cancel' | undefined): Promise<T> {
  if (answer === undefined) return unavailable(kind, 'nothing scripted');
  const failure = answer === 'fail' ? 'fail' : answer === 'cancel' ? 'cancel' : null;
  if (failure) return Promise.reject(new ScriptedFailure(kind, failure));
  return Promise.resolve(answer as T);
}

// ---------------------------------------------------------------------------------------------------------

export interface MemoryPush extends PushClient {
  /** The push service registered the device. */
  setClientId(id: string): void;
  clickNotification(message?: PushMessage): void;
  receive(message?: PushMessage): void;
}

export function createMemoryPush(): MemoryPush {
  let clientid = '';
  const clicks: ((message: PushMessage) => void)[] = [];
  const receipts: ((message: PushMessage) => void)[] = [];
  return {
    getClientInfo: () => ({ clientid }),
    onNotificationClick: (handler) => void clicks.push(handler),
    onMessageReceipt: (handler) => void receipts.push(handler),
    setClientId(id) {
      clientid = id;
    },
    clickNotification(message = {}) {
      for (const handler of clicks) handler(message);
    },
    receive(message = {}) {
      for (const handler of receipts) handler(message);
    },
  };
}

export interface MemoryLifecycle extends AppLifecycle {
  foreground(): void;
  background(): void;
}

export function createMemoryLifecycle(): MemoryLifecycle {
  const shown: (() => void)[] = [];
  const hidden: (() => void)[] = [];
  return {
    onForeground: (handler) => void shown.push(handler),
    onBackground: (handler) => void hidden.push(handler),
    foreground() {
      for (const handler of shown) handler();
    },
    background() {
      for (const handler of hidden) handler();
    },
  };
}

export type MemoryChatCall = { kind: 'open'; options: ChatLoginOptions } | { kind: 'close' } | { kind: 'send'; message: OutgoingMessage } | { kind: 'presence' };

/** How the memory chat answers a send that no hub carries: accepted with an id, or refused. */
export type ChatSendAnswer = { id: string } | { fail: SendRefusalCode | 'unavailable' };

export interface MemoryChat extends ChatTransport {
  readonly calls: readonly MemoryChatCall[];
  /** The ids of received messages the app confirmed, in order. */
  readonly confirmed: readonly string[];
  /** The chat name signed in, while open. */
  readonly user: string | undefined;
  /** The chat service reports something. */
  emit(event: ChatTransportEvent): void;
  /** Answers for the next sends, in order; without one a send is accepted with a fresh id. */
  script(...answers: ChatSendAnswer[]): void;
}

/**
 * An in-process relay between memory chats: a chat opened with a hub signs in at once, and its sends reach
 * every open chat of the receiver as they would through the server's relay.
 */
export interface MemoryChatHub {
  /** Refuses messages between two names (either way) as the relay refuses a block. */
  block(a: string, b: string): void;
}

interface HubInternals extends MemoryChatHub {
  members: Set<MemoryChat>;
  blocked: Set<string>;
  nextId(): string;
}

export function createMemoryChatHub(): MemoryChatHub {
  let counter = 0;
  const hub: HubInternals = {
    members: new Set(),
    blocked: new Set(),
    nextId: () => `relay${++counter}`,
    block(a, b) {
      hub.blocked.add(`${a}|${b}`);
      hub.blocked.add(`${b}|${a}`);
    },
  };
  return hub;
}

export function createMemoryChat(hubHandle?: MemoryChatHub): MemoryChat {
  const hub = hubHandle as HubInternals | undefined;
  const calls: MemoryChatCall[] = [];
  const confirmed: string[] = [];
  const handlers: ((event: ChatTransportEvent) => void)[] = [];
  const answers = scriptQueue<ChatSendAnswer>();
  let user: string | undefined;
  let counter = 0;
  const chat: MemoryChat = {
    calls,
    confirmed,
    get user() {
      return user;
    },
    open(options) {
      calls.push({ kind: 'open', options: { ...options } });
      if (!hub) return;
      user = options.user;
      hub.members.add(chat);
      queueMicrotask(() => chat.emit({ kind: 'opened' }));
    },
    close() {
      calls.push({ kind: 'close' });
      if (hub && user !== undefined) {
        hub.members.delete(chat);
        user = undefined;
        chat.emit({ kind: 'closed' });
      }
    },
    async send(message) {
      calls.push({ kind: 'send', message: structuredClone(message) });
      await Promise.resolve();
      const scripted = answers.take();
      if (scripted && 'fail' in scripted) throw new ChatSendError(scripted.fail, '发送失败');
      if (scripted) return { id: scripted.id };
      if (!hub) return { id: `srv${++counter}` };
      const from = user;
      if (from === undefined) throw new ChatSendError('unavailable', '发送失败');
      if (hub.blocked.has(`${from}|${message.to}`)) throw new ChatSendError('blocked', '发送失败');
      const id = hub.nextId();
      for (const member of hub.members) {
        if (member.user === message.to) member.emit({ kind: 'message', message: { id, from, to: message.to, data: message.data, ext: structuredClone(message.ext) } });
        else if (member.user === from && member !== chat) member.emit({ kind: 'sent', message: { id, from, to: message.to, data: message.data, ext: structuredClone(message.ext) } });
      }
      return { id };
    },
    setPresence: () => void calls.push({ kind: 'presence' }),
    confirm: (id) => void confirmed.push(id),
    onEvent: (handler) => void handlers.push(handler),
    emit(event) {
      for (const handler of handlers) handler(event);
    },
    script: (...scripted) => answers.push(...scripted),
  };
  return chat;
}

export type PaymentOutcome = 'success' | 'fail' | 'cancel' | 'unconfirmed';

export interface MemoryPayment extends Payment {
  readonly calls: readonly { provider: PaymentProvider; orderInfo: unknown }[];
  script(...outcomes: PaymentOutcome[]): void;
  /** Plays a browser that came back from the provider's page with this payment. */
  returnFrom(payment: PaymentReturn | null): void;
}

export function createMemoryPayment(): MemoryPayment {
  const calls: { provider: PaymentProvider; orderInfo: unknown }[] = [];
  const outcomes = scriptQueue<PaymentOutcome>();
  let returned: PaymentReturn | null = null;
  return {
    calls,
    script: (...answers) => outcomes.push(...answers),
    async requestPayment(request) {
      calls.push({ provider: request.provider, orderInfo: request.orderInfo });
      const outcome = outcomes.take();
      if (outcome === 'unconfirmed') return 'unconfirmed';
      await settle('payment', outcome === 'success' ? true : outcome);
    },
    returnFrom(payment) {
      returned = payment;
    },
    takeReturn() {
      const payment = returned;
      returned = null;
      return payment;
    },
  };
}

export type ShareOutcome = 'success' | 'fail' | 'cancel';

export interface MemoryShare extends Share {
  readonly calls: readonly ShareRequest[];
  script(...outcomes: ShareOutcome[]): void;
}

export function createMemoryShare(): MemoryShare {
  const calls: ShareRequest[] = [];
  const outcomes = scriptQueue<ShareOutcome>();
  return {
    calls,
    script: (...answers) => outcomes.push(...answers),
    async share(request) {
      calls.push({ ...request });
      const outcome = outcomes.take();
      await settle('share', outcome === 'success' ? true : outcome);
    },
  };
}

/** One answer per operation; each given field joins that operation's queue. */
export interface OneTapScript {
  preLogin?: 'success' | 'fail';
  login?: OneTapAuthResult | 'cancel' | 'fail';
  callFunction?: { result: unknown } | 'fail';
}

export type OneTapCall =
  | { kind: 'preLogin' }
  | { kind: 'login'; options: Record<string, unknown> }
  | { kind: 'close' }
  | { kind: 'callFunction'; name: string; data: Record<string, unknown> };

export interface MemoryOneTap extends OneTapLogin {
  readonly calls: readonly OneTapCall[];
  script(answers: OneTapScript): void;
}

export function createMemoryOneTap(): MemoryOneTap {
  const calls: OneTapCall[] = [];
  const preLogins = scriptQueue<'success' | 'fail'>();
  const logins = scriptQueue<OneTapAuthResult | 'cancel' | 'fail'>();
  const functions = scriptQueue<{ result: unknown } | 'fail'>();
  return {
    calls,
    script(answers) {
      if (answers.preLogin) preLogins.push(answers.preLogin);
      if (answers.login) logins.push(answers.login);
      if (answers.callFunction) functions.push(answers.callFunction);
    },
    async preLogin() {
      calls.push({ kind: 'preLogin' });
      const answer = preLogins.take();
      await settle('oneTap', answer === 'success' ? true : answer);
    },
    login(options = {}) {
      calls.push({ kind: 'login', options: { ...options } });
      const answer = logins.take();
      return settle('oneTap', typeof answer === 'object' ? { ...answer } : answer);
    },
    close() {
      calls.push({ kind: 'close' });
    },
    async callFunction(name, data) {
      calls.push({ kind: 'callFunction', name, data: { ...data } });
      const answer = functions.take();
      const outcome = await settle('oneTap', answer);
      return outcome.result;
    },
  };
}

export type MediaCall =
  | { kind: 'chooseImage'; count: number; sourceType?: ('album' | 'camera')[] }
  | { kind: 'chooseVideo'; sourceType?: ('album' | 'camera')[] }
  | { kind: 'saveImageToPhotosAlbum'; filePath: string }
  | { kind: 'requestPermission'; name: string }
  | { kind: 'requestAndroidPermission'; permission: AndroidPermission }
  | { kind: 'checkIosPermission'; name: IosPermission }
  | { kind: 'openAppSettings' };

export interface MemoryMedia extends MediaPickers {
  readonly calls: readonly MediaCall[];
  /** The files the fan picks next (put them into `files` for uploads), or 'cancel'. */
  scriptImages(answer: string[] | 'cancel'): void;
  scriptVideo(answer: { tempFilePath: string; duration: number } | 'cancel'): void;
  scriptSave(...outcomes: ('success' | 'fail')[]): void;
  scriptPermission(...granted: boolean[]): void;
  /** The next Android answers; unscripted, a request is granted (1). */
  scriptAndroidPermission(...answers: AndroidPermissionAnswer[]): void;
  /** The next iOS checks; unscripted, a check finds the permission granted. */
  scriptIosPermission(...granted: boolean[]): void;
}

export function createMemoryMedia(): MemoryMedia {
  const calls: MediaCall[] = [];
  const images = scriptQueue<string[] | 'cancel'>();
  const videos = scriptQueue<{ tempFilePath: string; duration: number } | 'cancel'>();
  const saves = scriptQueue<'success' | 'fail'>();
  const permissions = scriptQueue<boolean>();
  const androidAnswers = scriptQueue<AndroidPermissionAnswer>();
  const iosAnswers = scriptQueue<boolean>();
  return {
    scriptAndroidPermission: (...answers) => androidAnswers.push(...answers),
    scriptIosPermission: (...answers) => iosAnswers.push(...answers),
    async requestAndroidPermission(permission) {
      calls.push({ kind: 'requestAndroidPermission', permission });
      return androidAnswers.take() ?? 1;
    },
    async checkIosPermission(name) {
      calls.push({ kind: 'checkIosPermission', name });
      return iosAnswers.take() ?? true;
    },
    calls,
    scriptImages: (answer) => images.push(answer),
    scriptVideo: (answer) => videos.push(answer),
    scriptSave: (...answers) => saves.push(...answers),
    scriptPermission: (...answers) => permissions.push(...answers),
    async chooseImage(options) {
      calls.push({ kind: 'chooseImage', ...options });
      const answer = images.take();
      const paths = await settle('media', Array.isArray(answer) ? [...answer] : answer);
      return { tempFilePaths: paths.slice(0, Math.max(1, options.count)) };
    },
    async chooseVideo(options = {}) {
      calls.push({ kind: 'chooseVideo', ...options });
      const answer = videos.take();
      return settle('media', typeof answer === 'object' ? { ...answer } : answer);
    },
    async saveImageToPhotosAlbum(filePath) {
      calls.push({ kind: 'saveImageToPhotosAlbum', filePath });
      const answer = saves.take();
      await settle('album', answer === 'success' ? true : answer);
    },
    requestPermission(name) {
      calls.push({ kind: 'requestPermission', name });
      return settle('permission', permissions.take());
    },
    async openAppSettings() {
      calls.push({ kind: 'openAppSettings' });
    },
  };
}

export interface MemoryRecording {
  tempFilePath: string;
  duration: number;
}

export interface MemoryRecorder extends Recorder {
  readonly calls: readonly ('start' | 'stop')[];
  /** The next recording: `start` succeeds and the following `stop` hands it out; 'fail' refuses the start. */
  script(...recordings: (MemoryRecording | 'fail')[]): void;
  readonly recording: boolean;
}

export function createMemoryRecorder(): MemoryRecorder {
  const calls: ('start' | 'stop')[] = [];
  const recordings = scriptQueue<MemoryRecording | 'fail'>();
  let current: MemoryRecording | undefined;
  return {
    calls,
    script: (...answers) => recordings.push(...answers),
    get recording() {
      return current !== undefined;
    },
    async start() {
      calls.push('start');
      const answer = recordings.take();
      const recording = await settle('recorder', typeof answer === 'object' ? { ...answer } : answer);
      current = recording;
    },
    async stop() {
      calls.push('stop');
      const recording = current;
      current = undefined;
      if (!recording) throw new PlatformUnavailable('recorder', 'not recording');
      return recording;
    },
  };
}

export type AudioCall = { kind: 'play'; src: string } | { kind: 'stop' } | { kind: 'duration'; src: string };

export interface MemoryAudio extends AudioPlayer {
  readonly calls: readonly AudioCall[];
  script(...outcomes: ('play' | 'fail')[]): void;
  /** What a recording's metadata states: its length in seconds, or 'fail' for none; unscripted addresses state none. */
  scriptDuration(src: string, seconds: number | 'fail'): void;
  /** The playing sound reached its end. */
  finish(): void;
  readonly playing: string | null;
}

export function createMemoryAudio(): MemoryAudio {
  const calls: AudioCall[] = [];
  const outcomes = scriptQueue<'play' | 'fail'>();
  const ended: (() => void)[] = [];
  const durations = new Map<string, number | 'fail'>();
  let playing: string | null = null;
  return {
    calls,
    script: (...answers) => outcomes.push(...answers),
    scriptDuration: (src, seconds) => void durations.set(src, seconds),
    duration(src) {
      calls.push({ kind: 'duration', src });
      return settle('audio', durations.get(src));
    },
    get playing() {
      return playing;
    },
    async play(src) {
      calls.push({ kind: 'play', src });
      const answer = outcomes.take();
      await settle('audio', answer === 'play' ? true : answer);
      playing = src;
    },
    stop() {
      calls.push({ kind: 'stop' });
      playing = null;
    },
    onEnded: (handler) => void ended.push(handler),
    finish() {
      playing = null;
      for (const handler of ended) handler();
    },
  };
}

export type ScreenCall =
  | { kind: 'keepScreenOn'; on: boolean }
  | { kind: 'lockOrientation'; orientation: 'portrait' | 'landscape' | 'none' }
  | { kind: 'setFullScreen'; on: boolean }
  | { kind: 'setStatusBarStyle'; style: 'dark' | 'light' }
  | { kind: 'setHighContrast'; on: boolean };

export interface ScreenState {
  keepScreenOn: boolean;
  orientation: 'portrait' | 'landscape' | 'none';
  fullScreen: boolean;
  statusBarStyle: 'dark' | 'light';
  highContrast: boolean;
}

export interface MemoryScreen extends ScreenControl {
  readonly calls: readonly ScreenCall[];
  readonly state: Readonly<ScreenState>;
}

/** `moreContrast`: the system's own contrast setting, as a test sets it. */
export function createMemoryScreen(moreContrast = false): MemoryScreen {
  const calls: ScreenCall[] = [];
  const state: ScreenState = { keepScreenOn: false, orientation: 'none', fullScreen: false, statusBarStyle: 'dark', highContrast: moreContrast };
  return {
    calls,
    state,
    keepScreenOn(on) {
      calls.push({ kind: 'keepScreenOn', on });
      state.keepScreenOn = on;
    },
    lockOrientation(orientation) {
      calls.push({ kind: 'lockOrientation', orientation });
      state.orientation = orientation;
    },
    setFullScreen(on) {
      calls.push({ kind: 'setFullScreen', on });
      state.fullScreen = on;
    },
    setStatusBarStyle(style) {
      calls.push({ kind: 'setStatusBarStyle', style });
      state.statusBarStyle = style;
    },
    prefersMoreContrast: () => moreContrast,
    setHighContrast(on) {
      calls.push({ kind: 'setHighContrast', on });
      state.highContrast = on;
    },
  };
}

export const DEFAULT_SYSTEM_INFO: SystemInfo = { platform: 'android', windowWidth: 375, windowHeight: 812, statusBarHeight: 24 };

export interface MemorySystem extends SystemService {
  readonly calls: readonly ('quit' | 'clearCache')[];
  /** Every address `download` was given. */
  readonly downloads: readonly string[];
  /** How the next `quit` calls end; with nothing scripted a quit succeeds. */
  scriptQuit(...outcomes: ('success' | 'fail')[]): void;
  setCacheSize(bytes: number): void;
}

export function createMemorySystem(info: Partial<SystemInfo> = {}, cacheSize = 0): MemorySystem {
  const calls: ('quit' | 'clearCache')[] = [];
  const downloads: string[] = [];
  const quits = scriptQueue<'success' | 'fail'>();
  const system = { ...DEFAULT_SYSTEM_INFO, ...info };
  let cache = cacheSize;
  return {
    calls,
    downloads,
    download(url) {
      downloads.push(url);
    },
    info: () => ({ ...system }),
    scriptQuit: (...answers) => quits.push(...answers),
    setCacheSize(bytes) {
      cache = bytes;
    },
    async quit() {
      calls.push('quit');
      if (quits.take() === 'fail') throw new ScriptedFailure('system', 'fail');
    },
    async cacheSize() {
      return cache;
    },
    async clearCache() {
      calls.push('clearCache');
      cache = 0;
    },
  };
}
