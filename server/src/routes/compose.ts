/*
 * Connects the endpoints for fan posts, star details, following and big fans to the services that
 * do the work. Each handler passes on the caller's account and the parsed form, together with one
 * shared deps object holding the database, the config and the feed cache, which may be undefined.
 * Handlers differ in who builds the reply: some wrap the service's result in done, the others
 * return it as it comes.
 */
import { concerned, idolBigFun, idolInfo, isBigFun, sendUserNews, userNewsDel, userNewsSave } from '@mivora/protocol';
import type { AppContext } from '../http/context.js';
import { done } from '../http/envelope.js';
import { formRoute } from '../http/route.js';
import type { FastifyInstance } from 'fastify';
import { sendUserNews as publish, ComposeText } from '../services/compose.js';
import { deleteFanPost, idolBigFans, idolInfo as profileOf, isBigFun as bigFanMark, moveFanPost, toggleFollow } from '../services/curation.js';
import type { FeedCache } from '../services/post.js';

/** Writing the circle: the composer, the star detail page, following and the big fans' curation. */
export function composeRoutes(app: FastifyInstance, { db, config }: AppContext, feedCache: FeedCache | undefined): void {
  const deps = { db, config, feedCache };
  // The post is awaited before done runs, so a publish that throws does not produce the success
  // message.
  formRoute(app, sendUserNews, async ({ account, form }) => done(await publish(deps, account, form), ComposeText.published));
  formRoute(app, idolInfo, ({ account, form }) => profileOf(deps, account, form));
  formRoute(app, idolBigFun, ({ account, form }) => idolBigFans(deps, account, form));
  formRoute(app, isBigFun, ({ account, form }) => bigFanMark(deps, account, form));
  // The service's result becomes the message here, and data stays null.
  formRoute(app, concerned, async ({ account, form }) => done(null, await toggleFollow(deps, account, form)));
  formRoute(app, userNewsDel, async ({ account, form }) => done(null, await deleteFanPost(deps, account, form)));
  formRoute(app, userNewsSave, async ({ account, form }) => done(null, await moveFanPost(deps, account, form)));
}
