import { idolRank, marketRules, ReplyCode } from '@mivora/protocol';
import type { RouteModule } from '../http/context.js';
import { formRoute } from '../http/route.js';
import { createRankingReader } from '../services/ranking.js';
import { Refusal } from '../services/refusal.js';

export const rankingRoutes: RouteModule = (app, { config, db, ranking: places }) => {
  const ranking = createRankingReader(db, { target: config.crowdfundTarget, pageTtlMs: config.rankCacheMs, places });
  // a kept page is the same object until it expires, so its bytes are reused too
  formRoute(
    app,
    idolRank,
    async ({ form }) => {
      // where star rankings are not shown the song ranking takes the first tab; the figures stay and come back with the switch
      if (config.songRankingFirst) throw new Refusal(ReplyCode.forbidden, '当前地区暂不提供明星榜');
      return ranking.page(form.page);
    },
    { sharedReplies: true },
  );
  const market = { paid_voting: config.paidVoting, hide_contribution: config.hideContribution, song_ranking_first: config.songRankingFirst };
  formRoute(app, marketRules, async () => market);
};
