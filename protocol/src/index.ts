import type { FormEndpoint, UploadEndpoint, FormOf, DataOf } from './endpoint.js';
import { bindClientId, fileUpload } from './endpoints/device.js';
import { orderMusicNull, payAlert, voteForIdol, voteForMusic } from './endpoints/vote.js';
import { chooseIdol, idolList, idolRank, mine, saveDefaultIdol } from './endpoints/idol.js';
import { agreements, forget, getAdvert, login, oneLogin, register, sendMobileCode } from './endpoints/account.js';
import { newsShare, userNewsShare } from './endpoints/share.js';

export * from './envelope.js';
export * from './endpoint.js';
export { bindClientId, fileUpload };
export * from './endpoints/account.js';
export * from './endpoints/idol.js';
export * from './endpoints/vote.js';
export * from './endpoints/share.js';

/** Every form endpoint by its path. A route and the app's request layer both look endpoints up here. */
export const formEndpoints = {
  [bindClientId.path]: bindClientId,
  [sendMobileCode.path]: sendMobileCode,
  [login.path]: login,
  [oneLogin.path]: oneLogin,
  [register.path]: register,
  [forget.path]: forget,
  [getAdvert.path]: getAdvert,
  [agreements[0].path]: agreements[0],
  [agreements[1].path]: agreements[1],
  [agreements[2].path]: agreements[2],
  [agreements[3].path]: agreements[3],
  [agreements[4].path]: agreements[4],
  [agreements[5].path]: agreements[5],
  [agreements[6].path]: agreements[6],
  [agreements[7].path]: agreements[7],
  [agreements[8].path]: agreements[8],
  [mine.path]: mine,
  [idolRank.path]: idolRank,
  [idolList.path]: idolList,
  [chooseIdol.path]: chooseIdol,
  [saveDefaultIdol.path]: saveDefaultIdol,
  [voteForIdol.path]: voteForIdol,
  [payAlert.path]: payAlert,
  [orderMusicNull.path]: orderMusicNull,
  [voteForMusic.path]: voteForMusic,
  [userNewsShare.path]: userNewsShare,
  [newsShare.path]: newsShare,
} as const satisfies Record<string, FormEndpoint>;

export const uploadEndpoints = {
  [fileUpload.path]: fileUpload,
} as const satisfies Record<string, UploadEndpoint>;

export type FormEndpoints = typeof formEndpoints;
export type FormPath = keyof FormEndpoints & string;
export type UploadPath = keyof typeof uploadEndpoints & string;

/** The form fields the app sends to `P`. Values travel as text; numbers are accepted where a number is meant. */
export type FormFields<P extends FormPath> = FormOf<FormEndpoints[P]>;
/** The `data` of a successful reply from `P`. */
export type ReplyData<P extends FormPath> = DataOf<FormEndpoints[P]>;
