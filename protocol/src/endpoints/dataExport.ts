import { Type } from '@sinclair/typebox';
import { formEndpoint, form } from '../endpoint.js';

/** Where a fan's export stands. `none`: never asked for, or the last one has run out. */
export const DataExportState = Type.Union([Type.Literal('none'), Type.Literal('queued'), Type.Literal('running'), Type.Literal('ready'), Type.Literal('failed')]);

/**
 * `progress` in whole percent; `text` what settings shows ("正在生成 42%"); `url` the download address while
 * `ready` (a key of its own in it, valid until `expires_at`); `next_at` when the fan may ask for another one
 * ("" when they may now). Times are Beijing time, YYYY-MM-DD hh:mm.
 */
export const DataExportStatus = Type.Object({
  state: DataExportState,
  progress: Type.Integer({ minimum: 0, maximum: 100 }),
  text: Type.String(),
  url: Type.String(),
  size: Type.Integer({ minimum: 0 }),
  expires_at: Type.String(),
  next_at: Type.String(),
});

/** Starts an export of everything the fan has, or answers the one under way. */
export const exportRequest = formEndpoint('api/exportRequest', { form: form({}), data: DataExportStatus });

/** The fan's latest export: its progress, and its link once built. */
export const exportStatus = formEndpoint('api/exportStatus', { form: form({}), data: DataExportStatus });

export const dataExportEndpoints = [exportRequest, exportStatus] as const;
