import { codeInput, mobileInput } from '../../components/smsCode';

export interface SignInFields {
  mobile: string;
  code: string;
  password: string;
}

/** What the sign-in forms let through as the fan types: digits only in the number and the code. */
export interface SignInFieldSetters {
  setMobile(text: string): void;
  setCode(text: string): void;
  setPassword(text: string): void;
}

export function signInFieldSetters(state: SignInFields): SignInFieldSetters {
  return {
    setMobile(text) {
      state.mobile = mobileInput(text);
    },
    setCode(text) {
      state.code = codeInput(text);
    },
    setPassword(text) {
      state.password = text;
    },
  };
}
