import { orderMusicNull, payAlert, ReplyCode, voteForIdol, voteForMusic, wxAuthorizeUrl, wxOpenid } from '@mivora/protocol';
import { authorizeAddress, openidOf, WxAuthError } from '../providers/pay/wxpay/webAuth.js';
import { Refusal } from '../services/refusal.js';
import { publicUrlOf } from '../config.js';
import type { RouteModule } from '../http/context.js';
import { done } from '../http/envelope.js';
import { formRoute } from '../http/route.js';
import { castLeftoverVotes, createVoteOrder, leftoverVotes, VoteText } from '../services/vote.js';
import { purchaseCard } from '../services/voteSettlement.js';
import { RuleRefusal, RuleText } from '../services/voteRules.js';
import { payNotifyRoutes } from './payNotify.js';
import { paySandboxRoutes } from './paySandbox.js';

/**
 * Where Alipay's cashier sends the fan back: a page of this server. The address is signed into the order, so
 * a foreign one would make our signed link an open redirect.
 */
function alipayReturnUrl(raw: string | undefined, publicUrl: string): string {
  let url: URL;
  try {
    url = new URL(raw ?? '');
  } catch {
    throw new Refusal(ReplyCode.badRequest, VoteText.badReturnUrl);
  }
  if (url.origin !== new URL(publicUrl).origin) throw new Refusal(ReplyCode.badRequest, VoteText.badReturnUrl);
  return url.toString();
}

/** Buying and casting votes, the providers' notifications, and the sandbox cashier while it is configured. */
export const voteRoutes: RouteModule = (app, { config, db, providers, ranking, voteRules }) => {
  const { pay } = providers;
  const orders = { db, pay: pay.provider, rules: voteRules, config };
  const publicUrl = publicUrlOf(config, () => {
    const address = app.server.listening ? app.server.address() : null;
    return typeof address === 'object' && address ? address.port : null;
  });

  formRoute(app, voteForIdol, ({ account, form, request }) => {
    // WeChat's in-browser payment is the fan's own WeChat account: without its openid the provider refuses it
    if (form.trade_type === 'JSAPI' && !form.openid) throw new Refusal(ReplyCode.badRequest, VoteText.needOpenid);
    const web = form.trade_type === 'H5' || form.trade_type === 'JSAPI' ? { tradeType: form.trade_type, openid: form.openid, clientIp: request.ip } : undefined;
    // the sandbox answers the app's order, which the browser pays at the sandbox cashier: no address to check
    const wap = form.trade_type === 'WAP' && config.payProvider === 'live' ? { returnUrl: alipayReturnUrl(form.return_url, publicUrl()) } : undefined;
    const onUnavailable = (error: Error) => request.log.warn({ err: error, payType: form.pay_type }, 'payment provider did not take the order');
    return createVoteOrder({ ...orders, onUnavailable }, account, { idolId: form.idol_id, musicId: form.music_id, num: form.num, payType: form.pay_type, web, wap });
  });
  formRoute(app, payAlert, ({ account, form }) => purchaseCard({ db, config, providers, ranking }, account, form));
  formRoute(app, orderMusicNull, ({ account, form }) => leftoverVotes(db, account.id, form.idol_id));
  formRoute(app, voteForMusic, async ({ account, form }) => {
    // casting is voting too, though nothing is paid
    if (account.minor_mode_hash !== null) throw new RuleRefusal('minorMode', RuleText.minorMode);
    await castLeftoverVotes(db, account.id, form.idol_id, form.music_id);
    return done(null, VoteText.cast);
  });

  // WeChat's web authorisation, for JSAPI payment: only with the live WeChat Pay provider and its AppSecret
  const webAuth = config.wxpayLive?.appSecret ? config.wxpayLive : null;
  formRoute(app, wxAuthorizeUrl, async ({ form }) => {
    if (!webAuth) throw new Refusal(ReplyCode.badRequest, VoteText.noWebAuth);
    return { url: authorizeAddress(webAuth, form.redirect, form.state) };
  });
  formRoute(app, wxOpenid, async ({ form }) => {
    if (!webAuth) throw new Refusal(ReplyCode.badRequest, VoteText.noWebAuth);
    try {
      return { openid: await openidOf(webAuth, form.code) };
    } catch (error) {
      if (error instanceof WxAuthError) throw new Refusal(ReplyCode.badRequest, VoteText.webAuthFailed);
      throw error;
    }
  });

  payNotifyRoutes(app, db, pay.provider, ranking);
  if (pay.cashier) paySandboxRoutes(app, db, pay.cashier);
};
