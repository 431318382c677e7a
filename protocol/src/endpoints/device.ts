import { Type } from '@sinclair/typebox';
import { formEndpoint, form, NoData, uploadEndpoint } from '../endpoint.js';

/** Binds the device's push client id to the signed-in account. */
export const bindClientId = formEndpoint('api/bindClientId', {
  form: form({ clientId: Type.String({ minLength: 1, maxLength: 200 }) }),
  data: NoData,
});

/** Stores uploaded files; answers one path (relative to the upload base) per part, in part order. */
export const fileUpload = uploadEndpoint('api/fileUpload', {
  data: Type.Array(Type.String()),
});

/** The form endpoints of this area, for the protocol's index. */
export const deviceEndpoints = [bindClientId] as const;
