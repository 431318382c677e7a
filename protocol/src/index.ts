import { byPath, type UploadEndpoint, type FormOf, type DataOf } from './endpoint.js';
import { bindClientId, deviceEndpoints, fileUpload } from './endpoints/device.js';
import { voteEndpoints } from './endpoints/vote.js';
import { idolEndpoints } from './endpoints/idol.js';
import { accountEndpoints } from './endpoints/account.js';
import { shareEndpoints } from './endpoints/share.js';
import { circleEndpoints } from './endpoints/circle.js';
import { meEndpoints } from './endpoints/me.js';
import { composeEndpoints } from './endpoints/compose.js';
import { communityEndpoints } from './endpoints/community.js';
import { chatEndpoints, imEndpoints, pushEndpoints } from './endpoints/chat.js';
import { songEndpoints } from './endpoints/songs.js';
import { programEndpoints } from './endpoints/program.js';
import { reportEndpoints } from './endpoints/report.js';
import { minorModeEndpoints } from './endpoints/minorMode.js';
import { marketEndpoints } from './endpoints/market.js';
import { voteLogEndpoints } from './endpoints/voteLog.js';
import { dataExportEndpoints } from './endpoints/dataExport.js';
import { privacyEndpoints } from './endpoints/privacy.js';

export * from './envelope.js';
export * from './endpoint.js';
export { bindClientId, fileUpload };
export * from './endpoints/account.js';
export * from './endpoints/idol.js';
export * from './endpoints/vote.js';
export * from './endpoints/share.js';
export * from './endpoints/circle.js';
export * from './endpoints/me.js';
export * from './endpoints/compose.js';
export * from './endpoints/community.js';
export * from './chat.js';
export * from './endpoints/chat.js';
export * from './endpoints/songs.js';
export * from './endpoints/program.js';
export * from './endpoints/report.js';
export * from './endpoints/minorMode.js';
export * from './endpoints/market.js';
export * from './endpoints/voteLog.js';
export * from './endpoints/dataExport.js';
export * from './endpoints/privacy.js';

/**
 * Every form endpoint by its path. A route and the app's request layer both look endpoints up here.
 * A new area exports its list beside its endpoints and adds it here.
 */
export const formEndpoints = byPath(
  ...deviceEndpoints,
  ...accountEndpoints,
  ...idolEndpoints,
  ...voteEndpoints,
  ...shareEndpoints,
  ...circleEndpoints,
  ...meEndpoints,
  ...composeEndpoints,
  ...communityEndpoints,
  ...chatEndpoints,
  ...pushEndpoints,
  ...imEndpoints,
  ...songEndpoints,
  ...programEndpoints,
  ...reportEndpoints,
  ...minorModeEndpoints,
  ...marketEndpoints,
  ...voteLogEndpoints,
  ...dataExportEndpoints,
  ...privacyEndpoints,
);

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
export * from './console.js';
export * from './consoleCuration.js';
export * from './consoleRules.js';
export * from './consoleOwnAccount.js';
export * from './consolePrograms.js';
export * from './consoleModeration.js';
export * from './consoleLookups.js';
export * from './voteLog.js';
export * from './consoleReconciliation.js';
