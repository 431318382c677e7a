import { Type } from '@sinclair/typebox';
import { formEndpoint, form } from '../endpoint.js';

const IdolId = Type.Integer({ minimum: 1 });

/** A change the public vote log holds, in its plain fields (`index` null until the log has taken it in). */
export const ReceiptEntry = Type.Object({
  index: Type.Union([Type.Integer(), Type.Null()]),
  time: Type.Integer(),
  kind: Type.Union([Type.Literal('opening'), Type.Literal('credit'), Type.Literal('cast'), Type.Literal('deduction')]),
  idol_id: Type.Integer(),
  song_id: Type.Union([Type.Integer(), Type.Null()]),
  votes: Type.Integer(),
  reason: Type.Union([Type.Literal('refund'), Type.Literal('chargeback'), Type.Literal('fraud'), Type.Null()]),
  commitment: Type.String(),
});

/** The fan's receipt for one paid order or cast: what only the fan holds (the salt) and the entries it made. */
export const VoteReceipt = Type.Object({
  /** The order number the commitment hashes, with the salt in front. */
  order_no: Type.String(),
  salt: Type.String(),
  num: Type.Integer(),
  time: Type.Integer(),
  entries: Type.Array(ReceiptEntry),
});

/**
 * The fan's receipts behind one row of the vote records: the paid orders for the idol (empty `music_id`), or the
 * paid song orders and casts for the song; newest first, at most 50.
 */
export const voteReceipts = formEndpoint('api/voteReceipts', {
  form: form({ idol_id: IdolId, music_id: Type.String({ pattern: '^[0-9]{0,18}$' }) }),
  data: Type.Array(VoteReceipt),
});

export const DeductionRow = Type.Object({
  time: Type.Integer(),
  /** Taken back: a positive number. */
  votes: Type.Integer(),
  reason: Type.Union([Type.Literal('refund'), Type.Literal('chargeback'), Type.Literal('fraud')]),
  /** Its entry in the public log, or null until the log has taken it in. */
  index: Type.Union([Type.Integer(), Type.Null()]),
});

/** "扣票记录": the votes operators took back from an idol's total, newest first (pages of 20). */
export const idolDeductions = formEndpoint('api/idolDeductions', {
  form: form({ idol_id: IdolId, page: Type.Integer({ minimum: 1, maximum: 100000 }) }),
  data: Type.Array(DeductionRow),
});

export const voteLogEndpoints = [voteReceipts, idolDeductions] as const;
