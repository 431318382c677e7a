/**
 * What makes a tap target and a sheet usable without a touch screen, written once for every screen:
 *
 * - `v-tap` on an element that is not a button or a link: a role (`button`, or the argument: `v-tap:link`,
 *   `v-tap:tab`), a place in the tab order, Enter and Space acting as a tap, and the value, when given, as its
 *   name (`v-tap="idol.name"`).
 * - `v-dialog` on a sheet or dialog drawn by a page: `v-dialog="{ name, open, close }"` names it, moves the focus
 *   into it when it opens and back where it was when it closes; Escape calls `close`.
 */
import type { App, Directive } from 'vue';

const NATIVE_CONTROLS = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA']);

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function pressesOnKeys(event: KeyboardEvent): void {
  const element = event.currentTarget;
  // a key pressed on a control inside the target is that control's own
  if (!(element instanceof HTMLElement) || event.target !== element) return;
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  if (!event.repeat) element.click();
}

/** `false`: not a tap target (a picture nobody previews, say); a text: its name; otherwise named by its content. */
type TapValue = string | false | null | undefined;

function applyTap(element: HTMLElement, value: TapValue): void {
  // a link without an address is no control of its own
  const native = NATIVE_CONTROLS.has(element.tagName) && !(element.tagName === 'A' && !element.hasAttribute('href'));
  if (value === false) {
    if (!native && element.dataset.tap !== undefined) {
      element.removeAttribute('role');
      element.removeAttribute('tabindex');
      element.removeEventListener('keydown', pressesOnKeys);
      delete element.dataset.tap;
    }
    element.removeAttribute('aria-label');
    return;
  }
  if (!native && element.dataset.tap === undefined) {
    element.dataset.tap = '';
    if (!element.hasAttribute('role')) element.setAttribute('role', element.dataset.tapRole ?? 'button');
    if (!element.hasAttribute('tabindex')) element.tabIndex = 0;
    element.addEventListener('keydown', pressesOnKeys);
  }
  if (value) element.setAttribute('aria-label', value);
  else element.removeAttribute('aria-label');
}

export const vTap: Directive<HTMLElement, TapValue> = {
  mounted(element, binding) {
    if (binding.arg) element.dataset.tapRole = binding.arg;
    applyTap(element, binding.value);
  },
  updated(element, binding) {
    if (binding.value !== binding.oldValue) applyTap(element, binding.value);
  },
  beforeUnmount(element) {
    element.removeEventListener('keydown', pressesOnKeys);
  },
};

export interface DialogBinding {
  /** What a screen reader calls the sheet. */
  name: string;
  /** Shown now; an element drawn only while shown leaves it out. */
  open?: boolean;
  /** What Escape does: the sheet's own way of closing. */
  close?: () => void;
  /** The element is the content of a sheet whose frame the UI kit draws: that frame is the dialog named. */
  inKitFrame?: boolean;
}

interface DialogState {
  frame: HTMLElement;
  returnTo: Element | null;
  open: boolean;
  binding: DialogBinding;
  onKey: (event: KeyboardEvent) => void;
}

const dialogs = new WeakMap<HTMLElement, DialogState>();

/** Puts the focus on the first control inside `element`, or on the element itself; remembers where it was. */
export function focusInto(element: HTMLElement): Element | null {
  const returnTo = document.activeElement;
  const first = element.querySelector<HTMLElement>(FOCUSABLE);
  if (first) first.focus({ preventScroll: true });
  else {
    if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
    element.focus({ preventScroll: true });
  }
  return returnTo;
}

/** Gives the focus back to `returnTo` when it is still on the page and the focus is lost or inside `element`. */
export function focusBack(element: HTMLElement, returnTo: Element | null): void {
  const active = document.activeElement;
  const lost = !active || active === document.body || element.contains(active);
  if (lost && returnTo instanceof HTMLElement && returnTo.isConnected) returnTo.focus({ preventScroll: true });
}

function openDialog(state: DialogState): void {
  state.open = true;
  state.returnTo = document.activeElement;
  // the sheet may still be on its way in (v-show, a transition): focus what it draws once it is drawn
  requestAnimationFrame(() => {
    if (state.open && !state.frame.contains(document.activeElement)) focusInto(state.frame);
  });
}

function closeDialog(state: DialogState): void {
  state.open = false;
  focusBack(state.frame, state.returnTo);
  state.returnTo = null;
}

function frameOf(element: HTMLElement, binding: DialogBinding): HTMLElement {
  return (binding.inKitFrame ? element.parentElement?.closest<HTMLElement>('.van-popup') : null) ?? element;
}

function nameDialog(frame: HTMLElement, binding: DialogBinding): void {
  frame.setAttribute('role', 'dialog');
  frame.setAttribute('aria-modal', 'true');
  frame.setAttribute('aria-label', binding.name);
}

export const vDialog: Directive<HTMLElement, DialogBinding> = {
  mounted(element, binding) {
    const state: DialogState = {
      frame: frameOf(element, binding.value),
      returnTo: null,
      open: false,
      binding: binding.value,
      onKey: (event) => {
        if (event.key === 'Escape' && state.open && state.binding.close) {
          event.stopPropagation();
          state.binding.close();
        }
      },
    };
    dialogs.set(element, state);
    nameDialog(state.frame, binding.value);
    state.frame.addEventListener('keydown', state.onKey);
    if (binding.value.open !== false) openDialog(state);
  },
  updated(element, binding) {
    const state = dialogs.get(element);
    if (!state) return;
    state.binding = binding.value;
    nameDialog(state.frame, binding.value);
    const open = binding.value.open !== false;
    if (open && !state.open) openDialog(state);
    else if (!open && state.open) closeDialog(state);
  },
  beforeUnmount(element) {
    const state = dialogs.get(element);
    if (!state) return;
    state.frame.removeEventListener('keydown', state.onKey);
    if (state.open) closeDialog(state);
  },
};

/** Gives an app of the shell (the pages, a sheet mounted on its own) the two directives. */
export function useA11yDirectives(app: App): App {
  return app.directive('tap', vTap).directive('dialog', vDialog);
}

declare module 'vue' {
  interface GlobalDirectives {
    vTap: typeof vTap;
    vDialog: typeof vDialog;
  }
}

/**
 * Mends what the UI kit draws without a name: its toast is a dialog nobody named (it is drawn inside the shell's
 * live region, which says it: no dialog, nothing to focus), its dialogs give their title where an id belongs, its
 * picker rows are a button around a field, and the shade behind its popups is an unnamed button in the tab order
 * (Escape and the popups' own buttons close them). Returns the stop.
 */
const KIT_SELECTORS = '.van-toast[role="dialog"], .van-dialog[aria-labelledby], .van-cell[role="button"] input[readonly], .van-overlay[role="button"]';

export function mendKitMarkup(root: HTMLElement): () => void {
  const mend = (element: Element) => {
    if (element.matches('.van-toast[role="dialog"]')) {
      element.removeAttribute('role');
      element.removeAttribute('tabindex');
    } else if (element.matches('.van-dialog[aria-labelledby]')) {
      // the kit puts the title's text where an element's id belongs
      const title = element.getAttribute('aria-labelledby') ?? '';
      element.removeAttribute('aria-labelledby');
      if (title) element.setAttribute('aria-label', title);
    } else if (element.matches('.van-cell[role="button"] input[readonly]')) {
      // a picker row holds a read-only field: the field is the control (one, not one inside another), and
      // Enter or Space on it taps the row
      const row = element.closest('.van-cell');
      row?.removeAttribute('role');
      row?.removeAttribute('tabindex');
      element.setAttribute('aria-haspopup', 'dialog');
      (element as HTMLElement).addEventListener('keydown', pressesOnKeys);
    } else if (element.matches('.van-overlay[role="button"]')) {
      element.removeAttribute('role');
      element.removeAttribute('tabindex');
      element.setAttribute('aria-hidden', 'true');
    }
  };
  const sweep = (node: Node) => {
    if (!(node instanceof Element)) return;
    mend(node);
    for (const element of node.querySelectorAll(KIT_SELECTORS)) mend(element);
  };
  sweep(root);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') mend(record.target as Element);
      else for (const node of record.addedNodes) sweep(node);
    }
  });
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['role', 'aria-labelledby'] });
  return () => observer.disconnect();
}
