import { reactive } from 'vue';
import type { PageModelFactory } from '../../../context';
import type { PageHooks } from '../../../platform/types';

/** How long the success toast stays before the page goes back. */
export const BACK_DELAY_MS = 1500;

export interface AddSongState {
  idol_id: number;
  name: string;
  soundtrack: string;
  /** From the request until its answer: a second tap sends nothing. */
  status: 'idle' | 'sending' | 'sent';
}

export interface AddSongModel extends PageHooks {
  state: AddSongState;
  /** Both fields hold text: the button looks active and submits. */
  readonly active: boolean;
  inputName(text: string): void;
  inputSoundtrack(text: string): void;
  submit(): void;
}

export const addSong: PageModelFactory<AddSongModel> = (ctx): AddSongModel => {
  const { api, platform } = ctx;
  const { feedback, nav } = platform;
  const state: AddSongState = reactive({ idol_id: 0, name: '', soundtrack: '', status: 'idle' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const model: AddSongModel = {
    state,
    get active() {
      return state.name !== '' && state.soundtrack !== '';
    },
    onLoad(query) {
      state.idol_id = Number(query.idol_id) || 0;
    },
    onUnload() {
      if (timer !== undefined) clearTimeout(timer);
    },
    inputName(text) {
      state.name = text;
    },
    inputSoundtrack(text) {
      state.soundtrack = text;
    },
    submit() {
      if (!model.active || state.status !== 'idle') return;
      state.status = 'sending';
      feedback.showLoading({ title: '提交中...', mask: true });
      api.post('api/newMusic', { idol_id: state.idol_id, name: state.name, soundtrack: state.soundtrack }).then(
        (envelope) => {
          state.status = 'sent';
          feedback.showToast({ title: envelope.message, icon: 'none' });
          timer = setTimeout(() => nav.navigateBack(), BACK_DELAY_MS);
        },
        // the request layer has shown the refusal; the fields stay as typed
        () => {
          state.status = 'idle';
        },
      );
    },
  };
  return model;
};
