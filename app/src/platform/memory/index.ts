/**
 * The in-memory platform for tests: the same page stack and feedback model as the browser, with every device
 * call recorded and answered as the test scripts it.
 */
import { createFeedback } from '../feedback';
import { createNavigation, type NavigationModel } from '../navigation';
import { createNetworkStatus, type SettableNetwork } from '../network';
import type { ActionSheetResult, Feedback, ModalResult, PageResolver, Platform, SystemInfo } from '../types';
import {
  createMemoryAudio,
  createMemoryChat,
  type MemoryChatHub,
  createMemoryLifecycle,
  createMemoryMedia,
  createMemoryOneTap,
  createMemoryPayment,
  createMemoryPush,
  createMemoryRecorder,
  createMemoryScreen,
  createMemoryShare,
  createMemorySystem,
  type MemoryAudio,
  type MemoryChat,
  type MemoryLifecycle,
  type MemoryMedia,
  type MemoryOneTap,
  type MemoryPayment,
  type MemoryPush,
  type MemoryRecorder,
  type MemoryScreen,
  type MemoryShare,
  type MemorySystem,
} from './devices';
import { createMemoryDrawing, type MemoryDrawing } from './drawing';
import { createMemoryFiles, type MemoryFiles } from './files';
import { createMemoryHttp, scriptedBackend, type MemoryHttp, type MemoryHttpHandler } from './http';
import { createMemoryStorage, type MemoryStorage } from './storage';

export * from './devices';
export * from './drawing';
export * from './files';
export * from './http';
export * from './storage';

export interface MemoryFeedback extends Feedback {
  /** Answers for the next dialogs, used in order (each on a microtask). */
  scriptModal(...results: ModalResult[]): void;
  scriptActionSheet(...results: ActionSheetResult[]): void;
  /** Answers the oldest dialog still waiting. */
  answerModal(result: ModalResult): void;
  answerActionSheet(result: ActionSheetResult): void;
}

export interface MemoryPlatform extends Platform {
  nav: NavigationModel;
  /** `set(false)` takes the network away: requests fail at once and the chat drops, as on a device. */
  network: SettableNetwork;
  feedback: MemoryFeedback;
  storage: MemoryStorage;
  http: MemoryHttp;
  files: MemoryFiles;
  push: MemoryPush;
  lifecycle: MemoryLifecycle;
  chat: MemoryChat;
  payment: MemoryPayment;
  share: MemoryShare;
  oneTap: MemoryOneTap;
  media: MemoryMedia;
  recorder: MemoryRecorder;
  audio: MemoryAudio;
  screen: MemoryScreen;
  system: MemorySystem;
  drawing: MemoryDrawing;
}

export interface MemoryPlatformOptions {
  resolver: PageResolver;
  /** Storage keys kept in the credential area. */
  protectedKeys?: readonly string[];
  /** Answers HTTP calls; by default every endpoint answers a "404" envelope. */
  http?: MemoryHttpHandler;
  system?: Partial<SystemInfo>;
  /** Bytes reported by `system.cacheSize()`. */
  cacheSize?: number;
  /** The system asks for more contrast. */
  moreContrast?: boolean;
  /** Connects this platform's chat to an in-process relay shared with other memory platforms. */
  chatHub?: MemoryChatHub;
}

export function createMemoryPlatform(options: MemoryPlatformOptions): MemoryPlatform {
  const files = createMemoryFiles();
  const network = createNetworkStatus(true);
  return {
    nav: createNavigation(options.resolver, { renderOnOpen: true }),
    network,
    feedback: createMemoryFeedback(),
    storage: createMemoryStorage(options.protectedKeys),
    http: createMemoryHttp(options.http ?? scriptedBackend(), files, network),
    files,
    push: createMemoryPush(),
    lifecycle: createMemoryLifecycle(),
    chat: createMemoryChat(options.chatHub),
    payment: createMemoryPayment(),
    share: createMemoryShare(),
    oneTap: createMemoryOneTap(),
    media: createMemoryMedia(),
    recorder: createMemoryRecorder(),
    audio: createMemoryAudio(),
    screen: createMemoryScreen(options.moreContrast),
    system: createMemorySystem(options.system, options.cacheSize),
    drawing: createMemoryDrawing(files),
  };
}

function createMemoryFeedback(): MemoryFeedback {
  const modalAnswers: ModalResult[] = [];
  const sheetAnswers: ActionSheetResult[] = [];
  const feedback = createFeedback({
    onModal(modal) {
      const result = modalAnswers.shift();
      if (result) queueMicrotask(() => modal.answer({ ...result }));
    },
    onActionSheet(sheet) {
      if (sheetAnswers.length === 0) return;
      const result = sheetAnswers.shift() ?? null;
      queueMicrotask(() => sheet.answer(result && { ...result }));
    },
  });
  return Object.assign(feedback, {
    scriptModal(...results: ModalResult[]) {
      modalAnswers.push(...results);
    },
    scriptActionSheet(...results: ActionSheetResult[]) {
      sheetAnswers.push(...results);
    },
    answerModal(result: ModalResult) {
      const oldest = feedback.modals[0];
      if (!oldest) throw new Error('no dialog is waiting for an answer');
      oldest.answer(result);
    },
    answerActionSheet(result: ActionSheetResult) {
      const oldest = feedback.actionSheets[0];
      if (!oldest) throw new Error('no action sheet is waiting for an answer');
      oldest.answer(result);
    },
  });
}
