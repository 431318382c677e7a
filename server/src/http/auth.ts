import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Kysely } from 'kysely';
import type { Account, Database } from '../db/schema.js';
import type { SessionCache } from '../services/session.js';
import { ReplyCode } from '@mivora/protocol';
import { banRefusalText, OPEN_WHILE_BANNED } from '../services/ban.js';
import { refusalEnvelope, tokenRejectedEnvelope } from './envelope.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in fan, from the `token` header; null without a live session. */
    account: Account | null;
  }
}

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** The sandbox cashier plays the provider's app, which knows who pays: the fan's token says it here. */
function takesToken(url: string): boolean {
  return isApiPath(url) || url.startsWith('/sandbox/pay/');
}

function tokenHeader(request: FastifyRequest): string {
  const value = request.headers.token;
  return typeof value === 'string' ? value.trim() : '';
}

/** Resolves the `token` header of every API request once, before anything else looks at the request. */
export function resolveAccounts(app: FastifyInstance, db: Kysely<Database>, sessions: SessionCache): void {
  app.decorateRequest('account', null);
  // callback style, so that a session kept in memory costs no promise
  app.addHook('onRequest', (request, _reply, done) => {
    if (!takesToken(request.url)) return done();
    const token = tokenHeader(request);
    if (token === '') return done();
    const kept = sessions.kept(token);
    if (kept) {
      request.account = kept;
      return done();
    }
    void sessions.lookup(db, token).then((account) => {
      request.account = account ?? null;
      done();
    }, done);
  });
}

/** Route hook for endpoints with `auth: true`: without a live session the reply is "203" and nothing runs. */
export function requireAccount(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (request.account) done();
  else reply.send(tokenRejectedEnvelope);
}

/**
 * Route hook after `requireAccount`: a banned fan's request is refused with the ban's end and reason, except the
 * few that let the fan read the decision and sign out. The ban is on the session's account row, so it needs no
 * read of its own and ends by itself when its time has passed.
 */
export function refuseBanned(path: string) {
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const account = request.account;
    const refusal = account && !OPEN_WHILE_BANNED.has(path) ? banRefusalText(account) : undefined;
    if (refusal === undefined) done();
    else reply.send(refusalEnvelope(ReplyCode.forbidden, refusal));
  };
}
