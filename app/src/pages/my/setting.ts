/**
 * Settings `pages/my/setting`: number change, the fan's data export, account closure, the app's cache, the
 * version, the documents, and logging out. The three questions go through one confirm dialog.
 */
import { reactive } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { logOut } from '../../components/logout';
import { askPropu, closePropu, createPropuState, type PropuState } from '../../components/propuDialog';
import { ignoreRefusal } from '../../components/request';
import type { PageModelFactory } from '../../context';
import { pageUrl } from '../../pageUrl';
import type { PageHooks } from '../../platform/types';
import type { ChatPermission } from '@mivora/protocol';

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

/** How often settings asks again while an export is being built. */
export const EXPORT_POLL_MS = 2000;

export type ExportStatus = ReplyData<'api/exportStatus'>;
/** "私信权限": who may write to the fan straight away; the others' first messages go to "陌生人消息". */
export const CHAT_PERMISSION_CHOICES = ['所有人', '我关注的人', '我关注的人和关注我的人'] as const;

export interface SettingState {
  cacheSize: string;
  /** Unknown until the backend answered. */
  chatPermission: ChatPermission | null;
  /** "高对比度": on when the fan turned it on, or when the system asks for more contrast and the fan chose nothing. */
  highContrast: boolean;
  propu: PropuState<SettingQuestion>;
  /** The fan's latest export, null until the server has answered. */
  dataExport: ExportStatus | null;
}

export interface SettingModel extends PageHooks {
  state: SettingState;
  readonly versionText: string;
  changeMobile(): void;
  /** "青少年模式". */
  openMinorMode(): void;
  /** The text at the right of "导出我的数据": the progress ("正在生成 42%"), "下载", or when the next may be asked for. */
  readonly exportText: string;
  /** The export waits to be downloaded: its text shows as an action. */
  readonly exportReady: boolean;
  /** "导出我的数据": starts an export, or downloads the one that is ready. */
  exportData(): void;
  /** The current "私信权限" choice's text, empty until known. */
  readonly chatPermissionText: string;
  chooseChatPermission(): Promise<void>;
  /** "登录设备". */
  openDevices(): void;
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
  const { api, platform, store } = ctx;
  const { feedback, nav, system, screen, storage } = platform;
  const chosen = storage.get(HIGH_CONTRAST_KEY);
  const state = reactive<SettingState>({
    cacheSize: '0B',
    highContrast: typeof chosen === 'boolean' ? chosen : screen.prefersMoreContrast(),
    chatPermission: null,
    propu: createPropuState<SettingQuestion>(),
    dataExport: null,
  });
  let sessionTimer: ReturnType<typeof setTimeout> | undefined;
  let pollTimer: ReturnType<typeof setTimeout> | undefined;
  let shown = false;

  const building = (status: ExportStatus | null) => status?.state === 'queued' || status?.state === 'running';

  function follow(status: ExportStatus): void {
    state.dataExport = status;
    clearTimeout(pollTimer);
    pollTimer = undefined;
    // asked again only while the page is in front and the export is on its way
    if (shown && building(status)) pollTimer = setTimeout(readExport, EXPORT_POLL_MS);
  }

  function readExport(): void {
    api.post('api/exportStatus', {}).then((envelope) => follow(envelope.data), ignoreRefusal);
  }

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
      api.post('api/chatPermission').then((envelope) => {
        state.chatPermission = envelope.data.permission;
      }, ignoreRefusal);
    },
    get chatPermissionText() {
      return state.chatPermission === null ? '' : CHAT_PERMISSION_CHOICES[state.chatPermission];
    },
    async chooseChatPermission() {
      const choice = await feedback.showActionSheet({ title: '谁可以直接给我发私信', itemList: [...CHAT_PERMISSION_CHOICES] });
      const permission = choice ? ([0, 1, 2] as const)[choice.tapIndex] : undefined;
      if (permission === undefined || permission === state.chatPermission) return;
      await api.post('api/chatPermissionSave', { permission }).then((envelope) => {
        state.chatPermission = permission;
        feedback.showToast({ title: envelope.message, icon: 'none' });
      }, ignoreRefusal);
    },
    openDevices() {
      nav.navigateTo(pageUrl('pages/my/devices'));
    },
    onShow() {
      shown = true;
      readExport();
    },
    onHide() {
      shown = false;
      clearTimeout(pollTimer);
    },
    onUnload() {
      shown = false;
      clearTimeout(pollTimer);
    },
    get exportReady() {
      return state.dataExport?.state === 'ready';
    },
    get exportText() {
      const status = state.dataExport;
      if (!status) return '';
      switch (status.state) {
        case 'queued':
        case 'running':
        case 'failed':
          return status.text;
        case 'ready':
          return '下载';
        case 'none':
          return status.next_at ? `${status.next_at} 后可再次导出` : '';
        default: {
          const never: never = status.state;
          return never;
        }
      }
    },
    exportData() {
      const status = state.dataExport;
      if (status?.state === 'ready') {
        system.download(`${store.state.MyServerUrl}${status.url}`);
        return;
      }
      if (building(status)) {
        feedback.showToast({ title: status?.text ?? '', icon: 'none' });
        return;
      }
      api.post('api/exportRequest', {}).then((envelope) => {
        follow(envelope.data);
        feedback.showToast({ title: '已开始生成，完成后会通过系统通知告诉你', icon: 'none' });
      }, ignoreRefusal);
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
