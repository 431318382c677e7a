import { orderMusicNull, payAlert, ReplyCode, voteForIdol, voteForMusic } from '@mivora/protocol';
import { Refusal } from '../services/refusal.js';
import { publicUrlOf } from '../config.js';
import type { RouteModule } from '../http/context.js';
import { done } from '../http/envelope.js';
import { formRoute } from '../http/route.js';
import { castLeftoverVotes, createVoteOrder, leftoverVotes, VoteText } from '../services/vote.js';
import { purchaseCard } from '../services/voteSettlement.js';
import { payNotifyRoutes } from './payNotify.js';
import { paySandboxRoutes } from './paySandbox.js';

/** Buying and casting votes, the providers' notifications, and the sandbox cashier while it is configured. */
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

export const voteRoutes: RouteModule = (app, { config, db, providers, ranking }) => {
  const { pay } = providers;
  const settings = { maxPerOrder: config.voteMaxPerOrder, expireMinutes: config.orderExpireMinutes };
  const publicUrl = publicUrlOf(config, () => {
    const address = app.server.listening ? app.server.address() : null;
    return typeof address === 'object' && address ? address.port : null;
  });

  formRoute(app, voteForIdol, ({ account, form }) => {
    // the sandbox answers the app's order, which the browser pays at the sandbox cashier: no address to check
    const wap = form.trade_type === 'WAP' && config.payProvider === 'live' ? { returnUrl: alipayReturnUrl(form.return_url, publicUrl()) } : undefined;
    return createVoteOrder(db, pay.provider, { accountId: account.id, idolId: form.idol_id, musicId: form.music_id, num: form.num, payType: form.pay_type, wap }, settings);
  });
  formRoute(app, payAlert, ({ account, form }) => purchaseCard({ db, config, providers, ranking }, account, form));
  formRoute(app, orderMusicNull, ({ account, form }) => leftoverVotes(db, account.id, form.idol_id));
  formRoute(app, voteForMusic, async ({ account, form }) => {
    await castLeftoverVotes(db, account.id, form.idol_id, form.music_id);
    return done(null, VoteText.cast);
  });

  payNotifyRoutes(app, db, pay.provider, ranking);
  if (pay.cashier) paySandboxRoutes(app, db, pay.cashier);
};
