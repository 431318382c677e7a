import { orderMusicNull, payAlert, voteForIdol, voteForMusic } from '@mivora/protocol';
import type { RouteModule } from '../http/context.js';
import { done } from '../http/envelope.js';
import { formRoute } from '../http/route.js';
import { castLeftoverVotes, createVoteOrder, leftoverVotes, VoteText } from '../services/vote.js';
import { purchaseCard } from '../services/voteSettlement.js';
import { RuleRefusal, RuleText } from '../services/voteRules.js';
import { payNotifyRoutes } from './payNotify.js';
import { paySandboxRoutes } from './paySandbox.js';

/** Buying and casting votes, the providers' notifications, and the sandbox cashier while it is configured. */
export const voteRoutes: RouteModule = (app, { config, db, providers, ranking, voteRules }) => {
  const { pay } = providers;
  const orders = { db, pay: pay.provider, rules: voteRules, config };

  formRoute(app, voteForIdol, ({ account, form }) =>
    createVoteOrder(orders, account, { idolId: form.idol_id, musicId: form.music_id, num: form.num, payType: form.pay_type }),
  );
  formRoute(app, payAlert, ({ account, form }) => purchaseCard({ db, config, providers, ranking }, account, form));
  formRoute(app, orderMusicNull, ({ account, form }) => leftoverVotes(db, account.id, form.idol_id));
  formRoute(app, voteForMusic, async ({ account, form }) => {
    // casting is voting too, though nothing is paid
    if (account.minor_mode_hash !== null) throw new RuleRefusal('minorMode', RuleText.minorMode);
    await castLeftoverVotes(db, account.id, form.idol_id, form.music_id);
    return done(null, VoteText.cast);
  });

  payNotifyRoutes(app, db, pay.provider, ranking);
  if (pay.cashier) paySandboxRoutes(app, db, pay.cashier);
};
