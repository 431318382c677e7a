import { reactive } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { ignoreRefusal } from '../../components/request';
import { createSmsCodeButton, isMobileNumber, type SmsCodeButton } from '../../components/smsCode';
import { signInFieldSetters, type SignInFieldSetters } from './formFields';
import type { AppContext, PageModelFactory } from '../../context';
import type { OneTapAuthResult, PageHooks } from '../../platform/types';
import logo from '../../static/logo.svg';
import { pageUrl } from '../../pageUrl';
import { signedInPage } from './signedInPage';

export { signedInPage };

/** 1 password login, 2 SMS code login. */
export type LoginMode = 1 | 2;

export interface LoginState {
  type: LoginMode;
  mobile: string;
  code: string;
  password: string;
}

export interface LoginModel extends PageHooks, SignInFieldSetters {
  state: LoginState;
  smsCode: SmsCodeButton;
  readonly passwordMode: boolean;
  /** The mode switch's text: the mode it switches to. */
  readonly switchText: string;
  login(): void;
  switchMode(): void;
  requestSmsCode(): void;
  forgetPassword(): void;
  register(): void;
  openAgreement(): void;
}

/** How the carrier's authorisation screen looks: our logo and colour, only the carrier's terms. */
export const ONE_TAP_LOOK = {
  background: '#FFFFFF',
  logo,
  maskedNumber: { color: '#000000', size: 18 },
  slogan: { color: '#8A8B91', size: 12 },
  confirmButton: { title: '本机号码一键登录', titleColor: '#FFFFFF', color: { normal: '#FF4572', pressed: '#FF4572', disabled: '#FF4572' } },
  otherWaysButton: { shown: false, title: '其他登录方式' },
  terms: { checkedAtFirst: true, prefix: '我已阅读并同意', suffix: '并使用本机号码登录', appTerms: [] },
} as const;

export type SignInData = ReplyData<'api/login'>;

/** What every way of signing in does once the backend has accepted it. */
export function finishSignIn(ctx: AppContext, data: SignInData): void {
  const { storage, nav } = ctx.platform;
  storage.set('status', data.status);
  storage.set('token', data.token);
  storage.set('hx_uuid', data.hx_uuid);
  storage.set('hx_username', data.hx_username);
  storage.set('hx_password', data.hx_password);
  ctx.im.open({ apiUrl: ctx.settings.imApiUrl, user: data.hx_username, pwd: data.hx_password, appKey: ctx.settings.imAppKey, session: data.token });
  nav.reLaunch(signedInPage(data.status));
}

/** `content.phoneNumber` of the "getPhone" result, as text. */
function phoneNumberOf(result: unknown): string {
  const content = typeof result === 'object' && result !== null ? (result as { content?: unknown }).content : undefined;
  const number = typeof content === 'object' && content !== null ? (content as { phoneNumber?: unknown }).phoneNumber : undefined;
  if (typeof number === 'string' && number !== '') return number;
  if (typeof number === 'number') return String(number);
  throw new Error('getPhone answered no phone number');
}

export const login: PageModelFactory<LoginModel> = (ctx): LoginModel => {
  const { feedback, nav, oneTap } = ctx.platform;
  const state = reactive<LoginState>({ type: 1, mobile: '', code: '', password: '' });
  const smsCode = createSmsCodeButton(ctx, 2);
  let closed = false;

  const toast = (title: string) => feedback.showToast({ title, icon: 'none' });

  function emptyFields(): void {
    state.mobile = '';
    state.code = '';
    state.password = '';
  }

  /** The carrier confirms the device's number; every failure leaves the form, never a mask. */
  async function oneTapLogin(): Promise<void> {
    try {
      await oneTap.preLogin();
    } catch {
      return; // no SIM, no mobile data or an unsupported carrier: the form is used
    }
    if (closed) return;
    let auth: OneTapAuthResult;
    try {
      auth = await oneTap.login({ ...ONE_TAP_LOOK });
    } catch {
      oneTap.close();
      return;
    }
    if (closed) {
      oneTap.close();
      return;
    }
    const { access_token, openid } = auth;
    feedback.showLoading({ title: '登陆中...', mask: true });
    let mobile: string;
    try {
      mobile = phoneNumberOf(await oneTap.callFunction('getPhone', { access_token, openid }));
    } catch {
      feedback.hideLoading();
      oneTap.close();
      return;
    }
    ctx.api.post('api/oneLogin', { mobile, cid: ctx.store.state.cid, access_token, openid }).then(
      (envelope) => {
        oneTap.close();
        finishSignIn(ctx, envelope.data);
      },
      () => {
        // the request layer has hidden the indicator and shown why
        oneTap.close();
      },
    );
  }

  return {
    state,
    smsCode,
    get passwordMode() {
      return state.type === 1;
    },
    get switchText() {
      return state.type === 1 ? '验证码登录' : '密码登录';
    },
    onLoad() {
      void oneTapLogin();
    },
    onUnload() {
      closed = true;
      smsCode.stop();
    },
    ...signInFieldSetters(state),
    login() {
      const { type, mobile, code, password } = state;
      if (!mobile) return toast('请输入手机号码');
      if (!isMobileNumber(mobile)) return toast('手机号格式不正确');
      if (type === 1 && !password) return toast('请输入密码');
      if (type === 2 && !code) return toast('请输入验证码');
      // the mask keeps a second tap from sending a second login
      feedback.showLoading({ title: '正在登录...', mask: true });
      const fields = { type, mobile, code: type === 2 ? code : '', password: type === 1 ? password : '', clientId: ctx.store.state.cid };
      ctx.api.post('api/login', fields).then((envelope) => finishSignIn(ctx, envelope.data), ignoreRefusal);
    },
    switchMode() {
      emptyFields();
      state.type = state.type === 1 ? 2 : 1;
    },
    requestSmsCode() {
      smsCode.requestSmsCode(state.mobile);
    },
    forgetPassword() {
      emptyFields();
      nav.navigateTo(pageUrl('pages/signIn/forgetPassword'));
    },
    register() {
      nav.navigateTo(pageUrl('pages/signIn/register'));
    },
    openAgreement() {
      nav.navigateTo(pageUrl('pages/signIn/agreement', { type: 2 }));
    },
  };
};
