import { idolRank } from '@mivora/protocol';
import type { RouteModule } from '../http/context.js';
import { formRoute } from '../http/route.js';
import { createRankingReader } from '../services/ranking.js';

export const rankingRoutes: RouteModule = (app, { config, db, ranking: places }) => {
  const ranking = createRankingReader(db, { target: config.crowdfundTarget, pageTtlMs: config.rankCacheMs, places });
  // a kept page is the same object until it expires, so its bytes are reused too
  formRoute(app, idolRank, ({ form }) => ranking.page(form.page), { sharedReplies: true });
};
