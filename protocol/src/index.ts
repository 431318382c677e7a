import type { FormEndpoint, UploadEndpoint, FormOf, DataOf } from './endpoint.js';
import { bindClientId, fileUpload } from './endpoints/device.js';

export * from './envelope.js';
export * from './endpoint.js';
export { bindClientId, fileUpload };

/** Every form endpoint by its path. A route and the app's request layer both look endpoints up here. */
export const formEndpoints = {
  [bindClientId.path]: bindClientId,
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
