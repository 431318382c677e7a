/**
 * Settings `pages/my/setting`: number change, account closure, the app's cache, the version, the documents,
 * and logging out. The three questions go through one confirm dialog.
 */
import { reactive } from 'vue';
import { logOut } from '../../components/logout';
import { askPropu, closePropu, createPropuState, type PropuState } from '../../components/propuDialog';
import { ignoreRefusal } from '../../components/request';
import type { PageModelFactory } from '../../context';
import { pageUrl } from '../../pageUrl';
import type { PageHooks } from '../../platform/types';

/** 0 clear the cache, 1 close the account, 2 log out. */
export type SettingQuestion = 0 | 1 | 2;

/** The letter V, a thin space, the version. */
export const VERSION_TEXT = 'V\u20091.0';
/** Storage key of the fan's own choice of look; without it the look follows the system. `public/contrast.js` reads it too. */
export const HIGH_CONTRAST_KEY = 'highContrast';
export const SESSION_END_DELAY_MS = 1500;

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** Bytes as the settings line shows them: "0B", "1023B", "1.50KB", "1.00MB", "2.00GB". */
export function formatCacheSize(bytes: number): string {
  const n = Math.floor(Math.max(0, bytes));
  if (n === 0) return '0B';
  if (n < KB) return `${n}B`;
  if (n < MB) return `${(n / KB).toFixed(2)}KB`;
  if (n < GB) return `${(n / MB).toFixed(2)}MB`;
  return `${(n / GB).toFixed(2)}GB`;
}

export interface SettingState {
  cacheSize: string;
  /** "高对比度": on when the fan turned it on, or when the system asks for more contrast and the fan chose nothing. */
  highContrast: boolean;
  propu: PropuState<SettingQuestion>;
}

export interface SettingModel extends PageHooks {
  state: SettingState;
  readonly versionText: string;
  changeMobile(): void;
  /** "青少年模式". */
  openMinorMode(): void;
  /** "高对比度": the look changes at once and stays the fan's choice. */
  setHighContrast(on: boolean): void;
  /** "一键注销". */
  askCancel(): void;
  /** The cache size text. */
  askClearCache(): void;
  /** "退出登陆". */
  askLogout(): void;
  /** 4 service agreement, 3 privacy policy, 5 about us. */
  openAgreement(type: 3 | 4 | 5): void;
  cancel(): void;
  sure(): void;
}

export const setting: PageModelFactory<SettingModel> = (ctx): SettingModel => {
  const { api, platform } = ctx;
  const { feedback, nav, system, screen, storage } = platform;
  const chosen = storage.get(HIGH_CONTRAST_KEY);
  const state = reactive<SettingState>({
    cacheSize: '0B',
    highContrast: typeof chosen === 'boolean' ? chosen : screen.prefersMoreContrast(),
    propu: createPropuState<SettingQuestion>(),
  });
  let sessionTimer: ReturnType<typeof setTimeout> | undefined;

  function measure(): void {
    system.cacheSize().then(
      (bytes) => {
        state.cacheSize = formatCacheSize(bytes);
      },
      () => undefined,
    );
  }

  function clearCache(): void {
    system.clearCache().then(
      () => {
        feedback.showToast({ title: '缓存清理完成', icon: 'none', duration: 2000 });
        measure();
      },
      () => measure(),
    );
  }

  function closeAccount(): void {
    feedback.showLoading({ title: '注销中...', mask: true });
    api.post('api/cancel', {}).then((envelope) => {
      feedback.showToast({ title: envelope.message, icon: 'none' });
      // the closure is done on the server: the sign-in ends even if the page is left meanwhile
      sessionTimer ??= setTimeout(() => api.resetSession(), SESSION_END_DELAY_MS);
    }, ignoreRefusal);
  }

  return {
    state,
    versionText: VERSION_TEXT,
    onLoad() {
      measure();
    },
    changeMobile() {
      nav.navigateTo(pageUrl('pages/signIn/verifyMobile'));
    },
    openMinorMode() {
      nav.navigateTo(pageUrl('pages/my/minorMode'));
    },
    setHighContrast(on) {
      state.highContrast = on;
      storage.set(HIGH_CONTRAST_KEY, on);
      screen.setHighContrast(on);
    },
    askCancel() {
      askPropu(state.propu, 1, '提示', '注销账号后将删除用户所有资料');
    },
    askClearCache() {
      askPropu(state.propu, 0, '提示', '是否确定清除本地缓存');
    },
    askLogout() {
      askPropu(state.propu, 2, '提示', '是否确定退出登录');
    },
    openAgreement(type) {
      nav.navigateTo(pageUrl('pages/signIn/agreement', { type }));
    },
    cancel() {
      closePropu(state.propu);
    },
    sure() {
      const question = closePropu(state.propu);
      switch (question) {
        case 0:
          return clearCache();
        case 1:
          return closeAccount();
        case 2:
          return logOut(ctx);
        case null:
          return;
        default: {
          const never: never = question;
          throw new Error(`no question ${String(never)}`);
        }
      }
    },
  };
};
