import type { DeliveredMessage, OutgoingMessage, SendRefusalCode } from '@mivora/protocol';
/**
 * What the app needs of the device. Two implementations: `web/` (a phone browser) and `memory/` (tests).
 * The app reaches the device only through a `Platform` handed to it; nothing here knows about a screen.
 *
 * A capability this device does not have answers with a rejected promise carrying `PlatformUnavailable`
 * (or, for a synchronous read, the neutral value its doc names), so callers fail the way they fail on a
 * refused permission.
 */
import type { Component } from 'vue';

export class PlatformUnavailable extends Error {
  readonly kind: string;
  constructor(kind: string, detail = '') {
    super(`${kind} is not available on this device${detail ? `: ${detail}` : ''}`);
    this.name = 'PlatformUnavailable';
    this.kind = kind;
  }
}

export function unavailable<T = never>(kind: string, detail?: string): Promise<T> {
  return Promise.reject(new PlatformUnavailable(kind, detail));
}

// ---------------------------------------------------------------------------------------------------------
// Pages and overlays

/** Query parameters of a page path ("a?x=1&y=2"), always texts. */
export type Query = Record<string, string>;

/** Lengths as the registry writes them: "0", "140rpx" (750rpx = window width), "100%", or px as a number. */
export type Length = string | number;

export interface OverlayEdges {
  top?: Length;
  left?: Length;
  right?: Length;
  bottom?: Length;
  width?: Length;
  height?: Length;
}

export interface WindowStyle {
  /** Title bar text; empty when the page sets it at run time. */
  title: string;
  /** 'own': the page draws its own header and there is no title bar. */
  titleBar: 'shown' | 'own';
  titleBarBackground: string;
  titleTextColor: 'black' | 'white';
  pageBackground: string;
  statusBarText?: 'dark' | 'light';
  keyboardBarOff?: boolean;
  noBounce?: boolean;
  pullDownRefresh?: { style: 'default' | 'circle'; color?: string } | false;
  transparent?: boolean;
  /** The system back action on this page leaves the app. */
  backLeavesApp?: boolean;
  /** The soft keyboard shrinks the page instead of covering it. */
  keyboardResizes?: boolean;
}

export interface OverlaySpec {
  id: string;
  /** Path of the content shown in the overlay (its model and view). */
  content: string;
  /** A popup starts hidden and, when shown, lies above its page and the page's other overlays. */
  popup: boolean;
  edges: OverlayEdges;
  background: string;
  /** Stacking order among the page's overlays; higher is above. */
  zIndex?: number;
}

/** The lifecycle a page (or an overlay's content) may take part in. Every hook is optional. */
export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onReachBottom?(): void;
  onPullDownRefresh?(): void;
  /** Return true when the page handled the system back action itself. */
  onBackPress?(): boolean | void;
}

export type ViewLoader = () => Promise<{ default: Component }>;

/** What the registry says about one path. */
export interface PageDescriptor {
  path: string;
  /** What a fan calls the screen: the title bar of a page that draws its own says it while the page cannot load. */
  name?: string;
  style: WindowStyle;
  overlays: OverlaySpec[];
  view: ViewLoader;
}

/** Supplied by the app: describes paths and creates the models behind them. */
export interface PageResolver {
  describe(path: string): PageDescriptor | undefined;
  /** The view and model of an overlay's content path. */
  /** `name`: what the content is called, for a screen reader (a popup is named by it). */
  describeContent(content: string): { view: ViewLoader; name?: string } | undefined;
  createPage(path: string, query: Query, page: PageHandle): PageHooks;
  createOverlay(content: string, overlayId: string, page: PageHandle): PageHooks;
}

/** Given to a model so it can act on its own page without knowing where it sits in the stack. */
export interface PageHandle {
  readonly key: number;
  readonly path: string;
  setTitle(title: string): void;
  /** Stop the pull-down refresh indicator of this page. */
  stopPullDownRefresh(): void;
}

export interface OverlayInstance {
  readonly id: string;
  readonly content: string;
  readonly popup: boolean;
  visible: boolean;
  edges: OverlayEdges;
  zIndex: number;
  /** Order of the last show: among overlays of equal `zIndex` the one shown last lies in front. */
  shownAt: number;
  background: string;
  animation: { name: string; duration: number };
  readonly model: PageHooks;
}

export interface PageInstance {
  readonly key: number;
  readonly path: string;
  readonly query: Query;
  readonly descriptor: PageDescriptor;
  title: string;
  refreshing: boolean;
  readonly model: PageHooks;
  readonly overlays: OverlayInstance[];
}

export type NavigationEvent =
  | { kind: 'open'; path: string; query: Query }
  | { kind: 'replace'; path: string; query: Query }
  | { kind: 'relaunch'; path: string; query: Query }
  /** `delta` is the number of pages actually closed (0 when only one page was open). */
  | { kind: 'back'; delta: number }
  | { kind: 'leaveApp' }
  | { kind: 'showOverlay'; id: string; animation: { name: string; duration: number } }
  | { kind: 'hideOverlay'; id: string }
  | { kind: 'overlayEdges'; id: string; edges: OverlayEdges }
  /** The page `key` scrolls to `scrollTop` px at once. */
  | { kind: 'pageScroll'; key: number; scrollTop: number };

/**
 * The page stack and each page's overlays. One implementation, shared by both platforms: the web platform
 * renders it and ties it to the browser history, the memory platform only holds it.
 */
export interface Navigation {
  /** Bottom first; reactive. */
  readonly stack: readonly PageInstance[];
  readonly current: PageInstance | undefined;
  /** Every operation in order, for tests and for the browser history. */
  readonly events: readonly NavigationEvent[];
  /** Open `url` ("path?query") on top of the current page. Unknown paths are refused with an error. */
  navigateTo(url: string): void;
  /** Close the current page and open `url` in its place. */
  redirectTo(url: string): void;
  /** Close every page and open `url` as the only one. */
  reLaunch(url: string): void;
  /** Close `delta` pages (default 1); never closes the last page. */
  navigateBack(delta?: number): void;
  /** The device's back action: the current page may handle it; else back one page, or leave the app on the last. */
  systemBack(): void;
  /** Called by the renderer once a page has drawn for the first time; runs its onReady once. */
  pageRendered(key: number): void;
  setTitle(title: string): void;
  /** Scrolls the current page to `scrollTop` px at once. */
  pageScrollTo(scrollTop: number): void;
  /** Overlays are addressed by id on the topmost page that has one with that id. */
  showOverlay(id: string, animation?: { name: string; duration: number }): void;
  hideOverlay(id: string): void;
  setOverlayEdges(id: string, edges: OverlayEdges): void;
  findOverlay(id: string): OverlayInstance | undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Toasts, loading, dialogs, sheets

export interface ToastOptions {
  title: string;
  /** 'none' is the plain text toast. */
  icon?: 'none' | 'success' | 'error';
  /** Milliseconds; the platform default is 1500. */
  duration?: number;
  mask?: boolean;
}

export interface LoadingOptions {
  title?: string;
  /** Block touches beneath the indicator. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
  title?: string;
}

/** The index tapped, or null when the sheet was dismissed. */
export type ActionSheetResult = { tapIndex: number } | null;

/**
 * A toast and the loading indicator share one slot: showing either takes the place of the other.
 * `hideLoading` clears the slot only while it holds the loading indicator, `hideToast` only while it holds a toast.
 */
export type FeedbackSlot =
  | { kind: 'toast'; options: Required<Pick<ToastOptions, 'title' | 'icon' | 'duration'>> & { mask: boolean } }
  | { kind: 'loading'; options: { title: string; mask: boolean } };

export interface PendingModal {
  readonly id: number;
  readonly options: ModalOptions;
  answer(result: ModalResult): void;
}

export interface PendingActionSheet {
  readonly id: number;
  readonly options: ActionSheetOptions;
  answer(result: ActionSheetResult): void;
}

export type FeedbackEvent =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'loading'; options: LoadingOptions }
  | { kind: 'hideLoading' }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'actionSheet'; options: ActionSheetOptions }
  | { kind: 'previewImage'; urls: string[]; current: number };

export interface Feedback {
  /** Reactive: what the slot shows now. */
  readonly slot: FeedbackSlot | null;
  /** Reactive: dialogs and sheets waiting for an answer, oldest first. */
  readonly modals: readonly PendingModal[];
  readonly actionSheets: readonly PendingActionSheet[];
  /** Every call in order. */
  readonly events: readonly FeedbackEvent[];
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options?: LoadingOptions): void;
  hideLoading(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>;
  previewImage(urls: string[], current?: number): void;
}

// ---------------------------------------------------------------------------------------------------------
// Storage

export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

/**
 * Key-value storage that keeps each value's type. Keys named in `protectedKeys` at creation live in the
 * credential area; `clear` empties both.
 */
export interface KeyValueStorage {
  /** The stored value, or the empty text when the key is absent. */
  get(key: string): StoredValue;
  has(key: string): boolean;
  set(key: string, value: StoredValue): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

// ---------------------------------------------------------------------------------------------------------
// HTTP

/** A truth value travels as "true" or "false". */
export type FormValue = string | number | boolean;

export interface HttpRequest {
  url: string;
  header: Record<string, string>;
  /** Sent form-encoded. */
  data?: Record<string, FormValue>;
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The body parsed as JSON when it is JSON, else the text. */
  data: unknown;
}

export interface UploadPart {
  /** The multipart field name. */
  name: string;
  /** A local file address handed out by a picker or the recorder. */
  uri: string;
}

export interface UploadRequest {
  url: string;
  files: UploadPart[];
  header: Record<string, string>;
  timeout: number;
}

export interface UploadResponse {
  statusCode: number;
  /** The body as text. */
  data: string;
}

/** A transport failure: no reply at all. */
export class TransportError extends Error {
  readonly reason: 'timeout' | 'network' | 'file';
  constructor(reason: 'timeout' | 'network' | 'file', message: string) {
    super(message);
    this.name = 'TransportError';
    this.reason = reason;
  }
}

export interface Http {
  /** POST; rejects with `TransportError` only when no reply arrives. */
  post(request: HttpRequest): Promise<HttpResponse>;
  /** GET of a public resource, without credentials; rejects with `TransportError` only when no reply arrives. */
  get(request: { url: string; timeout: number }): Promise<HttpResponse>;
  /** Multipart POST of local files; rejects with `TransportError` only when no reply arrives. */
  upload(request: UploadRequest): Promise<UploadResponse>;
}

// ---------------------------------------------------------------------------------------------------------
// Push, app lifecycle

export interface PushMessage {
  title?: string;
  content?: string;
  payload?: unknown;
}

export interface PushClient {
  /** `clientid` stays empty until the push service has registered the device. */
  getClientInfo(): { clientid: string };
  onNotificationClick(handler: (message: PushMessage) => void): void;
  onMessageReceipt(handler: (message: PushMessage) => void): void;
}

export interface AppLifecycle {
  /** The app became visible (also right after launch). */
  onForeground(handler: () => void): void;
  /** The app stopped being visible. */
  onBackground(handler: () => void): void;
}

// ---------------------------------------------------------------------------------------------------------
// Chat transport (the instant-messaging service)

export interface ChatLoginOptions {
  apiUrl: string;
  user: string;
  pwd: string;
  appKey: string;
  /** The app's sign-in token, sent with the REST login so the chat login ends with the sign-in. */
  session?: string;
}

export type ChatTransportEvent =
  /** Connected and signed in. */
  | { kind: 'opened' }
  /** Closed for good: by `close`, a refused login, or after the reconnection attempts ran out. */
  | { kind: 'closed' }
  /** The network came back (the transport reconnects by itself). */
  | { kind: 'online' }
  /** The connection dropped or the device lost its network. */
  | { kind: 'offline' }
  | { kind: 'error'; code: string; message: string }
  | { kind: 'message'; message: DeliveredMessage }
  /** A message the signed-in fan sent from another device. */
  | { kind: 'sent'; message: DeliveredMessage };

/** Why a send failed: the relay's refusal code, or "unavailable" when it never reached the relay. */
export class ChatSendError extends Error {
  override name = 'ChatSendError';
  constructor(
    readonly code: SendRefusalCode | 'unavailable',
    message: string,
  ) {
    super(message);
  }
}

export interface ChatTransport {
  open(options: ChatLoginOptions): void;
  close(): void;
  /** Resolves with the relay's id for the message once it accepted it; rejects with `ChatSendError`. */
  send(message: OutgoingMessage): Promise<{ id: string }>;
  /** Marks the signed-in user online. */
  setPresence(): void;
  /**
   * Tells the relay the app has taken this received message (repeats too): until a device confirms it, the relay
   * keeps it and gives it again at the next login.
   */
  confirm(id: string): void;
  onEvent(handler: (event: ChatTransportEvent) => void): void;
}

// ---------------------------------------------------------------------------------------------------------
// Payment, sharing, one-tap login

export type PaymentProvider = 'wxpay' | 'alipay';

export interface PaymentRequest {
  provider: PaymentProvider;
  orderInfo: unknown;
  /** Kept with a payment that leaves the page (WeChat Pay H5, Alipay's phone cashier) and handed back by `takeReturn`. */
  context?: Record<string, string | number>;
}

/** A payment the page left for the provider's page and came back from, not yet confirmed by the server. */
export interface PaymentReturn extends PaymentRequest {
  orderNo: string;
}

/** What a web page adds to `api/voteForIdol` for the provider's own web payment. */
export type WebOrderRequest = { trade_type: 'H5' | 'JSAPI'; openid?: string } | { trade_type: 'WAP'; return_url: string };

export interface Payment {
  /**
   * Resolves when the provider reports success, or with 'unconfirmed' when it tells the page nothing (WeChat's
   * in-browser payment): the app then asks the server. Rejects on failure, including the fan cancelling.
   */
  requestPayment(request: PaymentRequest): Promise<void | 'unconfirmed'>;
  /**
   * The `trade_type` a web page asks `api/voteForIdol` for (WeChat Pay `H5`, or `JSAPI` with the fan's openid
   * inside WeChat's browser; Alipay `WAP` with the page to come back to); nothing for a native app. May leave the
   * page for WeChat's web authorisation first (then it never settles: the fan comes back and pays again).
   */
  webOrder?(provider: PaymentProvider): Promise<WebOrderRequest | undefined>;
  /** The payment the page left for the provider's page, once, on coming back to the app. */
  takeReturn?(): PaymentReturn | null;
}

export type ShareProvider = 'weixin' | 'sinaweibo';
/** A WeChat chat or Moments. */
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline';

export interface ShareRequest {
  provider: ShareProvider;
  scene?: ShareScene;
  /** 0 web page, 1 plain text, 2 image, 4 video. */
  type: 0 | 1 | 2 | 4;
  title?: string;
  summary?: string;
  href?: string;
  imageUrl?: string;
  mediaUrl?: string;
}

export interface Share {
  /** Resolves on success; rejects on failure and on the fan cancelling alike. */
  share(request: ShareRequest): Promise<void>;
}

export interface OneTapAuthResult {
  openid: string;
  access_token: string;
}

export interface OneTapLogin {
  /** Checks that a SIM and the carrier's service can be used; rejects otherwise. */
  preLogin(): Promise<void>;
  /** Shows the carrier's authorisation screen; resolves with its result, rejects on cancel or failure. */
  login(options?: Record<string, unknown>): Promise<OneTapAuthResult>;
  close(): void;
  /** The cloud function client ("getPhone"). */
  callFunction(name: string, data: Record<string, unknown>): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------------------
// Media: pickers, album, permissions, recorder, player, screen

export type AndroidPermission = 'android.permission.CAMERA' | 'android.permission.READ_EXTERNAL_STORAGE';
export type AndroidPermissionAnswer = 1 | 0 | -1;
export type IosPermission = 'camera' | 'photoLibrary';

export interface MediaPickers {
  chooseImage(options: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<{ tempFilePaths: string[] }>;
  chooseVideo(options?: { sourceType?: ('album' | 'camera')[] }): Promise<{ tempFilePath: string; duration: number }>;
  saveImageToPhotosAlbum(filePath: string): Promise<void>;
  /** Resolves true when granted. */
  requestPermission(name: 'camera' | 'album' | 'microphone' | 'storage' | 'notification'): Promise<boolean>;
  /**
   * Asks for an Android runtime permission (`android.permission.CAMERA`, …): 1 granted, 0 refused this time,
   * −1 refused for good (only the system's permission settings can grant it then).
   */
  requestAndroidPermission(permission: AndroidPermission): Promise<AndroidPermissionAnswer>;
  /** Whether an iOS permission is granted, without asking. */
  checkIosPermission(name: IosPermission): Promise<boolean>;
  /** Opens this app's page of the system permission settings. */
  openAppSettings(): Promise<void>;
}

export interface Recorder {
  start(): Promise<void>;
  /** Resolves with the recorded file and its length in milliseconds. */
  stop(): Promise<{ tempFilePath: string; duration: number }>;
}

export interface AudioPlayer {
  play(src: string): Promise<void>;
  stop(): void;
  onEnded(handler: () => void): void;
  /** The recording's length in seconds as its metadata states it, read once per address; rejects when it states none. */
  duration(src: string): Promise<number>;
}

export interface ScreenControl {
  keepScreenOn(on: boolean): void;
  lockOrientation(orientation: 'portrait' | 'landscape' | 'none'): void;
  setFullScreen(on: boolean): void;
  setStatusBarStyle(style: 'dark' | 'light'): void;
  /** Whether the system asks apps for more contrast. */
  prefersMoreContrast(): boolean;
  /** Draws the app in its high-contrast look, or in its default one. */
  setHighContrast(on: boolean): void;
}

// ---------------------------------------------------------------------------------------------------------
// Drawing: pictures made on the device (QR codes, posters)

export type DrawItem =
  | { kind: 'image'; src: string; x: number; y: number; width: number; height: number }
  /** A square grid of dark (true) and light modules, rows first, drawn `size` px square at (x, y). */
  | { kind: 'modules'; modules: readonly (readonly boolean[])[]; x: number; y: number; size: number };

export interface Drawing {
  /** The natural size of a picture; rejects when it cannot be loaded. */
  imageSize(src: string): Promise<{ width: number; height: number }>;
  /**
   * Draws `items` in order on an off-screen `width` × `height` surface filled with `background` and answers a
   * local file address of the PNG, which uploads and the album take. Rejects with the reason when it cannot.
   */
  draw(surface: { width: number; height: number; background: string }, items: readonly DrawItem[]): Promise<string>;
}

// ---------------------------------------------------------------------------------------------------------
// System

export interface SystemInfo {
  /** 'ios' and 'android' in a native shell; 'web' in a browser. */
  platform: 'ios' | 'android' | 'web';
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
}

export interface SystemService {
  info(): SystemInfo;
  /** Leaves the app; rejects where the device cannot. */
  quit(): Promise<void>;
  cacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  /** Saves the file at the address to the device, as the system's own download does. */
  download(url: string): void;
}

// ---------------------------------------------------------------------------------------------------------
// Network

export interface NetworkStatus {
  /** Reactive: whether the device has a network at all (a slow one counts as one). */
  readonly online: boolean;
  /** Called on every change, after `online` has taken the new value. */
  onChange(handler: (online: boolean) => void): void;
}

export interface Platform {
  nav: Navigation;
  network: NetworkStatus;
  feedback: Feedback;
  storage: KeyValueStorage;
  http: Http;
  push: PushClient;
  lifecycle: AppLifecycle;
  chat: ChatTransport;
  payment: Payment;
  share: Share;
  oneTap: OneTapLogin;
  media: MediaPickers;
  recorder: Recorder;
  audio: AudioPlayer;
  screen: ScreenControl;
  system: SystemService;
  drawing: Drawing;
}
