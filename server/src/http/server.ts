import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { createLocalStorage, type FileStorage } from '../providers/storage/index.js';
import { areaRoutes } from '../routes/index.js';
import { resolveAccounts } from './auth.js';
import type { AppContext, RouteModule } from './context.js';
import { handleError, registerErrorHandling } from './errors.js';
import { createLogger } from './logger.js';
import { appFallback, registerStaticFiles } from './static.js';

export interface ServerOptions {
  config: Config;
  db: Kysely<Database>;
  logger?: FastifyBaseLogger;
  storage?: FileStorage;
  /** Routes beyond the product's own areas (tests add probe endpoints this way). */
  extraRoutes?: RouteModule[];
}

/** Forms are small; files go through multipart, whose limits come from the settings. */
const FORM_BODY_LIMIT = 1024 * 1024;

/** The whole HTTP app, not yet listening: `main.ts` listens, tests use `inject`. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const ctx: AppContext = { config, db, storage: options.storage ?? createLocalStorage(config.uploadDir) };
  const app = Fastify({
    loggerInstance: options.logger ?? createLogger(config.logLevel),
    bodyLimit: FORM_BODY_LIMIT,
    frameworkErrors: handleError,
    ajv: {
      // an unknown form field is refused, not silently dropped; text values coerce to the numbers they mean
      customOptions: { removeAdditional: false, coerceTypes: 'array', useDefaults: true, allErrors: false },
    },
  });

  // only forms and multipart reach a handler: JSON and other bodies are refused as bad input
  app.removeAllContentTypeParsers();
  await app.register(fastifyFormbody, { bodyLimit: FORM_BODY_LIMIT });
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: false,
    limits: {
      fileSize: config.uploadMaxBytes,
      // one more than allowed, so the upload service sees the extra part and refuses with the real limit
      files: config.uploadMaxFiles + 1,
      fields: 20,
      fieldSize: 1024,
      parts: config.uploadMaxFiles + 21,
    },
  });

  resolveAccounts(app, db);
  registerErrorHandling(app, { serveApp: appFallback(config) });
  await registerStaticFiles(app, config);
  for (const routes of [...areaRoutes, ...(options.extraRoutes ?? [])]) routes(app, ctx);
  return app;
}
