/**
 * The star detail page (`pages/idol/detail/starDetail?id=`): the idol's profile, its big fans to follow, and for a
 * big fan the "大咖特权" tab, where the fans' posts of the circle can be deleted or moved into another category.
 * The server decides who is a big fan and checks it again on every delete and move.
 */
import { reactive } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { createPagedList, type PagedList } from '../../../components/pagedList';
import { coverOf, pictureLayout, type UserNews } from '../../../components/postShare';
import { askPropu, closePropu, createPropuState, type PropuState } from '../../../components/propuDialog';
import { createDeductionLog, type DeductionLogModel } from '../../../components/deductionLog';
import type { PageModelFactory } from '../../../context';
import type { PageHooks } from '../../../platform/types';
import { pageUrl } from '../../../pageUrl';

export type IdolProfile = ReplyData<'api/idolInfo'>;
export type BigFan = ReplyData<'api/idolBigFun'>[number];

export const STAR_TEXT = {
  tip: '提示',
  submitting: '提交中...',
  refreshed: '刷新成功',
  deleteQuestion: '确定删除该用户帖子?',
  follow: (following: boolean) => `是否${following ? '取消关注' : '关注'}该用户?`,
  move: (name: string) => `确定要将该帖子加入"${name}"栏目？`,
} as const;

export const TABS = ['简介', '粉丝大咖', '大咖特权'] as const;
/** The move sheet, and the category each entry sends; a video post gets "精选视频" as the third entry. */
const MOVE_MENU = [
  ['新闻', 3],
  ['乐评', 4],
  ['行程', 5],
  ['用户发帖', 2],
] as const;
const VIDEO_MOVE_MENU = [
  ['新闻', 3],
  ['乐评', 4],
  ['精选视频', 6],
  ['行程', 5],
  ['用户发帖', 2],
] as const;
export const REFRESH_STOP_MS = 1500;

type MoveCategory = 2 | 3 | 4 | 5 | 6;

/** What the open dialog will do on confirm: 0 follow or unfollow, 1 delete, 2 move. */
export type PendingAction =
  | { kind: 0; target: number; index: number }
  | { kind: 1; target: number; index: number }
  | { kind: 2; target: number; index: number; category: MoveCategory };

export interface StarDetailState {
  id: number;
  tab: 0 | 1 | 2;
  info: IdolProfile | null;
  fans: BigFan[];
  is_big_fun: 0 | 1;
}

export interface StarCard {
  post: UserNews;
  portrait: string;
  pictures: string[];
  columns: 0 | 1 | 2 | 3;
  fillers: number;
  cover: string;
}

export interface StarDetailModel extends PageHooks {
  state: StarDetailState;
  dialog: PropuState<PendingAction>;
  posts: PagedList<UserNews>;
  /** "扣票记录" under the profile: every deduction from the idol's total, from the public vote log. */
  deductions: DeductionLogModel;
  readonly tabs: readonly string[];
  readonly rankText: string;
  readonly sexIcon: 'male' | 'female' | 'none';
  readonly cards: StarCard[];
  picture(path: string): string;
  switchTab(tab: 0 | 1 | 2): void;
  openUser(userId: number): void;
  openPost(post: UserNews): void;
  /** The follow button shows on every top fan's row but the fan's own: nobody follows themselves. */
  canFollow(fanId: number): boolean;
  tapFollow(index: number): void;
  tapDelete(index: number): void;
  tapMove(index: number): Promise<void>;
  cancel(): void;
  sure(): Promise<void>;
}

export const starDetail: PageModelFactory<StarDetailModel> = (ctx, query, page): StarDetailModel => {
  const { api, platform, store } = ctx;
  const { feedback, nav } = platform;
  const state: StarDetailState = reactive({ id: Number(query.id) || 0, tab: 0, info: null, fans: [], is_big_fun: 0 });
  const dialog = createPropuState<PendingAction>();
  const image = (path: string) => (path ? store.state.MyServerImg + path : '');
  const posts = createPagedList((n) => api.post('api/userNewsList', { idol: state.id, type: 2, page: n }).then((envelope) => envelope.data), { kind: 'empty' });
  const ignore = (): void => {};
  let refreshTimer: ReturnType<typeof setTimeout> | undefined;
  const deductions = createDeductionLog(ctx);

  function loadFans(): void {
    api.post('api/idolBigFun', { id: state.id }).then((envelope) => {
      state.fans = envelope.data;
    }, ignore);
  }
  function loadMark(): void {
    api.post('api/isBigFun', { id: state.id }).then((envelope) => {
      state.is_big_fun = envelope.data.is_big_fun;
      if (envelope.data.is_big_fun === 1) void posts.load();
      else {
        // no longer a big fan: the privileged tab and its delete and move buttons go with the mark
        posts.restart({ clear: true });
        if (state.tab === 2) state.tab = 0;
      }
    }, ignore);
  }
  function removePost(index: number, id: number): void {
    const list = posts.state.list;
    if (list[index]?.id === id) list.splice(index, 1);
    else {
      const at = list.findIndex((post) => post.id === id);
      if (at >= 0) list.splice(at, 1);
    }
  }

  const model: StarDetailModel = {
    state,
    dialog,
    posts,
    deductions,
    get tabs() {
      return state.is_big_fun !== 0 ? TABS : TABS.slice(0, 2);
    },
    get rankText() {
      const rank = state.info?.rank;
      return rank ? `NO.${rank}` : '--';
    },
    get sexIcon() {
      const sex = state.info?.sex;
      return sex === 1 ? 'male' : sex === 2 ? 'female' : 'none';
    },
    get cards() {
      return posts.state.list.map((post) => {
        const pictures = post.video ? [] : (post.images ?? []).map(image);
        return { post, portrait: image(post.portrait), pictures, ...pictureLayout(pictures.length), cover: post.video ? coverOf(image(post.video)) : '' };
      });
    },
    picture: image,
    onLoad(q) {
      state.id = Number(q.id) || 0;
      state.tab = 0;
      loadMark();
      api.post('api/idolInfo', { id: state.id }).then((envelope) => {
        state.info = envelope.data;
      }, ignore);
      loadFans();
      deductions.load(state.id);
    },
    onReachBottom() {
      if (state.is_big_fun === 1 && state.tab === 2) void posts.more();
    },
    onPullDownRefresh() {
      loadFans();
      deductions.load(state.id);
      posts.restart();
      loadMark();
      clearTimeout(refreshTimer);
      refreshTimer = setTimeout(() => {
        refreshTimer = undefined;
        page.stopPullDownRefresh();
        feedback.showToast({ title: STAR_TEXT.refreshed, icon: 'success' });
      }, REFRESH_STOP_MS);
    },
    onUnload() {
      // "刷新成功" belongs to this page, not to the one shown after it
      clearTimeout(refreshTimer);
      posts.dispose();
    },
    switchTab(tab) {
      if (tab === 2 && state.is_big_fun === 0) return;
      state.tab = tab;
    },
    openUser(userId) {
      nav.navigateTo(pageUrl('pages/user/subNVue/user', { user_id: userId }));
    },
    openPost(post) {
      nav.navigateTo(pageUrl('pages/idol/detail/idolDetails', { nid: post.id }));
    },
    canFollow(fanId) {
      return fanId !== store.state.user.id;
    },
    tapFollow(index) {
      const fan = state.fans[index];
      if (!fan || fan.id === store.state.user.id) return;
      askPropu(dialog, { kind: 0, target: fan.id, index }, STAR_TEXT.tip, STAR_TEXT.follow(fan.is_concerned === 1));
    },
    tapDelete(index) {
      const post = posts.state.list[index];
      if (!post) return;
      askPropu(dialog, { kind: 1, target: post.id, index }, STAR_TEXT.tip, STAR_TEXT.deleteQuestion);
    },
    async tapMove(index) {
      const post = posts.state.list[index];
      if (!post) return;
      const menu = post.video ? VIDEO_MOVE_MENU : MOVE_MENU;
      const choice = await feedback.showActionSheet({ itemList: menu.map(([name]) => name) });
      const entry = choice ? menu[choice.tapIndex] : undefined;
      if (!entry) return;
      askPropu(dialog, { kind: 2, target: post.id, index, category: entry[1] }, STAR_TEXT.tip, STAR_TEXT.move(entry[0]));
    },
    cancel() {
      closePropu(dialog);
    },
    async sure() {
      const action = closePropu(dialog);
      if (!action) return;
      feedback.showLoading({ title: STAR_TEXT.submitting, mask: true });
      try {
        switch (action.kind) {
          case 0: {
            await api.post('api/concerned', { user_id: action.target });
            const fan = state.fans.find((row) => row.id === action.target);
            if (fan) fan.is_concerned = fan.is_concerned === 1 ? 0 : 1;
            break;
          }
          case 1:
            await api.post('api/userNewsDel', { id: action.target });
            removePost(action.index, action.target);
            break;
          case 2: {
            const envelope = await api.post('api/userNewsSave', { id: action.target, type: action.category });
            feedback.showToast({ title: envelope.message, icon: 'none' });
            removePost(action.index, action.target);
            break;
          }
          default: {
            const never: never = action;
            return never;
          }
        }
      } catch {
        // the request layer has told the fan; the lists stay as they were
      }
    },
  };
  return model;
};
