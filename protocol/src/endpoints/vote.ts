import { Type, type Static } from '@sinclair/typebox';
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
  /** Outside the signature, handed back by the SDK untouched: our order number. */
  extData: Type.Optional(Type.String()),
});

/**
 * What a web page opens to pay with WeChat Pay, chosen by the `trade_type` it asked for: `H5` (a phone browser
 * outside WeChat) answers the vendor's cashier address, `JSAPI` (WeChat's own browser) the parameters of its
 * in-browser payment. Neither tells the page the outcome: it asks `api/payAlert` on its return.
 */
export const WxPayWebOrderInfo = Type.Object({
  trade_type: Type.Union([Type.Literal('H5'), Type.Literal('JSAPI')]),
  /** H5: the cashier address; the page adds `redirect_url` (URL-encoded), where the fan comes back to. */
  h5_url: Type.Optional(Type.String()),
  /** JSAPI: what `WeixinJSBridge.invoke('getBrandWCPayRequest', …)` takes, signed by the server. */
  jsapi: Type.Optional(
    Type.Object({
      appId: Type.String(),
      timeStamp: Type.String(),
      nonceStr: Type.String(),
      package: Type.String(),
      signType: Type.Literal('RSA'),
      paySign: Type.String(),
    }),
  ),
  /** Our order number, for `api/payAlert`. */
  extData: Type.String(),
});

/**
 * What a web page opens to pay with Alipay (`trade_type` `WAP`): the vendor's phone cashier address, signed with
 * the page's `return_url` (where the vendor sends the fan back, paid or not) inside it. The page learns the
 * outcome from `api/payAlert` on its return, never from the address it comes back to.
 */
export const AlipayWebOrderInfo = Type.Object({
  trade_type: Type.Literal('WAP'),
  pay_url: Type.String(),
  /** Our order number, for `api/payAlert`. */
  extData: Type.String(),
});

/**
 * Buys `num` votes for an idol (star vote, empty `music_id`) or one of its songs; the amount is the server's.
 * Answers the order information for the chosen provider: an object for WeChat Pay (1), the signed order string
 * for Alipay (2). Without `trade_type` the answer is what a native app's SDK takes. A web page chooses by the
 * channel it pays with: for WeChat Pay it sends `trade_type` `H5` or `JSAPI` (with the fan's `openid` from WeChat's
 * web authorisation) and gets a `WxPayWebOrderInfo`; for Alipay it sends `trade_type` `WAP` and its `return_url` (on
 * the server's own address) and gets an `AlipayWebOrderInfo`. Either only while the live provider is configured (the
 * sandbox answers the app's shape, which the browser pays through the sandbox cashier).
 */
export const voteForIdol = formEndpoint('api/voteForIdol', {
  form: form({
    pay_type: Type.Union([Type.Literal(1), Type.Literal(2)]),
    music_id: MusicId,
    idol_id: IdolId,
    num: Type.Integer({ minimum: 1, maximum: 100000 }),
    trade_type: Type.Optional(Type.Union([Type.Literal('H5'), Type.Literal('JSAPI'), Type.Literal('WAP')])),
    openid: Type.Optional(Type.String({ pattern: '^[0-9A-Za-z_-]{1,128}$' })),
    return_url: Type.Optional(Type.String({ maxLength: 1000 })),
  }),
  data: Type.Union([WxPayOrderInfo, WxPayWebOrderInfo, AlipayWebOrderInfo, Type.String()]),
});

const ORDER_NUMBER = /^[0-9A-Za-z]{1,64}$/;
/** Our number of a vote order, as `api/voteForIdol`'s order information carries it (see `orderNumberOf`). */
const OrderNumber = Type.String({ pattern: ORDER_NUMBER.source });

/**
 * The card picture a purchase earned: of the order `order_no` (the one just paid), or without it of the fan's
 * newest paid order. `status` 'pending': the payment is not confirmed to us yet, `pay_image` is empty and the
 * card follows once it is.
 */
export const payAlert = formEndpoint('api/payAlert', {
  form: form({ order_no: Type.Optional(OrderNumber) }),
  data: Type.Object({ pay_image: Type.String(), status: Type.Union([Type.Literal('paid'), Type.Literal('pending')]) }),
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

/**
 * Our number of the order that `api/voteForIdol` answered, from its order information: WeChat Pay's `extData`,
 * Alipay's `out_trade_no`. Empty when it carries none that `api/payAlert` would take.
 */
export function orderNumberOf(
  orderInfo: Static<typeof WxPayOrderInfo> | Static<typeof WxPayWebOrderInfo> | Static<typeof AlipayWebOrderInfo> | string,
): string {
  let number: unknown = '';
  if (typeof orderInfo !== 'string') number = orderInfo.extData;
  else {
    try {
      const order: unknown = JSON.parse(new URLSearchParams(orderInfo).get('biz_content') ?? '');
      if (typeof order === 'object' && order !== null && 'out_trade_no' in order) number = order.out_trade_no;
    } catch {
      // no order number: the card of the newest paid order is asked for instead
    }
  }
  return typeof number === 'string' && ORDER_NUMBER.test(number) ? number : '';
}

/**
 * WeChat's web authorisation, for JSAPI payment inside WeChat's browser: the address the page sends the fan to
 * (silent, `snsapi_base`), which comes back to `redirect` with `code` and `state` in its query.
 */
export const wxAuthorizeUrl = formEndpoint('api/wxAuthorizeUrl', {
  form: form({ redirect: Type.String({ pattern: '^https?://', maxLength: 1024 }), state: Type.String({ pattern: '^[0-9A-Za-z_-]{1,128}$' }) }),
  data: Type.Object({ url: Type.String() }),
});

/** The fan's openid under our app id, for the `code` WeChat's web authorisation handed back (once). */
export const wxOpenid = formEndpoint('api/wxOpenid', {
  form: form({ code: Type.String({ pattern: '^[0-9A-Za-z_-]{1,256}$' }) }),
  data: Type.Object({ openid: Type.String() }),
});

/** The form endpoints of this area, for the protocol's index. */
export const voteEndpoints = [voteForIdol, payAlert, orderMusicNull, voteForMusic, wxAuthorizeUrl, wxOpenid] as const;
