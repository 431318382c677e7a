/**
 * The confirm dialog `propu`: a title, a question, "取消" and a confirm button. The host owns its visibility
 * and hides it in its handlers of both `cancel` and `sure`; the dialog never hides itself.
 */
import { reactive } from 'vue';

export interface PropuProps {
  isShow?: boolean;
  z_title?: string;
  z_content?: string;
  z_confirmText?: string;
}

export const PROPU_DEFAULTS = { isShow: false, z_title: '', z_content: '', z_confirmText: '确定' } as const;
export const PROPU_CANCEL_TEXT = '取消';

/**
 * A host's dialog record. A host that asks several questions through one dialog keeps which one is open in
 * `question` and branches on it in its `sure` handler.
 */
export interface PropuState<Q> {
  isShow: boolean;
  z_title: string;
  z_content: string;
  z_confirmText: string;
  question: Q | null;
}

export function createPropuState<Q = number>(): PropuState<Q> {
  return reactive({ ...PROPU_DEFAULTS, question: null }) as PropuState<Q>;
}

/** Shows `question`; the confirm label falls back to "确定". */
export function askPropu<Q>(state: PropuState<Q>, question: Q, title: string, content: string, confirmText: string = PROPU_DEFAULTS.z_confirmText): void {
  state.question = question;
  state.z_title = title;
  state.z_content = content;
  state.z_confirmText = confirmText;
  state.isShow = true;
}

/** Hides the dialog and answers the question that was open (null when none was). */
export function closePropu<Q>(state: PropuState<Q>): Q | null {
  const question = state.question;
  state.isShow = false;
  state.question = null;
  return question;
}
