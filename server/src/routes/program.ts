/*
 * Binds the program calls and the idol video list to their service functions. Reads return the
 * service's data as it is, while comment, like and share return a message text that done wraps
 * with null data. The service picks that text because a like has two outcomes, set or taken back.
 */
import { newsInfo, newsLike, newsLikeInfo, newsList, newsMessage, newsShare, nSendMessage, videoList } from '@mivora/protocol';
import type { RouteModule } from '../http/context.js';
import { done } from '../http/envelope.js';
import { formRoute } from '../http/route.js';
import {
  listCircleVideos,
  listProgramComments,
  listProgramLikers,
  listPrograms,
  programInfo,
  reportProgramShare,
  sendProgramComment,
  toggleProgramLike,
} from '../services/program.js';

export const programRoutes: RouteModule = (app, { db, config, programPages }) => {
  // Every handler gets the same page cache object, so the services that change counters can reach
  // the pages that listPrograms keeps.
  const deps = { db, config, pageCache: programPages };
  // a kept reply is the same array each time, so it is serialised once
  formRoute(app, newsList, ({ account, form }) => listPrograms(deps, account, form), { sharedReplies: true });
  formRoute(app, newsInfo, ({ account, form }) => programInfo(deps, account, form));
  formRoute(app, newsMessage, ({ account, form }) => listProgramComments(deps, account, form));
  formRoute(app, newsLikeInfo, ({ account, form }) => listProgramLikers(deps, account, form));
  formRoute(app, nSendMessage, async ({ account, form }) => done(null, await sendProgramComment(deps, account, form)));
  formRoute(app, newsLike, async ({ account, form }) => done(null, await toggleProgramLike(deps, account, form)));
  formRoute(app, newsShare, async ({ account, form }) => done(null, await reportProgramShare(deps, account, form)));
  formRoute(app, videoList, ({ account, form }) => listCircleVideos(deps, account, form));
};
