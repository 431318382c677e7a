/**
 * The form shared by registration and password reset: mobile, SMS code and a new password, sent in one
 * request; on success the page says so and goes back to the login page.
 */
import { reactive } from 'vue';
import { ignoreRefusal } from '../../components/request';
import { createSmsCodeButton, isMobileNumber, type SmsCodeButton, type SmsCodeType } from '../../components/smsCode';
import { signInFieldSetters, type SignInFieldSetters } from './formFields';
import type { AppContext } from '../../context';
import type { PageHooks } from '../../platform/types';
import { pageUrl } from '../../pageUrl';
import { INVITE_KEY } from '../../services';

export const RETURN_DELAY_MS = 1500;

export interface PasswordFormState {
  mobile: string;
  code: string;
  password: string;
}

export interface PasswordFormModel extends PageHooks, SignInFieldSetters {
  state: PasswordFormState;
  /** Registration only: the invite text of the fan whose invitation brought this one here; empty for none. */
  invitation: { invite: string };
  smsCode: SmsCodeButton;
  requestSmsCode(): void;
  /** "下一步". */
  submit(): void;
  back(): void;
  openAgreement(): void;
  /** Registers without the invitation. */
  clearInvite(): void;
}

export interface PasswordFormOptions {
  endpoint: 'api/register' | 'api/forget';
  codeType: SmsCodeType;
  /** The toast for an empty password. */
  passwordMissing: string;
  /** Registration takes an invite text: from the page's query, else the one an invitation link left on the device. */
  takesInvite?: boolean;
}

export { INVITE_KEY };

export function passwordForm(ctx: AppContext, options: PasswordFormOptions): PasswordFormModel {
  const { feedback, nav } = ctx.platform;
  const { storage } = ctx.platform;
  const state = reactive<PasswordFormState>({ mobile: '', code: '', password: '' });
  const invitation = reactive({ invite: '' });
  const smsCode = createSmsCodeButton(ctx, options.codeType);
  let returnTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  const toast = (title: string) => feedback.showToast({ title, icon: 'none' });

  function send(): void {
    feedback.showLoading({ mask: true });
    const { mobile, code, password } = state;
    const { invite } = invitation;
    const fields = options.takesInvite && invite ? { mobile, code, password, invite } : { mobile, code, password };
    ctx.api.post(options.endpoint, fields).then((envelope) => {
      if (fields.invite) storage.remove(INVITE_KEY);
      toast(envelope.message);
      if (closed) return;
      returnTimer = setTimeout(() => nav.navigateBack(1), RETURN_DELAY_MS);
    }, ignoreRefusal);
  }

  return {
    state,
    invitation,
    smsCode,
    onLoad(query) {
      if (!options.takesInvite) return;
      const stored = storage.get(INVITE_KEY);
      invitation.invite = query.invite || (typeof stored === 'string' ? stored : '');
    },
    clearInvite() {
      invitation.invite = '';
      storage.remove(INVITE_KEY);
    },
    onUnload() {
      closed = true;
      smsCode.stop();
      if (returnTimer !== undefined) clearTimeout(returnTimer);
    },
    ...signInFieldSetters(state),
    requestSmsCode() {
      smsCode.requestSmsCode(state.mobile);
    },
    submit() {
      const { mobile, code, password } = state;
      // with everything filled in the backend judges the number
      if (mobile && code && password) return send();
      if (!mobile) return toast('请输入手机号码');
      if (!isMobileNumber(mobile)) return toast('手机号格式不正确');
      if (!code) return toast('请输入验证码');
      toast(options.passwordMissing);
    },
    back() {
      nav.navigateBack(1);
    },
    openAgreement() {
      nav.navigateTo(pageUrl('pages/signIn/agreement', { type: 1 }));
    },
  };
}
