import type { FastifyInstance } from 'fastify';
import { reconciliationList, reconciliationResolve, reconciliationRun } from '@mivora/protocol';
import type { AppContext } from '../http/context.js';
import { done } from '../http/envelope.js';
import { actorOf } from '../services/console/operator.js';
import { listReconciliation, rerunReconciliation, resolveDifference } from '../services/reconciliation.js';
import { operatorRoute } from './route.js';

/** The providers' bills against the ledger, for finance operators. */
export function reconciliationRoutes(scope: FastifyInstance, { db, providers }: Pick<AppContext, 'db' | 'providers'>): void {
  operatorRoute(scope, reconciliationList, ({ body }) => listReconciliation(db, body));
  operatorRoute(scope, reconciliationRun, async ({ operator, body }) => done(await rerunReconciliation(db, providers.pay.provider, actorOf(operator), body.day), '已重新对账'));
  operatorRoute(scope, reconciliationResolve, async ({ operator, body }) => done(await resolveDifference(db, actorOf(operator), body), '已标记处理'));
}
