import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ReplyCode } from '@mivora/protocol';
import { connectionFault, isDatabaseUnavailable } from '../db/index.js';
import { isApiPath } from './auth.js';
import { HttpText, Refusal, refusalEnvelope } from './envelope.js';
import { formFault, validationMessage } from './validation.js';

function pathOf(url: string): string {
  return url.split('?')[0] ?? url;
}

function statusOf(error: FastifyError): number {
  return typeof error.statusCode === 'number' ? error.statusCode : 500;
}

function rangeHeaders(error: FastifyError): Record<string, string> {
  const headers: unknown = (error as { headers?: unknown }).headers;
  const range = typeof headers === 'object' && headers !== null ? (headers as Record<string, unknown>)['Content-Range'] : undefined;
  return typeof range === 'string' ? { 'Content-Range': range } : {};
}

/**
 * API errors become envelopes: a refusal or bad input is HTTP 200 with a readable message; anything else is
 * logged and answered with HTTP 500 and a fixed text, never a stack or detail. Also given to Fastify for
 * the errors it raises before routing (a malformed URL).
 */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (isDatabaseUnavailable(error)) return refuseWhileUnavailable(error, request, reply, isApiPath(request.url));
  const status = statusOf(error);
  if (!isApiPath(request.url)) {
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    // a player seeking past the end of an upload is told the file's size, so it can ask again within it
    if (status === 416) return reply.code(416).headers(rangeHeaders(error)).type('text/plain; charset=utf-8').send('Range Not Satisfiable');
    const text = status >= 500 ? 'Internal Server Error' : status === 403 || status === 404 ? 'Not Found' : 'Bad Request';
    return reply.code(status).type('text/plain; charset=utf-8').send(text);
  }
  if (error instanceof Refusal) {
    // a refusal for a fault of ours (a full disk) is the operators' to hear of
    if (error.code === ReplyCode.serverError && error.cause !== undefined) request.log.error({ err: error.cause }, 'request refused: server fault');
    return reply.code(200).send(refusalEnvelope(error.code, error.message));
  }
  if (error.validation) {
    request.log.debug({ ...formFault(error.validation) }, 'form refused');
    return reply.code(200).send(refusalEnvelope(ReplyCode.badRequest, validationMessage(error.validation)));
  }
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return reply.code(200).send(refusalEnvelope(ReplyCode.tooLarge, HttpText.bodyTooLarge));
  }
  // the framework's own 4xx errors: unsupported content type, malformed body or URL
  if (status >= 400 && status < 500) return reply.code(200).send(refusalEnvelope(ReplyCode.badRequest, HttpText.notAForm));
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(refusalEnvelope(ReplyCode.serverError, HttpText.serverBusy));
}

/** Seconds a client (or a payment provider, or a load balancer) is asked to wait before trying again. */
const RETRY_AFTER_SECONDS = 5;

/**
 * The database is out of reach or going away: nothing is wrong with the request, so it is told to come back
 * (503 with Retry-After, and for the app the envelope with a sentence a fan can read), not given a fault.
 */
export function refuseWhileUnavailable(error: Error, request: FastifyRequest, reply: FastifyReply, envelope: boolean) {
  request.log.warn(connectionFault(error), 'database unavailable');
  reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS));
  if (!envelope) return reply.type('text/plain; charset=utf-8').send('Service Unavailable');
  return reply.send(refusalEnvelope(ReplyCode.serverError, HttpText.serverBusy));
}

export interface NotFoundOptions {
  /** Answers a GET outside /api and /upload: the app's index page, so client-side paths work. */
  serveApp(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> | FastifyReply;
  /** The same for the operator console's client-side paths under /admin/. */
  serveConsole(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> | FastifyReply;
}

export function registerErrorHandling(app: FastifyInstance, options: NotFoundOptions): void {
  app.setErrorHandler(handleError);
  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    if (isApiPath(path)) {
      const known = app.hasRoute({ method: 'POST', url: path });
      return known
        ? reply.code(200).send(refusalEnvelope(ReplyCode.badRequest, HttpText.postOnly))
        : reply.code(200).send(refusalEnvelope(ReplyCode.notFound, HttpText.notFound));
    }
    const read = request.method === 'GET' || request.method === 'HEAD';
    if (read && path === '/admin') return reply.redirect('/admin/');
    if (read && path.startsWith('/admin/') && !path.startsWith('/admin/api/')) return options.serveConsole(request, reply);
    if (read && !path.startsWith('/upload/') && !path.startsWith('/admin/')) {
      return options.serveApp(request, reply);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
