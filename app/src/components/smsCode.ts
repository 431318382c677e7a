/**
 * The code button beside an SMS code field, shared by every screen that asks for a verification code. Each
 * screen makes its own button; closing the screen must call `stop`.
 */
import { md5 } from 'js-md5';
import { reactive } from 'vue';
import type { FormFields } from '@mivora/protocol';
import type { AppContext } from '../context';

/** The mobile number rule of every sign-in screen. */
export const MOBILE_RULE = /^1[3456789]\d{9}$/;

export function isMobileNumber(mobile: string): boolean {
  return MOBILE_RULE.test(mobile);
}

/** What a mobile field keeps of the typed text: digits only, at most 11. */
export function mobileInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, 11);
}

/** What a code field keeps of the typed text: digits only, at most 6. */
export function codeInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

export type SmsCodeType = FormFields<'api/sendMobileCode'>['type'];

/** Seconds until the code may be asked for again, plus the tick that shows "重新发送". */
export const SMS_COUNTER_START = 61;
const TICK_MS = 1000;

export interface SmsCodeButtonState {
  text: string;
  ready: boolean;
  counter: number;
}

export interface SmsCodeButton {
  /** Reactive; the view shows `text` and greys the button while not `ready`. */
  readonly state: Readonly<SmsCodeButtonState>;
  /** A tap on the button: checks `mobile`, sends the request, starts the resend countdown on success. */
  requestSmsCode(mobile: string): void;
  /** The screen closed: no countdown and no late reply touches the button any more. */
  stop(): void;
}

/** The request's signature: lowercase hex MD5 of mobile, timestamp, type and the signing key, joined. */
export function smsCodeSign(mobile: string, timestamp: number, type: SmsCodeType, key: string): string {
  return md5(`${mobile}${timestamp}${type}${key}`);
}

export function createSmsCodeButton(ctx: Pick<AppContext, 'platform' | 'api' | 'settings'>, type: SmsCodeType): SmsCodeButton {
  const { feedback } = ctx.platform;
  const state = reactive<SmsCodeButtonState>({ text: '获取验证码', ready: true, counter: SMS_COUNTER_START });
  let timer: ReturnType<typeof setInterval> | undefined;
  let sending = false;
  let stopped = false;

  function tick(): void {
    state.counter -= 1;
    state.text = `${state.counter}s`;
    if (state.counter <= 0) {
      clearInterval(timer);
      timer = undefined;
      state.text = '重新发送';
      state.ready = true;
      state.counter = SMS_COUNTER_START;
    }
  }

  function requestSmsCode(mobile: string): void {
    // the loading mask already blocks a second tap; this also covers a tap that slips through
    if (!state.ready || sending || stopped) return;
    if (!mobile) {
      feedback.showToast({ title: '请输入正确手机号', icon: 'none' });
      return;
    }
    if (!isMobileNumber(mobile)) {
      feedback.showToast({ title: '手机号格式不正确', icon: 'none' });
      return;
    }
    feedback.showLoading({ title: '验证码发送中..', mask: true });
    const timestamp = Math.floor(Date.now() / 1000);
    const sign = smsCodeSign(mobile, timestamp, type, ctx.settings.smsSignKey);
    sending = true;
    ctx.api.post('api/sendMobileCode', { mobile, timestamp, type, sign }).then(
      (envelope) => {
        sending = false;
        if (stopped) return;
        state.ready = false;
        feedback.showToast({ title: envelope.message, icon: 'success' });
        timer = setInterval(tick, TICK_MS);
      },
      () => {
        // the request layer has told the fan; the button stays ready for another try
        sending = false;
      },
    );
  }

  return {
    state,
    requestSmsCode,
    stop() {
      stopped = true;
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
  };
}
