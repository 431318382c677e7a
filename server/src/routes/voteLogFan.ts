import { idolDeductions, voteReceipts } from '@mivora/protocol';
import type { RouteModule } from '../http/context.js';
import { formRoute } from '../http/route.js';
import { idolDeductions as deductionsOf, voteReceipts as receiptsOf } from '../services/voteReceipts.js';

/** A fan's receipts for the public vote log, and an idol's public deductions. */
export const voteLogFanRoutes: RouteModule = (app, { db }) => {
  formRoute(app, voteReceipts, ({ account, form }) => receiptsOf(db, account, form));
  formRoute(app, idolDeductions, ({ form }) => deductionsOf(db, form));
};
