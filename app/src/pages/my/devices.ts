/**
 * "登录设备" `pages/my/devices`: where the fan is signed in. Ending a sign-in (or all but this one) signs that device
 * out and closes its chat at once.
 */
import { reactive } from 'vue';
import type { SignIn } from '@mivora/protocol';
import { ignoreRefusal } from '../../components/request';
import type { PageModelFactory } from '../../context';
import type { PageHooks } from '../../platform/types';

export const DEVICE_TEXT = {
  current: '当前设备',
  end: '退出',
  endOthers: '退出其他设备',
  askEnd: '确定让该设备退出登录吗？',
  askEndOthers: '除当前设备外，其他设备都将退出登录',
} as const;

export interface DevicesState {
  status: 'loading' | 'done' | 'error';
  list: SignIn[];
}

export interface DevicesModel extends PageHooks {
  state: DevicesState;
  /** "退出其他设备" shows while another sign-in is listed. */
  readonly hasOthers: boolean;
  end(id: number): Promise<void>;
  endOthers(): Promise<void>;
}

export const devices: PageModelFactory<DevicesModel> = (ctx): DevicesModel => {
  const { api, platform } = ctx;
  const { feedback } = platform;
  const state = reactive<DevicesState>({ status: 'loading', list: [] });

  async function load(): Promise<void> {
    try {
      state.list = (await api.post('api/signInList')).data;
      state.status = 'done';
    } catch {
      state.status = 'error';
    }
  }

  return {
    state,
    get hasOthers() {
      return state.list.some((entry) => !entry.current);
    },
    onLoad() {
      void load();
    },
    async end(id) {
      const answer = await feedback.showModal({ title: '提示', content: DEVICE_TEXT.askEnd });
      if (!answer.confirm) return;
      await api.post('api/signInEnd', { id }).then((envelope) => {
        state.list = state.list.filter((entry) => entry.id !== id);
        feedback.showToast({ title: envelope.message, icon: 'none' });
      }, ignoreRefusal);
    },
    async endOthers() {
      const answer = await feedback.showModal({ title: DEVICE_TEXT.endOthers, content: DEVICE_TEXT.askEndOthers });
      if (!answer.confirm) return;
      await api.post('api/signInEndOthers').then((envelope) => {
        state.list = state.list.filter((entry) => entry.current);
        feedback.showToast({ title: envelope.message, icon: 'none' });
      }, ignoreRefusal);
    },
  };
};
