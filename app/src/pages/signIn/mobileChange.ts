/**
 * The two steps of a mobile number change. Step 1 (`verifyMobile`) takes the current number and a code sent to
 * it and moves on without asking the backend; step 2 (`newMobile`) takes the new number and its own code and
 * sends all four. The server checks both codes; afterwards the fan signs in again with the new number.
 */
import { reactive } from 'vue';
import { ignoreRefusal } from '../../components/request';
import { codeInput, createSmsCodeButton, isMobileNumber, mobileInput, type SmsCodeButton } from '../../components/smsCode';
import type { AppContext } from '../../context';
import { pageUrl } from '../../pageUrl';
import type { PageHooks, Query } from '../../platform/types';

export const CHANGED_SESSION_END_MS = 1500;

export interface MobileStepState {
  mobile: string;
  code: string;
}

export interface MobileStepModel extends PageHooks {
  state: MobileStepState;
  /** The number field's placeholder. */
  readonly placeholder: string;
  smsCode: SmsCodeButton;
  setMobile(text: string): void;
  setCode(text: string): void;
  requestSmsCode(): void;
  /** "下一步". */
  next(): void;
}

export function mobileStep(ctx: AppContext, step: 1 | 2, query: Query): MobileStepModel {
  const { feedback, nav } = ctx.platform;
  const state = reactive<MobileStepState>({ mobile: '', code: '' });
  const smsCode = createSmsCodeButton(ctx, step === 1 ? 3 : 6);
  const toast = (title: string) => feedback.showToast({ title, icon: 'none' });
  let sessionTimer: ReturnType<typeof setTimeout> | undefined;

  function checked(): boolean {
    if (!state.mobile) toast('请输入手机号码');
    else if (!isMobileNumber(state.mobile)) toast('手机号格式不正确');
    else if (!state.code) toast('请输入验证码');
    else return true;
    return false;
  }

  function submit(): void {
    feedback.showLoading({ title: '提交中...', mask: true });
    const form = { oldMobile: query.oldMobile ?? '', oldCode: query.oldCode ?? '', mobile: state.mobile, code: state.code };
    ctx.api.post('api/replaceMobile', form).then((envelope) => {
      toast(envelope.message);
      // the number has changed on the server: this sign-in ends even if the page is left meanwhile
      sessionTimer ??= setTimeout(() => ctx.api.resetSession(), CHANGED_SESSION_END_MS);
    }, ignoreRefusal);
  }

  return {
    state,
    placeholder: step === 1 ? '请输入您当前手机号' : '请输入您的新手机号',
    smsCode,
    onUnload() {
      smsCode.stop();
    },
    setMobile(text) {
      state.mobile = mobileInput(text);
    },
    setCode(text) {
      state.code = codeInput(text);
    },
    requestSmsCode() {
      smsCode.requestSmsCode(state.mobile);
    },
    next() {
      if (!checked()) return;
      if (step === 1) nav.redirectTo(pageUrl('pages/signIn/newMobile', { oldMobile: state.mobile, oldCode: state.code }));
      else submit();
    },
  };
}
