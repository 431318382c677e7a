import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ReplyCode, type BodyOf, type ConsoleDataOf, type ConsoleEndpoint } from '@mivora/protocol';
import { Refusal } from '../http/envelope.js';
import { OperatorText, requireRole, type SignedInOperator } from '../services/console/operator.js';
import { HttpText, successEnvelope, type Done } from '../http/envelope.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator, from the console's session cookie; null without one. */
    operator: SignedInOperator | null;
  }
}

export const SESSION_COOKIE = 'mivora_console';

/**
 * Who may call a console endpoint is declared with its schema in the protocol; this is the one place it is
 * checked, before the body is even read. Fans' tokens are no credential here: only the console's cookie is.
 */
export function requireAccess(access: ConsoleEndpoint['access'], operator: SignedInOperator | null): SignedInOperator | null {
  if (access === 'public') return operator;
  if (!operator) throw new Refusal(ReplyCode.tokenRejected, OperatorText.signedOut);
  if (access !== 'signedIn') requireRole(operator, access);
  return operator;
}

export interface ConsoleInput<E extends ConsoleEndpoint, O> {
  operator: O;
  body: BodyOf<E>;
  request: FastifyRequest;
  reply: FastifyReply;
}

function isJson(request: FastifyRequest): boolean {
  return (request.headers['content-type'] ?? '').split(';')[0]?.trim() === 'application/json';
}

function route<E extends ConsoleEndpoint, O>(
  scope: FastifyInstance,
  endpoint: E,
  operatorOf: (request: FastifyRequest) => O,
  handler: (input: ConsoleInput<E, O>) => Promise<ConsoleDataOf<E> | Done<ConsoleDataOf<E>>>,
): void {
  scope.post(
    `/${endpoint.path}`,
    {
      schema: { body: endpoint.body },
      onRequest: (request, _reply, done) => {
        try {
          requireAccess(endpoint.access, request.operator);
        } catch (error) {
          return done(error as Error);
        }
        done();
      },
      preValidation: (request, _reply, done) => {
        if (!isJson(request)) return done(new Refusal(ReplyCode.badRequest, HttpText.notAForm));
        done();
      },
    },
    async (request, reply) => successEnvelope(await handler({ operator: operatorOf(request), body: request.body as BodyOf<E>, request, reply })),
  );
}

/** An endpoint every operator of the declared roles may call; the handler always has the operator. */
export function operatorRoute<E extends ConsoleEndpoint>(
  scope: FastifyInstance,
  endpoint: E,
  handler: (input: ConsoleInput<E, SignedInOperator>) => Promise<ConsoleDataOf<E> | Done<ConsoleDataOf<E>>>,
): void {
  if (endpoint.access === 'public') throw new Error(`${endpoint.path} is public`);
  route(scope, endpoint, (request) => {
    // the onRequest hook has refused every request without one
    if (!request.operator) throw new Refusal(ReplyCode.tokenRejected, OperatorText.signedOut);
    return request.operator;
  }, handler);
}

export function publicRoute<E extends ConsoleEndpoint>(
  scope: FastifyInstance,
  endpoint: E,
  handler: (input: ConsoleInput<E, SignedInOperator | null>) => Promise<ConsoleDataOf<E> | Done<ConsoleDataOf<E>>>,
): void {
  route(scope, endpoint, (request) => request.operator, handler);
}
