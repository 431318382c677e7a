/**
 * Toasts, the loading indicator, dialogs and action sheets as one model shared by both platforms: the web
 * platform draws it with Vant, the memory platform answers it as a test scripts it.
 */
import { shallowReactive, shallowRef } from 'vue';
import type {
  ActionSheetOptions,
  ActionSheetResult,
  Feedback,
  FeedbackEvent,
  FeedbackSlot,
  ModalOptions,
  ModalResult,
  PendingActionSheet,
  PendingModal,
} from './types';

export const DEFAULT_TOAST_MS = 1500;

export interface FeedbackHooks {
  /** A dialog joined the queue (the memory platform answers scripted ones from here). */
  onModal?(modal: PendingModal): void;
  onActionSheet?(sheet: PendingActionSheet): void;
  onPreviewImage?(urls: string[], current: number): void;
}

export function createFeedback(hooks: FeedbackHooks = {}): Feedback {
  // Shallow on purpose of identity: the stored object is handed back unwrapped, so the toast timer
  // can compare it with ===. Changes are seen when the whole value is replaced, not when a field
  // is edited.
  const slot = shallowRef<FeedbackSlot | null>(null);
  const modals = shallowReactive<PendingModal[]>([]);
  const actionSheets = shallowReactive<PendingActionSheet[]>([]);
  const events = shallowReactive<FeedbackEvent[]>([]);
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  // Shared by dialogs and action sheets, so an id is unique across both queues.
  let nextId = 1;

  // The one place that writes the slot. Cancelling the timer first keeps an older toast's timeout
  // from ending whatever is shown next.
  function fill(next: FeedbackSlot | null): void {
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    toastTimer = undefined;
    slot.value = next;
  }

  /** Queues one answerable item; answering removes it and settles its promise once. */
  function enqueue<O, R, P extends { id: number; options: O; answer(result: R): void }>(queue: P[], options: O): { pending: P; promise: Promise<R> } {
    // The placeholder is replaced at once, because a Promise runs its executor synchronously.
    let settle: (result: R) => void = () => undefined;
    const promise = new Promise<R>((resolve) => {
      settle = resolve;
    });
    let answered = false;
    const pending = {
      id: nextId++,
      options,
      answer(result: R) {
        if (answered) return;
        answered = true;
        // Looked up by identity at answer time, since earlier answers may have shifted the
        // positions. Removal comes before settling, so code awaiting the promise finds the item
        // gone.
        const index = queue.indexOf(pending);
        if (index >= 0) queue.splice(index, 1);
        settle(result);
      },
    } as P;
    queue.push(pending);
    return { pending, promise };
  }

  return {
    get slot() {
      return slot.value;
    },
    modals,
    actionSheets,
    events,
    showToast(options) {
      // The log keeps the options as the caller gave them; defaults go into the slot alone.
      events.push({ kind: 'toast', options: { ...options } });
      const duration = options.duration ?? DEFAULT_TOAST_MS;
      const toast: FeedbackSlot = {
        kind: 'toast',
        options: { title: options.title, icon: options.icon ?? 'success', duration, mask: options.mask ?? false },
      };
      fill(toast);
      toastTimer = setTimeout(() => {
        // Compares the object and not its kind, so a newer toast with the same text would not
        // count as this one.
        if (slot.value === toast) fill(null);
      }, duration);
    },
    hideToast() {
      events.push({ kind: 'hideToast' });
      if (slot.value?.kind === 'toast') fill(null);
    },
    showLoading(options = {}) {
      events.push({ kind: 'loading', options: { ...options } });
      fill({ kind: 'loading', options: { title: options.title ?? '', mask: options.mask ?? false } });
    },
    hideLoading() {
      events.push({ kind: 'hideLoading' });
      if (slot.value?.kind === 'loading') fill(null);
    },
    showModal(options: ModalOptions): Promise<ModalResult> {
      events.push({ kind: 'modal', options: { ...options } });
      const { pending, promise } = enqueue<ModalOptions, ModalResult, PendingModal>(modals, { ...options });
      // Called once the item is queued, so a hook may answer right here; the promise returned
      // below is then already resolved.
      hooks.onModal?.(pending);
      return promise;
    },
    showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
      // The log and the queue each get their own copy of the item list, so changing one, or the
      // caller's array, does not alter the other.
      events.push({ kind: 'actionSheet', options: { ...options, itemList: [...options.itemList] } });
      const { pending, promise } = enqueue<ActionSheetOptions, ActionSheetResult, PendingActionSheet>(actionSheets, {
        ...options,
        itemList: [...options.itemList],
      });
      hooks.onActionSheet?.(pending);
      return promise;
    },
    previewImage(urls, current = 0) {
      events.push({ kind: 'previewImage', urls: [...urls], current });
      hooks.onPreviewImage?.([...urls], current);
    },
  };
}
