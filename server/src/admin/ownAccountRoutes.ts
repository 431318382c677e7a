import type { FastifyInstance } from 'fastify';
import { passwordChange } from '@mivora/protocol';
import type { AppContext } from '../http/context.js';
import { done } from '../http/envelope.js';
import { changeOwnPassword, OperatorText } from '../services/console/operator.js';
import { operatorRoute, SESSION_COOKIE } from './route.js';

/** What any operator does for their own sign-in. */
export function ownAccountRoutes(scope: FastifyInstance, { db, config }: Pick<AppContext, 'db' | 'config'>): void {
  operatorRoute(scope, passwordChange, async ({ operator, body, request }) => {
    await changeOwnPassword(db, config, operator, request.cookies[SESSION_COOKIE] ?? '', body);
    return done(null, OperatorText.passwordChanged);
  });
}
