import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Account, Database } from '../db/schema.js';
import { accountForToken } from '../services/session.js';
import { tokenRejectedEnvelope } from './envelope.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in fan, from the `token` header; null without a live session. */
    account: Account | null;
  }
}

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

function tokenHeader(request: FastifyRequest): string {
  const value = request.headers.token;
  return typeof value === 'string' ? value.trim() : '';
}

/** Resolves the `token` header of every API request once, before anything else looks at the request. */
export function resolveAccounts(app: FastifyInstance, db: Kysely<Database>): void {
  app.decorateRequest('account', null);
  app.addHook('onRequest', async (request) => {
    if (!isApiPath(request.url)) return;
    const token = tokenHeader(request);
    request.account = token === '' ? null : ((await accountForToken(db, token)) ?? null);
  });
}

/** Route hook for endpoints with `auth: true`: without a live session the reply is "203" and nothing runs. */
export async function requireAccount(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (!request.account) return reply.send(tokenRejectedEnvelope);
  return undefined;
}
