import { Type } from '@sinclair/typebox';
import { formEndpoint, form, NoData } from '../endpoint.js';

// The service judges every value and answers in the fans' words; the schema only bounds the sizes.
const Text = (maxLength: number) => Type.String({ maxLength });
const Mobile = Type.String({ maxLength: 20 });
const Code = Type.String({ maxLength: 10 });

/**
 * The whole profile at once. `sex` is "" (not set), "1" male or "2" female; `birthday` YYYY-MM-DD or "";
 * `portrait` a path the fan uploaded (or the one they have); `city` a city's (or a municipality's) name.
 */
export const mineEdit = formEndpoint('api/mineEdit', {
  form: form({
    nickname: Text(100),
    portrait: Text(200),
    name: Text(100),
    sex: Text(2),
    birthday: Text(20),
    city: Text(50),
    weibo: Text(100),
    email: Text(200),
    blood_type: Text(10),
    personal: Text(1000),
  }),
  data: NoData,
});

/** Moves the account to `mobile`: `oldCode` was sent to the current number (type 3), `code` to the new one (type 6). */
export const replaceMobile = formEndpoint('api/replaceMobile', {
  form: form({ oldMobile: Mobile, oldCode: Code, mobile: Mobile, code: Code }),
  data: NoData,
});

/** Closes the signed-in fan's account. */
export const cancel = formEndpoint('api/cancel', { form: form({}), data: NoData });

/** Ends the session of the token that sends it. */
export const logout = formEndpoint('api/logout', { form: form({}), data: NoData });

export const feedback = formEndpoint('api/feedback', {
  form: form({ title: Text(200), content: Text(5000) }),
  data: NoData,
});

/** `created_at` is shown as it comes; `reply` is the operators' answer, empty while there is none. */
export const FeedbackEntry = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  reply: Type.String(),
  created_at: Type.String(),
});

/** The fan's own feedback, newest first, pages of 10; an empty page ends the list. */
export const feedbackList = formEndpoint('api/feedbackList', {
  form: form({ page: Type.Integer({ minimum: 1, maximum: 100000 }) }),
  data: Type.Array(FeedbackEntry),
});

/** The form endpoints of this area, for the protocol's index. */
export const meEndpoints = [mineEdit, replaceMobile, cancel, logout, feedback, feedbackList] as const;
