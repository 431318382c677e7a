/**
 * Minors' mode `pages/my/minorMode` ("青少年模式"): turning it on with a 4-digit guardian password, off with it,
 * and, opened with `lock=1`, the lock screen that the password lifts. The server holds the mode and refuses
 * what it forbids; this page only says so.
 */
import { reactive } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { ignoreRefusal } from '../../components/request';
import type { PageModelFactory } from '../../context';
import type { PageHooks } from '../../platform/types';

type MinorState = ReplyData<'api/minorMode'>;

export interface MinorModeState {
  status: 'loading' | 'ready';
  mode: MinorState | null;
  /** Opened as the lock screen. */
  lockScreen: boolean;
  password: string;
  confirm: string;
}

export interface MinorModeModel extends PageHooks {
  state: MinorModeState;
  /** 'off', 'on' or 'locked': the one face the view shows. */
  readonly face: 'loading' | 'off' | 'on' | 'locked';
  readonly lockText: string;
  setPassword(text: string): void;
  setConfirm(text: string): void;
  turnOn(): void;
  turnOff(): void;
  unlock(): void;
}

const FOUR_DIGITS = /^[0-9]{4}$/;

export const minorMode: PageModelFactory<MinorModeModel> = (ctx, query): MinorModeModel => {
  const { feedback: ui, nav } = ctx.platform;
  const state = reactive<MinorModeState>({ status: 'loading', mode: null, lockScreen: query.lock === '1', password: '', confirm: '' });
  const toast = (title: string) => ui.showToast({ title, icon: 'none' });

  function apply(mode: MinorState): void {
    state.mode = mode;
    state.status = 'ready';
    state.password = '';
    state.confirm = '';
  }
  function load(): void {
    ctx.api.post('api/minorMode', {}).then((envelope) => apply(envelope.data), ignoreRefusal);
  }
  function send(path: 'api/minorModeOn' | 'api/minorModeOff' | 'api/minorModeUnlock', after?: (mode: MinorState) => void): void {
    if (!FOUR_DIGITS.test(state.password)) return toast('请输入4位数字密码');
    ctx.api.post(path, { password: state.password }).then((envelope) => {
      apply(envelope.data);
      toast(envelope.message);
      after?.(envelope.data);
    }, () => {
      state.password = '';
    });
  }

  return {
    state,
    get face() {
      const mode = state.mode;
      if (!mode) return 'loading';
      if (mode.on && mode.lock !== '') return 'locked';
      return mode.on ? 'on' : 'off';
    },
    get lockText() {
      const mode = state.mode;
      if (mode?.lock === 'night') return '每日22:00至次日6:00为休息时间，暂停使用';
      if (mode?.lock === 'time') return `今日已使用${mode.limit_minutes}分钟，已达青少年模式的使用时长`;
      return '';
    },
    onLoad: load,
    onShow: load,
    // the lock screen stays until the password lifts it
    onBackPress: () => state.lockScreen && state.mode?.lock !== '',
    setPassword(text) {
      state.password = text.replace(/\D/g, '').slice(0, 4);
    },
    setConfirm(text) {
      state.confirm = text.replace(/\D/g, '').slice(0, 4);
    },
    turnOn() {
      if (!FOUR_DIGITS.test(state.password)) return toast('请输入4位数字密码');
      if (state.confirm !== state.password) return toast('两次输入的密码不一致');
      send('api/minorModeOn');
    },
    turnOff() {
      send('api/minorModeOff', () => {
        if (state.lockScreen) nav.navigateBack(1);
      });
    },
    unlock() {
      send('api/minorModeUnlock', (mode) => {
        if (state.lockScreen && mode.lock === '') nav.navigateBack(1);
      });
    },
  };
};
