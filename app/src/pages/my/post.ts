/**
 * The fan's own activity in the circle (`pages/my/post?type=`): 1 own posts (each deletable), 2 likes,
 * 3 collections, anything else the fan's comments with the posts they are on. Every row opens its post.
 */
import { reactive } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { createPagedList, type PagedList } from '../../components/pagedList';
import { coverOf, pictureLayout } from '../../components/postShare';
import { askPropu, closePropu, createPropuState, type PropuState } from '../../components/propuDialog';
import type { PageModelFactory } from '../../context';
import { pageUrl } from '../../pageUrl';
import type { PageHooks } from '../../platform/types';

export type PostRow = ReplyData<'api/myNews'>[number];
export type CommentRow = ReplyData<'api/myComments'>[number];
export type ActivityRow = PostRow | CommentRow;
export type ActivityType = 1 | 2 | 3 | 4;

const LISTS = {
  1: { title: '我的帖子', path: 'api/myNews' },
  2: { title: '我的点赞', path: 'api/myLike' },
  3: { title: '我的收藏', path: 'api/myCollect' },
  4: { title: '我的评论', path: 'api/myComments' },
} as const;

export const MY_POST_TEXT = {
  confirmTitle: '提示',
  confirmContent: '是否确定删除当前帖子',
  deleting: '提交中',
  end: '已经到底了~',
} as const;

/** The row times show as relative text from now up to three days back. */
export const RELATIVE_FROM_MS = 0;
export const RELATIVE_UNTIL_MS = 259_200_000;

export interface MyPostState {
  type: ActivityType;
  /** The post chosen for deletion and its place in the list. */
  deleteId: number;
  deleteIndex: number;
  propu: PropuState<'delete'>;
}

export interface RowMedia {
  cover: string;
  pictures: string[];
  columns: 0 | 1 | 2 | 3;
  fillers: number;
}

export interface MyPostModel extends PageHooks {
  state: MyPostState;
  list: PagedList<ActivityRow>;
  readonly title: string;
  readonly canDelete: boolean;
  readonly isComments: boolean;
  /** The signed-in fan's own avatar and name, shown on every row. */
  readonly portrait: string;
  readonly nickname: string;
  media(row: ActivityRow): RowMedia;
  open(row: ActivityRow): void;
  askDelete(row: ActivityRow, index: number): void;
  cancel(): void;
  sure(): void;
}

export function activityType(value: unknown): ActivityType {
  const type = Number(value);
  return type === 1 || type === 2 || type === 3 ? type : 4;
}

/** The lists show dates with "/" ("2026/05/01 12:30"). */
function withSlashes<R extends ActivityRow>(rows: R[]): R[] {
  return rows.map((row) => ({ ...row, created_at: row.created_at.replace(/-/g, '/') }));
}

export const myPost: PageModelFactory<MyPostModel> = (ctx, query, page): MyPostModel => {
  const { api, platform, store } = ctx;
  const { feedback, nav } = platform;
  const state: MyPostState = reactive({ type: activityType(query.type), deleteId: 0, deleteIndex: -1, propu: createPropuState<'delete'>() });
  const list = createPagedList<ActivityRow>(
    (n) => api.post(LISTS[state.type].path, { page: n }).then((envelope) => withSlashes<ActivityRow>(envelope.data)),
    { kind: 'empty' },
  );
  const picture = (path: string) => store.pictureUrl(path);

  const model: MyPostModel = {
    state,
    list,
    get title() {
      return LISTS[state.type].title;
    },
    get canDelete() {
      return state.type === 1;
    },
    get isComments() {
      return state.type === 4;
    },
    get portrait() {
      return picture(store.state.user.portrait ?? '');
    },
    get nickname() {
      return store.state.user.nickname ?? '';
    },
    media(row) {
      // a video post shows its cover only, whatever pictures it has
      if (row.video) return { cover: coverOf(picture(row.video)), pictures: [], columns: 0, fillers: 0 };
      const pictures = (row.images ?? []).map(picture);
      return { cover: '', pictures, ...pictureLayout(pictures.length) };
    },
    open(row) {
      nav.navigateTo(pageUrl('pages/idol/detail/idolDetails', { nid: row.id }));
    },
    askDelete(row, index) {
      state.deleteId = row.id;
      state.deleteIndex = index;
      askPropu(state.propu, 'delete', MY_POST_TEXT.confirmTitle, MY_POST_TEXT.confirmContent);
    },
    cancel() {
      closePropu(state.propu);
    },
    sure() {
      if (closePropu(state.propu) !== 'delete') return;
      const id = state.deleteId;
      feedback.showLoading({ title: MY_POST_TEXT.deleting, mask: true });
      api.post('api/myUserNewsDel', { id }).then(
        (envelope) => {
          feedback.showToast({ title: envelope.message, icon: 'none' });
          // the row at the remembered place, unless the list has changed under it since
          const at = list.state.list[state.deleteIndex]?.id === id ? state.deleteIndex : list.state.list.findIndex((row) => row.id === id);
          if (at >= 0) list.state.list.splice(at, 1);
        },
        () => undefined,
      );
    },
    onLoad() {
      page.setTitle(model.title);
      void list.load();
    },
    onReachBottom() {
      void list.more();
    },
    onUnload() {
      list.dispose();
    },
  };
  return model;
};
