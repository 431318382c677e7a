import { Type } from '@sinclair/typebox';
import { formEndpoint, form, NoData } from '../endpoint.js';

const IdolId = Type.Integer({ minimum: 1 });
/** A song id, or empty for a star vote. */
const MusicId = Type.String({ pattern: '^[0-9]{0,18}$' });

/** What the WeChat Pay app SDK takes to open its cashier. */
export const WxPayOrderInfo = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
});

/**
 * Buys `num` votes for an idol (star vote, empty `music_id`) or one of its songs; the amount is the server's.
 * Answers the order information for the chosen provider: an object for WeChat Pay (1), the signed order string
 * for Alipay (2).
 */
export const voteForIdol = formEndpoint('api/voteForIdol', {
  form: form({
    pay_type: Type.Union([Type.Literal(1), Type.Literal(2)]),
    music_id: MusicId,
    idol_id: IdolId,
    num: Type.Integer({ minimum: 1, maximum: 100000 }),
  }),
  data: Type.Union([WxPayOrderInfo, Type.String()]),
});

/** The card picture earned by the fan's newest paid order. */
export const payAlert = formEndpoint('api/payAlert', {
  form: form({}),
  data: Type.Object({ pay_image: Type.String() }),
});

/** The fan's leftover votes for an idol: bought with star votes and not yet given to a song. */
export const orderMusicNull = formEndpoint('api/orderMusicNull', {
  form: form({ idol_id: IdolId }),
  data: Type.Object({ votes: Type.Integer() }),
});

/** Casts all of the fan's leftover votes for the idol to one of its songs. */
export const voteForMusic = formEndpoint('api/voteForMusic', {
  form: form({ idol_id: IdolId, music_id: Type.String({ pattern: '^[0-9]{1,18}$' }) }),
  data: NoData,
});

/** The form endpoints of this area, for the protocol's index. */
export const voteEndpoints = [voteForIdol, payAlert, orderMusicNull, voteForMusic] as const;
