/**
 * The page registry: every page with its window style and overlays, and every overlay content, as data.
 * A page's path is its files' path: `pages/my/poll` is `pages/my/poll.ts` (model) and `pages/my/poll.vue` (view).
 * Screens not built yet show a placeholder with their title.
 *
 * Building a screen: declare its factory with its model type (`export const poll: PageModelFactory<PollModel>`),
 * put `built(page(…), poll, () => import('./pages/my/poll.vue'))` in place of its `page(…)` line, and give the
 * query it reads an entry in `PageQuery` (`pageUrl.ts`). Links to it and tests that open it are then typed.
 */
import type { AppContext, OverlayModelFactory, PageModelFactory } from './context';
import type { OverlaySpec, PageDescriptor, PageHooks, PageResolver, ViewLoader, WindowStyle } from './platform/types';
import { placeholderModel } from './pages/placeholder';
import { homePage } from './pages/index/index';
import { tabbar } from './pages/index/subNvue/tabbar';
import { cardPropu } from './pages/index/subNvue/cardPropu';
import { choiceIdol } from './pages/my/choiceIdol';
import { aboutMe } from './pages/my/aboutMe';
import { setting } from './pages/my/setting';
import { minorMode } from './pages/my/minorMode';
import { feedback } from './pages/my/feedback';
import { feedbackRecord } from './pages/my/feedbackRecord';
import { attention } from './pages/my/attention';
import { myPost } from './pages/my/post';
import { userHome } from './pages/user/subNVue/user';
import { noticeList } from './pages/news/message';
import { chatPage } from './pages/news/chat';
import { card } from './pages/my/card';
import { invite } from './pages/my/invite';
import { poll } from './pages/my/poll';
import { addSong } from './pages/idol/detail/addSong';
import { songList } from './pages/idol/detail/list';
import { starList } from './pages/starList/index';
import { agreement } from './pages/signIn/agreement';
import { forgetPassword } from './pages/signIn/forgetPassword';
import { guidePage } from './pages/signIn/guidePage';
import { login } from './pages/signIn/login';
import { register } from './pages/signIn/register';
import { newMobile } from './pages/signIn/newMobile';
import { verifyMobile } from './pages/signIn/verifyMobile';
import { webView } from './pages/starList/webView';
import { idolTab } from './pages/idol/index';
import { idolDetails } from './pages/idol/detail/idolDetails';
import { issue } from './pages/idol/detail/issue';
import { search } from './pages/idol/detail/search';
import { starDetail } from './pages/idol/detail/starDetail';
import { shareSheet } from './components/shareSheet';
import { videoShareSheet } from './components/videoShareSheet';
import { program } from './pages/program/index';
import { postDetails } from './pages/program/detail/postDetails';
import { videoPage } from './pages/video/index';
import { drawer } from './pages/video/subnvue/drawer';

export interface PageEntry<P extends string = string, M extends PageHooks = PageHooks, O extends readonly OverlaySpec[] = readonly OverlaySpec[]> {
  path: P;
  /** What a fan calls the screen; the placeholder shows it while the screen is not built. */
  name: string;
  style: WindowStyle;
  overlays: O;
  model: PageModelFactory<M>;
  view: ViewLoader;
}

export interface ContentEntry<C extends string = string, M extends PageHooks = PageHooks> {
  content: C;
  name: string;
  model: OverlayModelFactory<M>;
  view: ViewLoader;
}

const placeholderView: ViewLoader = () => import('./pages/Placeholder.vue');

const base: WindowStyle = {
  title: '',
  titleBar: 'shown',
  titleBarBackground: '#F8F8F8',
  titleTextColor: 'black',
  pageBackground: '#F8F8F8',
};
const white = (title: string, extra: Partial<WindowStyle> = {}): WindowStyle => ({
  ...base,
  title,
  titleBarBackground: '#FFFFFF',
  ...extra,
});
const ownBar = (extra: Partial<WindowStyle> = {}): WindowStyle => ({ ...base, titleBar: 'own', ...extra });

/** A content overlay of the home page: everything above the tab bar. */
const contentEdges = { top: 0, left: 0, right: 0, bottom: '140rpx' };
const popupEdges = { bottom: 0, width: '750rpx' };
const fullPopupEdges = { bottom: 0, height: '100%' };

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

const directory = () => pageEntries.map(({ path, name }) => ({ path, name }));

function page<const P extends string, const O extends readonly OverlaySpec[] = readonly []>(
  path: P,
  name: string,
  style: WindowStyle,
  overlays: O = [] as readonly OverlaySpec[] as O,
): PageEntry<P, PageHooks, O> {
  return { path, name, style, overlays, model: placeholderModel(name, directory), view: placeholderView };
}

/** A built screen: the entry's model and view in place of the placeholder. */
function built<P extends string, M extends PageHooks, O extends readonly OverlaySpec[]>(
  entry: PageEntry<P, PageHooks, O>,
  model: PageModelFactory<M>,
  view: ViewLoader,
): PageEntry<P, M, O> {
  return { ...entry, model, view };
}

/** Paths stay literal (`as const`): `PagePath` and the typed links of `pageUrl.ts` are taken from this list. */
export const pageEntries = [
  built(page('pages/signIn/guidePage', '启动页', ownBar({ backLeavesApp: true })), guidePage, () => import('./pages/signIn/guidePage.vue')),
  built(page('pages/signIn/login', '登录', white('', { keyboardBarOff: true })), login, () => import('./pages/signIn/login.vue')),
  built(
    page('pages/signIn/forgetPassword', '忘记密码', white('', { keyboardBarOff: true })),
    forgetPassword,
    () => import('./pages/signIn/forgetPassword.vue'),
  ),
  built(page('pages/signIn/register', '注册', white('', { keyboardBarOff: true })), register, () => import('./pages/signIn/register.vue')),
  built(page('pages/signIn/verifyMobile', '验证手机', white('验证手机', { keyboardBarOff: true })), verifyMobile, () => import('./pages/signIn/verifyMobile.vue')),
  built(page('pages/signIn/newMobile', '绑定新手机', white('绑定新手机', { keyboardBarOff: true })), newMobile, () => import('./pages/signIn/newMobile.vue')),
  built(page('pages/starList/webView', '网页', white('', { keyboardBarOff: true, noBounce: true })), webView, () => import('./pages/starList/webView.vue')),
  built(page('pages/signIn/agreement', '协议', white('')), agreement, () => import('./pages/signIn/agreement.vue')),
  built(
    page('pages/index/index', '首页', ownBar({ statusBarText: 'dark', noBounce: true, pullDownRefresh: false, transparent: true }), [
      overlay('tabbar', 'pages/index/subNvue/tabbar', false, { left: 0, right: 0, bottom: 0, height: '180rpx' }, 'transparent', 1),
      overlay('starList', 'pages/starList/index', false, contentEdges, '#FFF'),
      overlay('program', 'pages/program/index', false, contentEdges, '#FFF'),
      overlay('idol', 'pages/idol/index', false, contentEdges, '#FFF'),
      overlay('cardPropu', 'pages/index/subNvue/cardPropu', true, popupEdges, 'transparent'),
      overlay('listShare', 'pages/program/detail/subNvue/share', true, popupEdges, 'transparent'),
    ]),
    homePage,
    () => import('./pages/index/index.vue'),
  ),
  built(
    page('pages/program/detail/postDetails', '帖子详情', white('帖子详情'), [
      overlay('programShare', 'pages/program/detail/subNvue/share', true, popupEdges, 'transparent'),
    ]),
    postDetails,
    () => import('./pages/program/detail/postDetails.vue'),
  ),
  built(
    page('pages/idol/detail/starDetail', '明星简介', white('明星简介', { pullDownRefresh: { style: 'circle', color: '#FF4572' } })),
    starDetail,
    () => import('./pages/idol/detail/starDetail.vue'),
  ),
  built(page('pages/idol/detail/search', '搜索', ownBar({ keyboardBarOff: true })), search, () => import('./pages/idol/detail/search.vue')),
  built(page('pages/idol/detail/list', '点歌榜', white('点歌榜')), songList, () => import('./pages/idol/detail/list.vue')),
  built(page('pages/idol/detail/issue', '发布', white('发布')), issue, () => import('./pages/idol/detail/issue.vue')),
  built(
    page('pages/idol/detail/idolDetails', '帖子详情', white('帖子详情'), [
      overlay('idolShare', 'pages/idol/detail/subNvue/share', true, popupEdges, 'transparent'),
    ]),
    idolDetails,
    () => import('./pages/idol/detail/idolDetails.vue'),
  ),
  built(page('pages/idol/detail/addSong', '新增歌曲', white('新增歌曲', { keyboardResizes: false })), addSong, () => import('./pages/idol/detail/addSong.vue')),
  built(page('pages/my/aboutMe', '个人资料', white('个人资料')), aboutMe, () => import('./pages/my/aboutMe.vue')),
  built(page('pages/my/setting', '设置', white('设置')), setting, () => import('./pages/my/setting.vue')),
  built(page('pages/my/minorMode', '青少年模式', white('青少年模式')), minorMode, () => import('./pages/my/minorMode.vue')),
  built(page('pages/my/attention', '我的关注', white('我的关注')), attention, () => import('./pages/my/attention.vue')),
  built(page('pages/my/poll', '投票记录', white('投票记录')), poll, () => import('./pages/my/poll.vue')),
  built(page('pages/my/card', '我的卡片', white('我的卡片')), card, () => import('./pages/my/card.vue')),
  built(page('pages/my/invite', '我的邀请', white('我的邀请')), invite, () => import('./pages/my/invite.vue')),
  built(page('pages/my/post', '我的贴子', white('我的贴子')), myPost, () => import('./pages/my/post.vue')),
  built(page('pages/my/feedback', '意见反馈', ownBar()), feedback, () => import('./pages/my/feedback.vue')),
  built(page('pages/my/feedbackRecord', '历史记录', white('历史记录')), feedbackRecord, () => import('./pages/my/feedbackRecord.vue')),
  built(page('pages/my/choiceIdol', '选择偶像', white('选择偶像', { keyboardBarOff: true })), choiceIdol, () => import('./pages/my/choiceIdol.vue')),
  built(page('pages/user/subNVue/user', '用户主页', ownBar({ statusBarText: 'dark' })), userHome, () => import('./pages/user/subNVue/user.vue')),
  built(page('pages/news/message', '消息', white('')), noticeList, () => import('./pages/news/message.vue')),
  built(page('pages/news/chat', '聊天', white('', { keyboardResizes: true })), chatPage, () => import('./pages/news/chat.vue')),
  built(
    page('pages/video/index', '视频', ownBar({ keyboardResizes: true }), [
      overlay('drawer', 'pages/video/subnvue/drawer', true, fullPopupEdges, 'transparent'),
      overlay('subdrawer', 'pages/video/subnvue/subDrawer', true, fullPopupEdges, 'transparent'),
      overlay('forward', 'pages/video/subnvue/forward', true, fullPopupEdges, 'transparent'),
    ]),
    videoPage,
    () => import('./pages/video/index.vue'),
  ),
] as const satisfies readonly PageEntry[];

/** Every page path of the registry. */
export type PagePath = (typeof pageEntries)[number]['path'];
/** The model the page at `P` is made with (the placeholder's for a page not built yet). */
export type PageModelOf<P extends PagePath> = Extract<(typeof pageEntries)[number], { path: P }> extends PageEntry<P, infer M, infer _O> ? M : never;

function content<const C extends string>(path: C, name: string): ContentEntry<C> {
  return { content: path, name, model: (ctx, _overlayId, handle) => placeholderModel(name)(ctx, {}, handle), view: placeholderView };
}

/** A built overlay content in place of the placeholder. */
function builtContent<C extends string, M extends PageHooks>(entry: ContentEntry<C>, model: OverlayModelFactory<M>, view: ViewLoader): ContentEntry<C, M> {
  return { ...entry, model, view };
}

export const contentEntries = [
  builtContent(content('pages/index/subNvue/tabbar', '标签栏'), tabbar, () => import('./pages/index/subNvue/tabbar.vue')),
  builtContent(content('pages/starList/index', '明星榜'), starList, () => import('./pages/starList/index.vue')),
  builtContent(content('pages/program/index', '节目'), program, () => import('./pages/program/index.vue')),
  builtContent(content('pages/idol/index', '偶像'), idolTab, () => import('./pages/idol/index.vue')),
  builtContent(content('pages/index/subNvue/cardPropu', '获得卡片'), cardPropu, () => import('./pages/index/subNvue/cardPropu.vue')),
  builtContent(content('pages/program/detail/subNvue/share', '分享'), shareSheet, () => import('./components/ShareSheet.vue')),
  builtContent(content('pages/idol/detail/subNvue/share', '分享'), shareSheet, () => import('./components/ShareSheet.vue')),
  builtContent(content('pages/video/subnvue/drawer', '评论'), drawer, () => import('./pages/video/subnvue/drawer.vue')),
  content('pages/video/subnvue/subDrawer', '回复'),
  builtContent(content('pages/video/subnvue/forward', '转发'), videoShareSheet, () => import('./components/VideoShareSheet.vue')),
] as const satisfies readonly ContentEntry[];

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
      return entry.model(context(), query, handle);
    },
    createOverlay(path, overlayId, handle) {
      const entry = contents.get(path);
      if (!entry) throw new Error(`no overlay content at ${path}`);
      return entry.model(context(), overlayId, handle);
    },
  };
}
