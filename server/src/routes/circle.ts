/*
 * Registers the idol circle endpoints, with thin handlers that hand the account and form to the
 * post service. Reads return the service's data as it is; writes return no data and use the text
 * from the service as the reply's message.
 */
import { circleIndex, newsSendMessage, userNewsCollect, userNewsInfo, userNewsLike, userNewsLikeInfo, userNewsList, userNewsMessage, userNewsShare } from '@mivora/protocol';
import type { RouteModule } from '../http/context.js';
import { done } from '../http/envelope.js';
import { formRoute } from '../http/route.js';
import { circleIndexOf, createFeedCache, listComments, listLikers, listPosts, postInfo, reportShare, sendComment, toggleCollect, toggleLike } from '../services/post.js';

export const circleRoutes: RouteModule = (app, { db, config, providers }) => {
  // One cache is shared by these handlers through `deps`, so a reaction can drop a page that the
  // feed handler kept. With a cache per handler, readers would see old counters until `ttlMs` ran
  // out.
  const deps = { db, config, providers, feedCache: createFeedCache({ ttlMs: config.feedCacheMs }) };
  formRoute(app, circleIndex, ({ account }) => circleIndexOf(deps, account));
  formRoute(app, userNewsList, ({ account, form }) => listPosts(deps, account, form));
  formRoute(app, userNewsInfo, ({ account, form }) => postInfo(deps, account, form));
  formRoute(app, userNewsMessage, ({ account, form }) => listComments(deps, account, form));
  formRoute(app, userNewsLikeInfo, ({ account, form }) => listLikers(deps, account, form));
  formRoute(app, newsSendMessage, async ({ account, form }) => done(null, await sendComment(deps, account, form)));
  // The text tells the fan which way the toggle went.
  formRoute(app, userNewsLike, async ({ account, form }) => done(null, await toggleLike(deps, account, form)));
  formRoute(app, userNewsCollect, async ({ account, form }) => done(null, await toggleCollect(deps, account, form)));
  formRoute(app, userNewsShare, async ({ account, form }) => done(null, await reportShare(deps, account, form)));
};
