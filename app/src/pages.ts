/**
 * The page registry: every page with its window style and overlays, and every overlay content, as data.
 * A page's path is its files' path: `pages/my/poll` is `pages/my/poll.ts` (model) and `pages/my/poll.vue` (view).
 * Screens not built yet show a placeholder with their title.
 *
 * Building a screen: declare its factory with its model type (`export const poll: PageModelFactory<PollModel>`),
 * put `built(page(…), () => import('./pages/my/poll').then((module) => module.poll), () => import('./pages/my/poll.vue'))` in place of its `page(…)` line, and give the
 * query it reads an entry in `PageQuery` (`pageUrl.ts`). Links to it and tests that open it are then typed.
 */
import type { AppContext, OverlayModelFactory, PageModelFactory } from './context';
import type { OverlaySpec, PageDescriptor, PageHooks, PageResolver, ViewLoader, WindowStyle } from './platform/types';
import type { PagePath } from './pagePaths';
import { deferredModel } from './platform/deferredModel';
import { idolTab } from './pages/idol/index';
import { placeholderModel } from './pages/placeholder';

/**
 * A screen's model factory, fetched with its code when the screen first opens: the start page's file holds only
 * the registry, not every screen's model.
 */
export type ModelLoader<F> = () => Promise<F>;

export interface PageEntry<P extends string = string, M extends PageHooks = PageHooks, O extends readonly OverlaySpec[] = readonly OverlaySpec[]> {
  path: P;
  /** What a fan calls the screen; the placeholder shows it while the screen is not built. */
  name: string;
  style: WindowStyle;
  overlays: O;
  model: ModelLoader<PageModelFactory<M>>;
  view: ViewLoader;
}

export interface ContentEntry<C extends string = string, M extends PageHooks = PageHooks> {
  content: C;
  name: string;
  model: ModelLoader<OverlayModelFactory<M>>;
  /** A model the start-up file holds, made at once without waiting for its code. */
  atStart?: OverlayModelFactory<M>;
  view: ViewLoader;
}

const placeholderView: ViewLoader = () => import('./pages/Placeholder.vue');

/**
 * Shared defaults. `white` and `ownBar` spread it into a new object for each page, so a change
 * here reaches every page that does not override the field.
 */
const base: WindowStyle = {
  title: '',
  titleBar: 'shown',
  titleBarBackground: '#F8F8F8',
  titleTextColor: 'black',
  pageBackground: '#F8F8F8',
};
/**
 * `extra` is spread last and wins over the title and the white bar. An empty title suits pages
 * that set theirs once they are open, such as the chat page, which takes it from its query.
 */
const white = (title: string, extra: Partial<WindowStyle> = {}): WindowStyle => ({
  ...base,
  title,
  titleBarBackground: '#FFFFFF',
  ...extra,
});
/**
 * Takes no title, so `title` stays '' from `base` unless `extra` gives one.
 */
const ownBar = (extra: Partial<WindowStyle> = {}): WindowStyle => ({ ...base, titleBar: 'own', ...extra });

/** A content overlay of the home page: everything above the tab bar. */
/** What the fan's text size adds to the tab bar's height (nothing at the usual 16px). */
const TAB_BAR_GROWTH = 'max(0px, 1rem - 16px)';
const contentEdges = { top: 0, left: 0, right: 0, bottom: `calc(140rpx + ${TAB_BAR_GROWTH})` };
const popupEdges = { bottom: 0, width: '750rpx' };
const fullPopupEdges = { bottom: 0, height: '100%' };

/**
 * The return type keeps `id` and `content` as literals. Declared as a plain `OverlaySpec`, they
 * would widen to string, and `Literal` below would drop the overlay from `OverlayId`. The z-index
 * matters on the home page: the tab bar is 180rpx high but the contents end 140rpx above the
 * bottom, so they overlap by 40rpx. The tab bar passes 1 to lie on top there; the other overlays
 * keep 0.
 */
function overlay<const I extends string, const C extends string>(
  id: I,
  content: C,
  popup: boolean,
  edges: OverlaySpec['edges'],
  background: string,
  zIndex = 0,
): OverlaySpec & { id: I; content: C } {
  return { id, content, popup, edges, background, zIndex };
}

/**
 * Must stay a function. `page` hands it over while `pageEntries` is still being built, and reading
 * that constant before its list is complete would throw.
 */
const directory = () => pageEntries.map(({ path, name }) => ({ path, name }));

function page<const P extends PagePath, const O extends readonly OverlaySpec[] = readonly []>(
  path: P,
  name: string,
  style: WindowStyle,
  overlays: O = [] as readonly OverlaySpec[] as O,
): PageEntry<P, PageHooks, O> {
  return { path, name, style, overlays, model: async () => placeholderModel(name, directory), view: placeholderView };
}

/**
 * A built screen: the entry's model and view in place of the placeholder. The model's type is taken from the factory
 * (`F` returns `ReturnType<F>`, which the compiler cannot see through the loader's promise).
 */
function built<P extends string, F extends PageModelFactory, O extends readonly OverlaySpec[]>(
  entry: PageEntry<P, PageHooks, O>,
  model: ModelLoader<F>,
  view: ViewLoader,
): PageEntry<P, ReturnType<F>, O> {
  return { ...entry, model: model as unknown as ModelLoader<PageModelFactory<ReturnType<F>>>, view };
}

/** One entry for each path of `pagePaths.ts`; paths stay literal (`as const`) so each entry's model type is known by its path. */
export const pageEntries = [
  built(page('pages/signIn/guidePage', '启动页', ownBar({ backLeavesApp: true })), () => import('./pages/signIn/guidePage').then((module) => module.guidePage), () => import('./pages/signIn/guidePage.vue')),
  built(page('pages/signIn/login', '登录', white('', { keyboardBarOff: true })), () => import('./pages/signIn/login').then((module) => module.login), () => import('./pages/signIn/login.vue')),
  built(
    page('pages/signIn/forgetPassword', '忘记密码', white('', { keyboardBarOff: true })), () => import('./pages/signIn/forgetPassword').then((module) => module.forgetPassword), () => import('./pages/signIn/forgetPassword.vue'),
  ),
  built(page('pages/signIn/register', '注册', white('', { keyboardBarOff: true })), () => import('./pages/signIn/register').then((module) => module.register), () => import('./pages/signIn/register.vue')),
  built(page('pages/signIn/verifyMobile', '验证手机', white('验证手机', { keyboardBarOff: true })), () => import('./pages/signIn/verifyMobile').then((module) => module.verifyMobile), () => import('./pages/signIn/verifyMobile.vue')),
  built(page('pages/signIn/newMobile', '绑定新手机', white('绑定新手机', { keyboardBarOff: true })), () => import('./pages/signIn/newMobile').then((module) => module.newMobile), () => import('./pages/signIn/newMobile.vue')),
  built(page('pages/starList/webView', '网页', white('', { keyboardBarOff: true, noBounce: true })), () => import('./pages/starList/webView').then((module) => module.webView), () => import('./pages/starList/webView.vue')),
  built(page('pages/signIn/agreement', '协议', white('')), () => import('./pages/signIn/agreement').then((module) => module.agreement), () => import('./pages/signIn/agreement.vue')),
  built(
    page('pages/index/index', '首页', ownBar({ statusBarText: 'dark', noBounce: true, pullDownRefresh: false, transparent: true }), [
      overlay('tabbar', 'pages/index/subNvue/tabbar', false, { left: 0, right: 0, bottom: 0, height: `calc(180rpx + ${TAB_BAR_GROWTH})` }, 'transparent', 1),
      overlay('starList', 'pages/starList/index', false, contentEdges, '#FFF'),
      overlay('program', 'pages/program/index', false, contentEdges, '#FFF'),
      overlay('idol', 'pages/idol/index', false, contentEdges, '#FFF'),
      overlay('cardPropu', 'pages/index/subNvue/cardPropu', true, popupEdges, 'transparent'),
      overlay('listShare', 'pages/program/detail/subNvue/share', true, popupEdges, 'transparent'),
    ]), () => import('./pages/index/index').then((module) => module.homePage), () => import('./pages/index/index.vue'),
  ),
  built(
    page('pages/program/detail/postDetails', '帖子详情', white('帖子详情'), [
      overlay('programShare', 'pages/program/detail/subNvue/share', true, popupEdges, 'transparent'),
    ]), () => import('./pages/program/detail/postDetails').then((module) => module.postDetails), () => import('./pages/program/detail/postDetails.vue'),
  ),
  built(
    page('pages/idol/detail/starDetail', '明星简介', white('明星简介', { pullDownRefresh: { style: 'circle', color: '#FF4572' } })), () => import('./pages/idol/detail/starDetail').then((module) => module.starDetail), () => import('./pages/idol/detail/starDetail.vue'),
  ),
  built(page('pages/idol/detail/search', '搜索', ownBar({ keyboardBarOff: true })), () => import('./pages/idol/detail/search').then((module) => module.search), () => import('./pages/idol/detail/search.vue')),
  built(page('pages/idol/detail/list', '点歌榜', white('点歌榜')), () => import('./pages/idol/detail/list').then((module) => module.songList), () => import('./pages/idol/detail/list.vue')),
  built(page('pages/idol/detail/issue', '发布', white('发布')), () => import('./pages/idol/detail/issue').then((module) => module.issue), () => import('./pages/idol/detail/issue.vue')),
  built(
    page('pages/idol/detail/idolDetails', '帖子详情', white('帖子详情'), [
      overlay('idolShare', 'pages/idol/detail/subNvue/share', true, popupEdges, 'transparent'),
    ]), () => import('./pages/idol/detail/idolDetails').then((module) => module.idolDetails), () => import('./pages/idol/detail/idolDetails.vue'),
  ),
  built(page('pages/idol/detail/addSong', '新增歌曲', white('新增歌曲', { keyboardResizes: false })), () => import('./pages/idol/detail/addSong').then((module) => module.addSong), () => import('./pages/idol/detail/addSong.vue')),
  built(page('pages/my/aboutMe', '个人资料', white('个人资料')), () => import('./pages/my/aboutMe').then((module) => module.aboutMe), () => import('./pages/my/aboutMe.vue')),
  built(page('pages/my/setting', '设置', white('设置')), () => import('./pages/my/setting').then((module) => module.setting), () => import('./pages/my/setting.vue')),
  built(page('pages/my/minorMode', '青少年模式', white('青少年模式')), () => import('./pages/my/minorMode').then((module) => module.minorMode), () => import('./pages/my/minorMode.vue')),
  built(page('pages/my/attention', '我的关注', white('我的关注')), () => import('./pages/my/attention').then((module) => module.attention), () => import('./pages/my/attention.vue')),
  built(page('pages/my/poll', '投票记录', white('投票记录')), () => import('./pages/my/poll').then((module) => module.poll), () => import('./pages/my/poll.vue')),
  built(page('pages/my/card', '我的卡片', white('我的卡片')), () => import('./pages/my/card').then((module) => module.card), () => import('./pages/my/card.vue')),
  built(page('pages/my/invite', '我的邀请', white('我的邀请')), () => import('./pages/my/invite').then((module) => module.invite), () => import('./pages/my/invite.vue')),
  built(page('pages/my/post', '我的贴子', white('我的贴子')), () => import('./pages/my/post').then((module) => module.myPost), () => import('./pages/my/post.vue')),
  built(page('pages/my/feedback', '意见反馈', ownBar()), () => import('./pages/my/feedback').then((module) => module.feedback), () => import('./pages/my/feedback.vue')),
  built(page('pages/my/feedbackRecord', '历史记录', white('历史记录')), () => import('./pages/my/feedbackRecord').then((module) => module.feedbackRecord), () => import('./pages/my/feedbackRecord.vue')),
  built(page('pages/my/choiceIdol', '选择偶像', white('选择偶像', { keyboardBarOff: true })), () => import('./pages/my/choiceIdol').then((module) => module.choiceIdol), () => import('./pages/my/choiceIdol.vue')),
  built(page('pages/user/subNVue/user', '用户主页', ownBar({ statusBarText: 'dark' })), () => import('./pages/user/subNVue/user').then((module) => module.userHome), () => import('./pages/user/subNVue/user.vue')),
  built(page('pages/news/message', '消息', white('')), () => import('./pages/news/message').then((module) => module.noticeList), () => import('./pages/news/message.vue')),
  built(page('pages/news/chat', '聊天', white('', { keyboardResizes: true })), () => import('./pages/news/chat').then((module) => module.chatPage), () => import('./pages/news/chat.vue')),
  built(page('pages/news/requests', '陌生人消息', white('陌生人消息')), () => import('./pages/news/requests').then((module) => module.messageRequests), () => import('./pages/news/requests.vue')),
  built(page('pages/my/devices', '登录设备', white('登录设备')), () => import('./pages/my/devices').then((module) => module.devices), () => import('./pages/my/devices.vue')),
  built(
    page('pages/video/index', '视频', ownBar({ keyboardResizes: true }), [
      overlay('drawer', 'pages/video/subnvue/drawer', true, fullPopupEdges, 'transparent'),
      overlay('subdrawer', 'pages/video/subnvue/subDrawer', true, fullPopupEdges, 'transparent'),
      overlay('forward', 'pages/video/subnvue/forward', true, fullPopupEdges, 'transparent'),
    ]), () => import('./pages/video/index').then((module) => module.videoPage), () => import('./pages/video/index.vue'),
  ),
] as const satisfies readonly PageEntry[];

export type { PagePath };
// a path of pagePaths.ts without its entry here fails to compile
type WithoutEntry = Exclude<PagePath, (typeof pageEntries)[number]['path']>;
const everyPathHasAnEntry: [WithoutEntry] extends [never] ? true : WithoutEntry = true;
void everyPathHasAnEntry;
/** The model the page at `P` is made with (the placeholder's for a page not built yet). */
export type PageModelOf<P extends PagePath> = Extract<(typeof pageEntries)[number], { path: P }> extends PageEntry<P, infer M, infer _O> ? M : never;

function content<const C extends string>(path: C, name: string): ContentEntry<C> {
  return { content: path, name, model: async () => (ctx, _overlayId, handle) => placeholderModel(name)(ctx, {}, handle), view: placeholderView };
}

/** A built overlay content in place of the placeholder. */
function builtContent<C extends string, F extends OverlayModelFactory>(entry: ContentEntry<C>, model: ModelLoader<F>, view: ViewLoader, atStart?: F): ContentEntry<C, ReturnType<F>> {
  type Built = ContentEntry<C, ReturnType<F>>;
  return { content: entry.content, name: entry.name, model: model as unknown as Built['model'], view, atStart: atStart as Built['atStart'] };
}

export const contentEntries = [
  builtContent(content('pages/index/subNvue/tabbar', '标签栏'), () => import('./pages/index/subNvue/tabbar').then((module) => module.tabbar), () => import('./pages/index/subNvue/tabbar.vue')),
  builtContent(content('pages/starList/index', '明星榜'), () => import('./pages/starList/index').then((module) => module.starList), () => import('./pages/starList/index.vue')),
  builtContent(content('pages/program/index', '节目'), () => import('./pages/program/index').then((module) => module.program), () => import('./pages/program/index.vue')),
  // the idol tab's model comes with the start-up file: it is what a signed-in fan waits for, and its first requests
  // go out the moment the home page opens, not a round trip later (on a slow link the first card shows 2 s sooner)
  builtContent(content('pages/idol/index', '偶像'), () => Promise.resolve(idolTab), () => import('./pages/idol/index.vue'), idolTab),
  builtContent(content('pages/index/subNvue/cardPropu', '获得卡片'), () => import('./pages/index/subNvue/cardPropu').then((module) => module.cardPropu), () => import('./pages/index/subNvue/cardPropu.vue')),
  builtContent(content('pages/program/detail/subNvue/share', '分享'), () => import('./components/shareSheet').then((module) => module.shareSheet), () => import('./components/ShareSheet.vue')),
  builtContent(content('pages/idol/detail/subNvue/share', '分享'), () => import('./components/shareSheet').then((module) => module.shareSheet), () => import('./components/ShareSheet.vue')),
  builtContent(content('pages/video/subnvue/drawer', '评论'), () => import('./pages/video/subnvue/drawer').then((module) => module.drawer), () => import('./pages/video/subnvue/drawer.vue')),
  content('pages/video/subnvue/subDrawer', '回复'),
  builtContent(content('pages/video/subnvue/forward', '转发'), () => import('./components/videoShareSheet').then((module) => module.videoShareSheet), () => import('./components/VideoShareSheet.vue')),
] as const satisfies readonly ContentEntry[];

/**
 * Works on each member of a union separately: a spec with the id 'tabbar' is kept because string
 * does not extend 'tabbar', while one whose id is just string becomes never. If such a spec stayed
 * in, `OverlayId` would accept any text.
 */
type Literal<S> = S extends { id: infer I } ? (string extends I ? never : S) : never;
// a page without overlays has an empty list, typed as any list: only the literal specs count
type RegisteredOverlay = Literal<(typeof pageEntries)[number]['overlays'][number]>;
/** Every overlay id of the registry. */
export type OverlayId = RegisteredOverlay['id'];

/** Every overlay content path of the registry. */
export type ContentPath = (typeof contentEntries)[number]['content'];
/** The model an overlay content at `C` is made with. */
export type ContentModelOf<C extends ContentPath> = Extract<(typeof contentEntries)[number], { content: C }> extends ContentEntry<C, infer M> ? M : never;

/** The model behind the overlay `I` (one id, one content, whichever page holds it). */
export type OverlayModelOf<I extends OverlayId> = ContentModelOf<Extract<RegisteredOverlay, { id: I }>['content'] & ContentPath>;

// The factories fetched so far, by path; a screen opened again is made at once. Code, once fetched, never changes.
const pageFactories = new Map<string, PageModelFactory>();
const contentFactories = new Map<string, OverlayModelFactory>();

function loadPageFactory(entry: PageEntry): Promise<PageModelFactory> {
  return entry.model().then((factory) => {
    pageFactories.set(entry.path, factory);
    return factory;
  });
}

function loadContentFactory(entry: ContentEntry): Promise<OverlayModelFactory> {
  return entry.model().then((factory) => {
    contentFactories.set(entry.content, factory);
    return factory;
  });
}

/**
 * Fetches the models of the page at `path` and of its overlays ahead of its opening (the screens the start page
 * leads to, while it shows); a failure is left for the opening to meet.
 */
export async function prefetchModels(path: string): Promise<void> {
  const entry = pageEntries.find((candidate) => candidate.path === path);
  if (!entry) return;
  const contents = entry.overlays.flatMap((spec) => contentEntries.filter((candidate) => candidate.content === spec.content));
  await Promise.allSettled([loadPageFactory(entry), ...contents.map((content) => loadContentFactory(content))]);
}

/** Fetches every screen's model now (tests). */
export async function loadEveryModel(): Promise<void> {
  await Promise.all([...pageEntries.map((entry) => loadPageFactory(entry)), ...contentEntries.map((entry) => loadContentFactory(entry))]);
}

/** The resolver the platform's page stack uses; the context is read when a page opens. */
export function createPageResolver(context: () => AppContext): PageResolver {
  const pages = new Map<string, PageEntry>(pageEntries.map((entry) => [entry.path, entry]));
  const contents = new Map<string, ContentEntry>(contentEntries.map((entry) => [entry.content, entry]));
  return {
    describe(path): PageDescriptor | undefined {
      const entry = pages.get(path);
      return entry && { path: entry.path, name: entry.name, style: entry.style, overlays: [...entry.overlays], view: entry.view };
    },
    describeContent(path) {
      const entry = contents.get(path);
      return entry && { view: entry.view, name: entry.name };
    },
    createPage(path, query, handle) {
      const entry = pages.get(path);
      if (!entry) throw new Error(`no page at ${path}`);
      const factory = pageFactories.get(path);
      if (factory) return factory(context(), query, handle);
      return deferredModel(() => loadPageFactory(entry).then((loaded) => loaded(context(), query, handle)));
    },
    createOverlay(path, overlayId, handle) {
      const entry = contents.get(path);
      if (!entry) throw new Error(`no overlay content at ${path}`);
      const factory = contentFactories.get(path) ?? entry.atStart;
      if (factory) return factory(context(), overlayId, handle);
      // a hidden overlay's code (and its model's first requests) wait until its layer asks for it
      return deferredModel(() => loadContentFactory(entry).then((loaded) => loaded(context(), overlayId, handle)), 'whenAsked');
    },
  };
}
