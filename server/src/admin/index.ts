import fastifyCookie from '@fastify/cookie';
import fastifyCsrfProtection from '@fastify/csrf-protection';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ReplyCode, consoleUpload } from '@mivora/protocol';
import type { AppContext } from '../http/context.js';
import { isDatabaseUnavailable } from '../db/index.js';
import { HttpText, Refusal, refusalEnvelope, successEnvelope } from '../http/envelope.js';
import { refuseWhileUnavailable } from '../http/errors.js';
import { discardRestOfBody } from '../http/route.js';
import { sessionOperator } from '../services/console/operator.js';
import { storeUploads } from '../services/upload.js';
import { consoleRoutes } from './routes.js';
import { requireAccess, SESSION_COOKIE } from './route.js';
import { consoleValidationMessage } from './validation.js';

export const ConsoleHttpText = {
  staleForm: '页面已过期，请刷新后重试',
} as const;

const BODY_LIMIT = 1024 * 1024;

function consoleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof Refusal) return reply.code(200).send(refusalEnvelope(error.code, error.message));
  if (error.validation) return reply.code(200).send(refusalEnvelope(ReplyCode.badRequest, consoleValidationMessage(error.validation)));
  if (typeof error.code === 'string' && error.code.startsWith('FST_CSRF_')) return reply.code(200).send(refusalEnvelope(ReplyCode.forbidden, ConsoleHttpText.staleForm));
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(200).send(refusalEnvelope(ReplyCode.tooLarge, HttpText.bodyTooLarge));
  if (isDatabaseUnavailable(error)) return refuseWhileUnavailable(error, request, reply, true);
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 400 && status < 500) return reply.code(200).send(refusalEnvelope(ReplyCode.badRequest, HttpText.notAForm));
  request.log.error({ err: error }, 'console request failed');
  return reply.code(500).send(refusalEnvelope(ReplyCode.serverError, HttpText.serverBusy));
}

/**
 * The operator console's API under /admin/api/: JSON bodies, a session cookie (httpOnly, SameSite=Strict,
 * scoped to /admin) and a CSRF token on every POST, in a scope of its own so the fans' API stays as it is.
 */
export function registerConsoleApi(app: FastifyInstance, ctx: AppContext): void {
  void app.register(
    async (scope) => {
      await scope.register(fastifyCookie);
      await scope.register(fastifyCsrfProtection, {
        sessionPlugin: '@fastify/cookie',
        cookieKey: 'mivora_console_csrf',
        cookieOpts: { path: '/admin', httpOnly: true, sameSite: 'strict', secure: 'auto' },
        // the token travels in a header only: a form on another site can set neither it nor our JSON type
        getToken: (request) => {
          const value = request.headers['x-csrf-token'];
          return typeof value === 'string' ? value : undefined;
        },
      });
      scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, scope.getDefaultJsonParser('error', 'error'));
      scope.setErrorHandler(consoleError);
      scope.setNotFoundHandler((_request, reply) => reply.code(200).send(refusalEnvelope(ReplyCode.notFound, HttpText.notFound)));
      scope.decorateRequest('operator', null);
      scope.addHook('onRequest', async (request) => {
        const token = request.cookies[SESSION_COOKIE] ?? '';
        request.operator = await sessionOperator(ctx.db, ctx.config, token);
      });
      scope.addHook('onRequest', (request, reply, done) => {
        if (request.method === 'GET' || request.method === 'HEAD') return done();
        scope.csrfProtection(request, reply, done);
      });

      scope.get('/csrf', async (_request, reply) => successEnvelope({ token: reply.generateCsrf() }));

      const limits = { maxFileBytes: ctx.config.uploadMaxBytes, maxFiles: ctx.config.uploadMaxFiles, maxVideoBytes: ctx.config.videoMaxBytes, maxVideoSeconds: ctx.config.videoMaxSeconds };
      const uploadAccess = (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
        try {
          requireAccess(consoleUpload.access, request.operator);
        } catch (error) {
          return done(error as Error);
        }
        done();
      };
      scope.post(`/${consoleUpload.path}`, { onRequest: uploadAccess }, async (request) => {
        const { operator } = request;
        if (!operator || !request.isMultipart()) throw new Refusal(ReplyCode.badRequest, HttpText.notAForm);
        try {
          return successEnvelope(await storeUploads({ db: ctx.db, storage: ctx.providers.storage, limits, acceptCaptions: true }, { operatorId: operator.id }, request.files()));
        } catch (error) {
          discardRestOfBody(request);
          throw error;
        }
      });
      consoleRoutes(scope, ctx);
    },
    { prefix: '/admin/api' },
  );
}
