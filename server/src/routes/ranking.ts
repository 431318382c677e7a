import { idolRank, marketRules } from '@mivora/protocol';
import type { RouteModule } from '../http/context.js';
import { formRoute } from '../http/route.js';
import { createRankingReader } from '../services/ranking.js';

export const rankingRoutes: RouteModule = (app, { config, db, ranking: places }) => {
  const ranking = createRankingReader(db, { target: config.crowdfundTarget, pageTtlMs: config.rankCacheMs, places });
  // a kept page is the same object until it expires, so its bytes are reused too
  formRoute(
    app,
    idolRank,
    async ({ form }) => {
      const page = await ranking.page(form.page);
      // where star rankings are not shown the song ranking takes the first tab; the figures stay and come back with the switch
      return config.songRankingFirst ? { ...page, list: [] } : page;
    },
    { sharedReplies: true },
  );
  const market = { paid_voting: config.paidVoting, hide_contribution: config.hideContribution, song_ranking_first: config.songRankingFirst };
  formRoute(app, marketRules, async () => market);
};
