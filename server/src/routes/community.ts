import { concernedMe, myCollect, myComments as myCommentsEndpoint, myConcerned, myLike, myNews, myUserNewsDel, userInfo, userMusic, userNews } from '@mivora/protocol';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { done } from '../http/envelope.js';
import { formRoute } from '../http/route.js';
import {
  createFollowPageMarks,
  deleteOwnPost,
  fanPosts,
  fanSongs,
  myCollects,
  myComments,
  myFollowers,
  myFollowing,
  myLikes,
  myPosts,
  publicProfile,
} from '../services/community.js';
import type { FeedCache } from '../services/post.js';

/** Fans' home pages, the follow lists and the fan's own activity; a deletion drops the feed pages it was on. */
export function communityRoutes(app: FastifyInstance, { db, config }: AppContext, feedCache: FeedCache | undefined): void {
  const deps = { db, feedCache, followPages: createFollowPageMarks({ ttlMs: config.feedCacheMs }) };
  formRoute(app, userInfo, ({ account, form }) => publicProfile(deps, account, form));
  formRoute(app, userNews, ({ account, form }) => fanPosts(deps, account, form));
  formRoute(app, userMusic, ({ account, form }) => fanSongs(deps, account, form));
  formRoute(app, concernedMe, ({ account, form }) => myFollowers(deps, account, form), { sharedReplies: true });
  formRoute(app, myConcerned, ({ account, form }) => myFollowing(deps, account, form), { sharedReplies: true });
  formRoute(app, myNews, ({ account, form }) => myPosts(deps, account, form));
  formRoute(app, myLike, ({ account, form }) => myLikes(deps, account, form));
  formRoute(app, myCollect, ({ account, form }) => myCollects(deps, account, form));
  formRoute(app, myCommentsEndpoint, ({ account, form }) => myComments(deps, account, form));
  formRoute(app, myUserNewsDel, async ({ account, form }) => done(null, await deleteOwnPost(deps, account, form)));
}
