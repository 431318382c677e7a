import type { FastifyInstance } from 'fastify';
import { fanBan, fanList, fanUnban, fanWarn, reportDecide, reportList, reportRestore } from '@mivora/protocol';
import type { AppContext } from '../http/context.js';
import { done } from '../http/envelope.js';
import type { SignedInOperator } from '../services/console/operator.js';
import { banFan, decideReport, listFans, listReports, restoreReported, unbanFan, warnFan } from '../services/console/moderation.js';
import { operatorRoute } from './route.js';

const decided = { hide: '已下架', dismiss: '已驳回', warn: '已警告', ban: '已封禁' } as const;

export function moderationRoutes(scope: FastifyInstance, { db, chat }: AppContext): void {
  const operatorOf = (operator: SignedInOperator) => ({ id: operator.id, name: operator.username });
  operatorRoute(scope, reportList, ({ body }) => listReports(db, body));
  operatorRoute(scope, reportDecide, async ({ operator, body }) => done(await decideReport({ db, chat }, operatorOf(operator), body), decided[body.decision]));
  operatorRoute(scope, reportRestore, async ({ operator, body }) => done(await restoreReported(db, operatorOf(operator), body.target, body.targetId), '已恢复'));
  operatorRoute(scope, fanList, ({ body }) => listFans(db, body));
  operatorRoute(scope, fanWarn, async ({ operator, body }) => done(await warnFan(db, operatorOf(operator), body), '已警告'));
  operatorRoute(scope, fanBan, async ({ operator, body }) => done(await banFan({ db, chat }, operatorOf(operator), body), '已封禁'));
  operatorRoute(scope, fanUnban, async ({ operator, body }) => done(await unbanFan(db, operatorOf(operator), body.id), '已解封'));
}
