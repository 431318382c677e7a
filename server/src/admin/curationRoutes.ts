import type { FastifyInstance } from 'fastify';
import { curationIdols, curationList, curationUndo } from '@mivora/protocol';
import type { AppContext } from '../http/context.js';
import { done } from '../http/envelope.js';
import { curatedIdols, curationLog, undoCuration } from '../services/curation.js';
import { operatorRoute } from './route.js';

/** The moderators' review of the big fans' curations, and their undo. */
export function curationRoutes(scope: FastifyInstance, { db }: Pick<AppContext, 'db'>): void {
  operatorRoute(scope, curationList, ({ body }) => curationLog(db, body));
  operatorRoute(scope, curationIdols, () => curatedIdols(db));
  operatorRoute(scope, curationUndo, async ({ operator, body }) => done(await undoCuration(db, { id: operator.id, name: operator.username }, body.id), '已撤销'));
}
