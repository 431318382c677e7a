/** Feedback `pages/my/feedback`: a title and a text to the operators; their answers are in the history. */
import { reactive } from 'vue';
import { ignoreRefusal } from '../../components/request';
import type { PageModelFactory } from '../../context';
import { pageUrl } from '../../pageUrl';
import type { PageHooks } from '../../platform/types';

export interface FeedbackState {
  title: string;
  content: string;
}

export interface FeedbackModel extends PageHooks {
  state: FeedbackState;
  setTitle(text: string): void;
  setContent(text: string): void;
  /** "确认提交". */
  submit(): void;
  back(): void;
  /** "历史记录". */
  openRecord(): void;
}

export const feedback: PageModelFactory<FeedbackModel> = (ctx): FeedbackModel => {
  const { feedback: ui, nav } = ctx.platform;
  const state = reactive<FeedbackState>({ title: '', content: '' });
  const toast = (title: string) => ui.showToast({ title, icon: 'none' });
  return {
    state,
    setTitle(text) {
      state.title = text;
    },
    setContent(text) {
      state.content = text;
    },
    submit() {
      // only empty texts are refused: blanks are what the fan typed
      if (state.title === '') return toast('请输入标题');
      if (state.content === '') return toast('请输入内容');
      ui.showLoading({ title: '提交中...', mask: true });
      ctx.api.post('api/feedback', { title: state.title, content: state.content }).then((envelope) => {
        state.title = '';
        state.content = '';
        toast(envelope.message);
      }, ignoreRefusal);
    },
    back() {
      nav.navigateBack(1);
    },
    openRecord() {
      nav.navigateTo(pageUrl('pages/my/feedbackRecord'));
    },
  };
};
