import { reactive, toRefs } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { appConfig } from '../../appConfig';
import { createPagedList } from '../../components/pagedList';
import { ignoreRefusal } from '../../components/request';
import type { PageModelFactory } from '../../context';
import type { LoadingOptions, PageHooks } from '../../platform/types';

export type IdolChoice = ReplyData<'api/idolList'>[number];

/** How long the success toast stays before the page moves on. */
export const LEAVE_DELAY_MS = 1500;

export interface ChoiceIdolState {
  /** 3: a change from the Me tab; anything else: the first choice after signing in. */
  status: number;
  keyword: string;
  page: number;
  list: IdolChoice[];
  ended: boolean;
  focused: boolean;
  chosen: { id: number; name: string } | null;
  dialog: { show: boolean; title: string; content: string };
}

export interface ChoiceIdolModel extends PageHooks {
  state: ChoiceIdolState;
  readonly isChange: boolean;
  readonly showsEmpty: boolean;
  readonly showsClear: boolean;
  pictureOf(idol: IdolChoice): string;
  onInput(keyword: string): void;
  onFocus(): void;
  onSearch(): void;
  onClear(): void;
  tapIdol(idol: IdolChoice): void;
  cancel(): void;
  confirm(): void;
}

export const choiceIdol: PageModelFactory<ChoiceIdolModel> = (ctx): ChoiceIdolModel => {
  const { api, platform, store, events } = ctx;
  const { feedback, storage, nav } = platform;
  /** The indicator shown for the next page asked for: a search masks the page, paging does not. */
  let loading: LoadingOptions = { title: '加载中' };
  const feed = createPagedList(
    (page) => {
      feedback.showLoading(loading);
      loading = { title: '加载中' };
      return api.post('api/idolList', { page, keyword: state.keyword }).then((envelope) => envelope.data);
    },
    { kind: 'empty' },
  );
  const { page, list, ended } = toRefs(feed.state);
  const state: ChoiceIdolState = reactive({
    status: 0,
    keyword: '',
    page,
    list,
    ended,
    focused: false,
    chosen: null,
    dialog: { show: false, title: '', content: '' },
  });
  const isChange = () => state.status === 3;

  /** Page 1 again with the keyword as it stands, the list emptied at once. */
  function search(indicator: LoadingOptions): void {
    feed.restart({ clear: true });
    loading = indicator;
    void feed.load();
  }

  return {
    state,
    get isChange() {
      return isChange();
    },
    get showsEmpty() {
      return feed.footer === 'empty';
    },
    get showsClear() {
      return state.keyword !== '';
    },
    pictureOf(idol) {
      return store.pictureUrl(idol.image);
    },
    onLoad(query) {
      state.status = Number(query.status) || 0;
      void feed.load();
    },
    onReachBottom() {
      void feed.more();
    },
    onUnload() {
      feed.dispose();
    },
    onInput(keyword) {
      state.keyword = keyword;
    },
    onFocus() {
      state.focused = true;
    },
    onSearch() {
      state.focused = false;
      if (state.keyword.trim() === '') {
        feedback.showToast({ title: '请输入偶像名称完成搜索', icon: 'none' });
        return;
      }
      search({ title: '搜索中...', mask: true });
    },
    onClear() {
      state.focused = false;
      state.keyword = '';
      search({ title: '加载中' });
    },
    tapIdol(idol) {
      state.chosen = { id: idol.id, name: idol.name };
      state.dialog = { show: true, title: '提示', content: `是否确定 "${idol.name}" 设为您的偶像` };
    },
    cancel() {
      state.dialog.show = false;
    },
    confirm() {
      state.dialog.show = false;
      const chosen = state.chosen;
      if (!chosen) return;
      feedback.showLoading({ title: '提交中...', mask: true });
      const change = isChange();
      // set before the reply: even a refused change has the home page reload the fan's idol
      if (change) storage.set('refreshMine', true);
      const request: Promise<{ message: string }> = change
        ? api.post('api/saveDefaultIdol', { idol_id: chosen.id })
        : api.post('api/chooseIdol', { idol: chosen.id });
      request.then((envelope) => {
        feedback.showToast({ title: envelope.message });
        storage.set('status', 1);
        setTimeout(() => {
          if (change) {
            events.emit('update');
            nav.navigateBack(1);
          } else nav.redirectTo(appConfig.homePage);
        }, LEAVE_DELAY_MS);
      }, ignoreRefusal);
    },
  };
};
