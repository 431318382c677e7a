import { reactive } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { appConfig } from '../../appConfig';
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
  const state = reactive<ChoiceIdolState>({
    status: 0,
    keyword: '',
    page: 1,
    list: [],
    ended: false,
    focused: false,
    chosen: null,
    dialog: { show: false, title: '', content: '' },
  });
  const isChange = () => state.status === 3;

  function load(loading: LoadingOptions = { title: '加载中' }): void {
    if (state.ended) return;
    const page = state.page;
    feedback.showLoading(loading);
    api.post('api/idolList', { page, keyword: state.keyword }).then((envelope) => {
      const rows = envelope.data;
      if (rows.length > 0) state.list = page === 1 ? rows : [...state.list, ...rows];
      else {
        state.ended = true;
        if (page === 1) state.list = [];
      }
    }, ignoreRefusal);
  }

  function restart(): void {
    state.ended = false;
    state.page = 1;
    state.list = [];
  }

  return {
    state,
    get isChange() {
      return isChange();
    },
    get showsEmpty() {
      return state.list.length === 0 && state.ended;
    },
    get showsClear() {
      return state.keyword !== '';
    },
    pictureOf(idol) {
      return store.pictureUrl(idol.image);
    },
    onLoad(query) {
      state.status = Number(query.status) || 0;
      load();
    },
    onReachBottom() {
      if (state.ended) return;
      state.page += 1;
      load();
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
      restart();
      load({ title: '搜索中...', mask: true });
    },
    onClear() {
      state.focused = false;
      state.keyword = '';
      restart();
      load();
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
