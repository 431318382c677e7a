/** Draws the shared feedback model with Vant's imperative toast, dialog and image preview. */
import { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import { watch } from 'vue';
import type { Feedback, FeedbackSlot, PendingModal } from '../types';

export interface FeedbackView {
  showPreview(urls: string[], current: number): void;
  /** Closes what lies above the pages (preview, sheet, dialog) as the back action would; true when it did. */
  interceptBack(): boolean;
  stop(): void;
}

/** `toasts`: where toasts and the loading indicator are drawn (a live region); the rest goes to `teleport`. */
export function bindFeedbackView(feedback: Feedback, teleport: HTMLElement, toasts: HTMLElement = teleport): FeedbackView {
  let preview: { close(): void } | undefined;
  let shownModal: number | undefined;

  function drawSlot(slot: FeedbackSlot | null): void {
    if (!slot) {
      closeToast();
      return;
    }
    switch (slot.kind) {
      case 'toast': {
        const { title, icon, mask } = slot.options;
        // the model clears the slot when the duration is over
        showToast({ message: title, type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text', duration: 0, forbidClick: mask, teleport: toasts });
        return;
      }
      case 'loading':
        showLoadingToast({ message: slot.options.title, forbidClick: slot.options.mask, duration: 0, teleport: toasts });
        return;
    }
  }

  function drawModal(modal: PendingModal | undefined): void {
    if (!modal || modal.id === shownModal) return;
    shownModal = modal.id;
    const { options } = modal;
    const show = options.showCancel === false ? showDialog : showConfirmDialog;
    show({
      title: options.title || undefined,
      message: options.content ?? '',
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: options.confirmColor,
      closeOnPopstate: false,
      teleport,
    }).then(
      () => modal.answer({ confirm: true, cancel: false }),
      () => modal.answer({ confirm: false, cancel: true }),
    );
  }

  const stops = [
    watch(() => feedback.slot, drawSlot, { immediate: true }),
    watch(() => feedback.modals[0], drawModal, { immediate: true }),
  ];

  return {
    showPreview(urls, current) {
      void import('./imagePreview').then(({ showImagePreview }) => {
        const instance: unknown = showImagePreview({
          images: urls,
          startPosition: current,
          closeOnPopstate: false,
          teleport,
          onClose: () => {
            preview = undefined;
          },
        });
        preview = hasClose(instance) ? instance : undefined;
      });
    },
    interceptBack() {
      if (preview) {
        preview.close();
        preview = undefined;
        return true;
      }
      const sheet = feedback.actionSheets[0];
      if (sheet) {
        sheet.answer(null);
        return true;
      }
      const modal = feedback.modals[0];
      if (modal) {
        modal.answer({ confirm: false, cancel: true });
        closeDialog();
        return true;
      }
      return false;
    },
    stop() {
      for (const stop of stops) stop();
    },
  };
}

function hasClose(value: unknown): value is { close(): void } {
  return typeof value === 'object' && value !== null && typeof (value as { close?: unknown }).close === 'function';
}
