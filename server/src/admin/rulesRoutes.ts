import type { FastifyInstance } from 'fastify';
import { rulesGet, rulesSave } from '@mivora/protocol';
import type { AppContext } from '../http/context.js';
import { done } from '../http/envelope.js';
import { rulesOverview, saveVoteRules } from '../services/voteRules.js';
import { operatorRoute } from './route.js';

/** The voting rules ("规则"): their values, the refused orders per day and rule, and every change. */
export function rulesRoutes(scope: FastifyInstance, { db, config, voteRules }: Pick<AppContext, 'db' | 'config' | 'voteRules'>): void {
  operatorRoute(scope, rulesGet, () => rulesOverview(db, voteRules.defaults, config));
  operatorRoute(scope, rulesSave, async ({ operator, body }) => {
    await saveVoteRules(db, voteRules, { id: operator.id, name: operator.username }, body);
    return done(await rulesOverview(db, voteRules.defaults, config), '已保存');
  });
}
