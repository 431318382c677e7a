import { report } from '@mivora/protocol';
import type { RouteModule } from '../http/context.js';
import { done } from '../http/envelope.js';
import { formRoute } from '../http/route.js';
import { reportContent } from '../services/report.js';

export const reportRoutes: RouteModule = (app, { db }) => {
  formRoute(app, report, async ({ account, form }) => done(null, await reportContent(db, account, form)));
};
