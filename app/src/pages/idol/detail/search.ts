/**
 * Post search (`pages/idol/detail/search?type=`): one category of the current idol's circle, by keyword. The
 * category comes from the idol tab's index; the keyword is sent as typed, blanks included.
 */
import { reactive } from 'vue';
import { createPagedList, type PagedList } from '../../../components/pagedList';
import { coverOf, pictureLayout, type UserNews } from '../../../components/postShare';
import type { PageModelFactory } from '../../../context';
import type { PageHooks } from '../../../platform/types';
import { pageUrl } from '../../../pageUrl';

/** The idol tab's index 0–5 → the category searched. */
export const CATEGORY_OF_TAB = [3, 4, 5, 6, 1, 2] as const;
/**
 * Narrows the category to the numbers in the table, so another number does not compile.
 */
type Category = (typeof CATEGORY_OF_TAB)[number];

export const SEARCH_TEXT = {
  emptyKeyword: '请输入内容完成搜索',
  searching: '搜索中...',
  nothingFound: '没有搜到您要搜索的内容',
  end: '已经到底了~',
} as const;

export interface SearchState {
  type: Category;
  keyword: string;
  focused: boolean;
}

export interface SearchCard {
  post: UserNews;
  portrait: string;
  /**
   * Empty for a post with a video, which shows `cover` instead.
   */
  pictures: string[];
  columns: 0 | 1 | 2 | 3;
  fillers: number;
  /**
   * Empty for a post without a video.
   */
  cover: string;
}

export interface SearchModel extends PageHooks {
  state: SearchState;
  results: PagedList<UserNews>;
  readonly cards: SearchCard[];
  readonly statusBarHeight: number;
  setKeyword(text: string): void;
  onFocus(): void;
  /** The keyboard's search key. */
  search(): void;
  openPost(post: UserNews): void;
  back(): void;
}

/**
 * The paged list asks for pages through a callback that reads idol, category and keyword from the
 * live state at the time of each request. Text edited after a search therefore applies to the next
 * page as well.
 */
export const search: PageModelFactory<SearchModel> = (ctx, query): SearchModel => {
  const { api, platform, store } = ctx;
  const { feedback, nav, system } = platform;
  // "4" gives category 1. A missing, non-numeric or out-of-range tab finds no entry and falls back
  // to the first category, 3.
  const categoryOf = (tab: string | undefined): Category => CATEGORY_OF_TAB[Number(tab)] ?? CATEGORY_OF_TAB[0];
  const state: SearchState = reactive({ type: categoryOf(query.type), keyword: '', focused: true });
  // An empty path stays empty, since the server prefix alone would not point to a picture.
  const image = (path: string) => (path ? store.state.MyServerImg + path : '');
  const results = createPagedList(
    async (page) => {
      // Sends 0 when the store holds no current idol.
      const idol = store.state.userIdol?.id ?? 0;
      const envelope = await api.post('api/userNewsList', { idol, page, type: state.type, keyword: state.keyword });
      // Only an empty first page means that nothing was found; an empty later page just marks the
      // end of the results.
      if (page === 1 && envelope.data.length === 0) feedback.showToast({ title: SEARCH_TEXT.nothingFound, icon: 'none' });
      return envelope.data;
    },
    { kind: 'empty' },
  );

  return {
    state,
    results,
    get cards() {
      return results.state.list.map((post) => {
        // `images` may be absent, so it defaults to an empty list before the layout is worked out
        // from the count.
        const pictures = post.video ? [] : (post.images ?? []).map(image);
        const layout = pictureLayout(pictures.length);
        return { post, portrait: image(post.portrait), pictures, ...layout, cover: post.video ? coverOf(image(post.video)) : '' };
      });
    },
    get statusBarHeight() {
      return system.info().statusBarHeight;
    },
    onLoad(q) {
      state.type = categoryOf(q.type);
    },
    onReachBottom() {
      // Keeps a scroll on the untouched page from sending a request without a keyword. Once rows
      // are loaded, paging goes on even if the field has been emptied.
      if (state.keyword === '' && results.state.list.length === 0) return;
      void results.more();
    },
    onUnload() {
      results.dispose();
    },
    setKeyword(text) {
      state.keyword = text;
    },
    onFocus() {
      state.focused = true;
    },
    search() {
      state.focused = false;
      // Compares with the empty string without trimming, so a keyword made of blanks is still
      // sent.
      if (state.keyword === '') {
        feedback.showToast({ title: SEARCH_TEXT.emptyKeyword, icon: 'none' });
        return;
      }
      // Clears the old rows before loading, so results of the previous keyword do not stay on
      // screen under the new one.
      results.restart({ clear: true });
      feedback.showLoading({ title: SEARCH_TEXT.searching, mask: true });
      void results.load();
    },
    openPost(post) {
      nav.navigateTo(pageUrl('pages/idol/detail/idolDetails', { nid: post.id }));
    },
    back() {
      nav.navigateBack();
    },
  };
};
