import { Type } from '@sinclair/typebox';
import { formEndpoint, form, NoData } from '../endpoint.js';

/** Code types of `api/sendMobileCode`: 1 registration, 2 code login, 3 number change (current), 5 password reset, 6 number change (new). */
export const SmsCodeType = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(5), Type.Literal(6)]);

// Numbers and codes are judged by the service, which answers in the fans' words; the schema only bounds them.
const Mobile = Type.String({ maxLength: 20 });
const Code = Type.String({ maxLength: 10 });
const Password = Type.String({ maxLength: 64 });
const ClientId = Type.String({ maxLength: 200 });

export const sendMobileCode = formEndpoint('api/sendMobileCode', {
  auth: false,
  form: form({
    mobile: Mobile,
    timestamp: Type.Integer({ minimum: 0 }),
    type: SmsCodeType,
    sign: Type.String({ maxLength: 64 }),
  }),
  data: NoData,
});

/** What every successful sign-in answers. `status` 0: no idol chosen yet. */
export const SignInData = Type.Object({
  status: Type.Integer(),
  token: Type.String(),
  hx_uuid: Type.String(),
  hx_username: Type.String(),
  hx_password: Type.String(),
});

/** `type` 1 signs in with the password, 2 with an SMS code; the other mode's field is sent empty. */
export const login = formEndpoint('api/login', {
  auth: false,
  form: form({
    type: Type.Union([Type.Literal(1), Type.Literal(2)]),
    mobile: Mobile,
    code: Code,
    password: Password,
    clientId: ClientId,
  }),
  data: SignInData,
});

/**
 * One-tap sign-in with the number the carrier confirmed. The carrier's `access_token` and `openid` travel
 * along so the server asks the carrier itself which number it confirmed, instead of trusting `mobile`.
 */
export const oneLogin = formEndpoint('api/oneLogin', {
  auth: false,
  form: form({
    mobile: Mobile,
    cid: ClientId,
    access_token: Type.String({ maxLength: 2048 }),
    openid: Type.String({ maxLength: 256 }),
  }),
  data: SignInData,
});

const Registration = form({ mobile: Mobile, code: Code, password: Password });

/** The invite text of the fan who invited the new one, when they came through an invitation. */
const Invite = Type.String({ maxLength: 512 });

export const register = formEndpoint('api/register', {
  auth: false,
  form: form({ mobile: Mobile, code: Code, password: Password, invite: Type.Optional(Invite) }),
  data: NoData,
});
export const forget = formEndpoint('api/forget', { auth: false, form: Registration, data: NoData });

/** The guide page's advertisement; fetched before anyone has signed in. */
export const getAdvert = formEndpoint('api/getAdvert', {
  auth: false,
  form: form({}),
  data: Type.Object({ image: Type.String() }),
});

const Agreement = Type.Object({ title: Type.String(), content: Type.String() });

function agreement<N extends 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9>(number: N) {
  return formEndpoint(`api/agreement/${number}` as `api/agreement/${N}`, { auth: false, form: form({}), data: Agreement });
}

/** The documents by number: 1 registration, 2 user agreement, 3 privacy policy, 4 service, 5 about us, 6 card rules, 7–9 ranking rules. */
export const agreements = [agreement(1), agreement(2), agreement(3), agreement(4), agreement(5), agreement(6), agreement(7), agreement(8), agreement(9)] as const;
export { AGREEMENT_NUMBERS } from '../constants.js';

/** The form endpoints of this area, for the protocol's index. */
export const accountEndpoints = [sendMobileCode, login, oneLogin, register, forget, getAdvert, ...agreements] as const;
