import type { FastifyInstance } from 'fastify';
import { idolNames } from '@mivora/protocol';
import type { AppContext } from '../http/context.js';
import { idolNameList } from '../services/console/lookups.js';
import { operatorRoute } from './route.js';

/** Names the console's filters offer, for any signed-in operator. */
export function lookupRoutes(scope: FastifyInstance, { db }: Pick<AppContext, 'db'>): void {
  operatorRoute(scope, idolNames, () => idolNameList(db));
}
