import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Bindings, ChildLoggerOptions, LogFn } from 'pino';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { createSessionCache, DAY_MS, type SessionCache } from '../services/session.js';
import { publicUrlOf } from '../config.js';
import { createProviders, stopProviders, type Providers } from '../providers/index.js';
import { openRankingPlaces } from '../services/rankingPlaces.js';
import { createVoteRuleStore, defaultVoteRules, type VoteRuleStore } from '../services/voteRules.js';
import type { RankingPlaces } from '../services/ranking.js';
import { areaRoutes } from '../routes/index.js';
import { registerConsoleApi } from '../admin/index.js';
import { createChatBus, createChatRelay, type ChatBus } from '../im/index.js';
import { notifyChatReceiver } from '../services/chatPush.js';
import { resolveAccounts } from './auth.js';
import type { AppContext, RouteModule } from './context.js';
import { handleError, registerErrorHandling } from './errors.js';
import { registerHealth } from './health.js';
import { createLogger } from './logger.js';
import { appFallback, consoleFallback, registerStaticFiles } from './static.js';
import { registerSecurityHeaders, securityHeaders } from './security.js';
import { refuseUnboundedNumbers } from './validation.js';
import { createProgramPageCache } from '../services/program.js';

export interface ServerOptions {
  config: Config;
  db: Kysely<Database>;
  logger?: FastifyBaseLogger;
  /** Built once by `main.ts` and shared with the jobs; without them the server builds its own and stops them on close. */
  providers?: Providers;
  /** The server's token cache; tests pass their own to write through the same guard (`sessions.guard`). */
  sessions?: SessionCache;
  /** Where ranking places are read; by default as the settings say. Closed with the server. */
  ranking?: RankingPlaces;
  /** Routes beyond the product's own areas (tests add probe endpoints this way). */
  extraRoutes?: RouteModule[];
  /** How the chat relay reaches other processes; by default from the settings (`REDIS_URL`). */
  chatBus?: ChatBus;
  /** The voting rules orders are checked against; by default read from the database over the settings. */
  voteRules?: VoteRuleStore;
}

/** Forms are small; files go through multipart, whose limits come from the settings. */
const FORM_BODY_LIMIT = 1024 * 1024;

type LogLevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LevelAware = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

function isLevelAware(logger: FastifyBaseLogger): logger is LevelAware {
  return 'isLevelEnabled' in logger && typeof logger.isLevelEnabled === 'function';
}

/**
 * A request's logger, made only when something is logged at an enabled level: making one binds and redacts
 * for every request, which costs as much as answering a page from memory.
 */
class LazyChildLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined;
  constructor(
    private readonly parent: LevelAware,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  #real(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options));
  }

  #log(level: LogLevelName, args: Parameters<LogFn>): void {
    if (this.#child) this.#child[level](...args);
    else if (this.parent.isLevelEnabled(level)) this.#real()[level](...args);
  }

  get level(): string {
    return this.#child?.level ?? this.parent.level;
  }
  set level(level: string) {
    this.#real().level = level;
  }
  fatal(...args: Parameters<LogFn>): void {
    this.#log('fatal', args);
  }
  error(...args: Parameters<LogFn>): void {
    this.#log('error', args);
  }
  warn(...args: Parameters<LogFn>): void {
    this.#log('warn', args);
  }
  info(...args: Parameters<LogFn>): void {
    this.#log('info', args);
  }
  debug(...args: Parameters<LogFn>): void {
    this.#log('debug', args);
  }
  trace(...args: Parameters<LogFn>): void {
    this.#log('trace', args);
  }
  silent(): void {}
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
}

/** The port the server listens on, or null before it listens. */
export function listeningPort(app: FastifyInstance): number | null {
  const address = app.server.listening ? app.server.address() : null;
  return typeof address === 'object' && address ? address.port : null;
}

/** The whole HTTP app, not yet listening: `main.ts` listens, tests use `inject`. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { config } = options;
  // writes made through the app keep the session cache true to the account rows
  const sessions = options.sessions ?? createSessionCache(config.tokenCacheMs, config.sessionIdleDays * DAY_MS);
  const db = options.db.withPlugin(sessions.guard);
  const logger = options.logger ?? createLogger(config.logLevel);
  const providers =
    options.providers ??
    createProviders(config, options.db, publicUrlOf(config, () => listeningPort(app)), {
      onDeliveryFailed: (orderRef, error) => logger.warn({ orderRef, err: error }, 'sandbox payment notification not delivered'),
    });
  const ranking = options.ranking ?? openRankingPlaces(config, db, (error) => logger.error({ err: error }, 'ranking places in Redis failed; reading them from the database'));
  const requestTimeout = config.requestTimeoutSeconds * 1000;
  const security = securityHeaders(config.storage.provider === 's3' && config.storage.publicUrl ? [new URL(config.storage.publicUrl).origin] : []);
  const app: FastifyInstance = Fastify({
    // a request still arriving after this is answered 408 and its connection closed: a client that stops
    // sending mid-body would otherwise hold its socket for ever
    requestTimeout,
    http: {
      requestTimeout,
      headersTimeout: Math.min(60_000, requestTimeout),
      // how often the server looks for requests past their time; its default, 30 s, would blur short limits
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(requestTimeout / 4))),
    },
    // behind a load balancer the client is the address its named proxies forward; from anyone else the header is ignored
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    loggerInstance: logger,
    ...(isLevelAware(logger) ? { childLoggerFactory: (parent, bindings, childOptions) => (isLevelAware(parent) ? new LazyChildLogger(parent, bindings, childOptions) : parent.child(bindings, childOptions)) } : {}),
    bodyLimit: FORM_BODY_LIMIT,
    // errors raised before any hook runs (a malformed URL) get the headers too
    frameworkErrors: (error, request, reply) => handleError(error, request, reply.headers(security)),
    ajv: {
      // an unknown form field is refused, not silently dropped; text values coerce to the numbers they mean
      customOptions: { removeAdditional: false, coerceTypes: 'array', useDefaults: true, allErrors: false },
    },
  });

  registerSecurityHeaders(app, security);
  // only forms and multipart reach a handler: JSON and other bodies are refused as bad input
  app.removeAllContentTypeParsers();
  await app.register(fastifyFormbody, { bodyLimit: FORM_BODY_LIMIT });
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: false,
    limits: {
      // the upload service holds pictures and recordings to the smaller limit itself
      fileSize: Math.max(config.uploadMaxBytes, config.videoMaxBytes),
      // one more than allowed, so the upload service sees the extra part and refuses with the real limit
      files: config.uploadMaxFiles + 1,
      fields: 20,
      fieldSize: 1024,
      parts: config.uploadMaxFiles + 21,
    },
  });

  if (!options.providers) app.addHook('onClose', async () => stopProviders(providers));
  app.addHook('onClose', () => ranking.close());
  refuseUnboundedNumbers(app);
  resolveAccounts(app, db, sessions);
  registerErrorHandling(app, { serveApp: appFallback(config), serveConsole: consoleFallback(config) });
  registerHealth(app, { config, db: options.db, storage: providers.storage });
  await registerStaticFiles(app, config, providers.storage);
  // the chat relay shares the HTTP port: WebSocket upgrades on /im
  const relay = createChatRelay({
    db,
    config,
    logger: app.log,
    bus: options.chatBus ?? createChatBus(config, app.log),
    // a fan with no open connection hears of the message through a notification
    onQueued: (message) => void notifyChatReceiver(db, providers.push, message).catch((error: unknown) => app.log.warn({ err: error }, 'chat push failed')),
  });
  relay.attach(app.server);
  app.addHook('preClose', () => relay.close());
  const ctx: AppContext = { config, db, providers, ranking, chat: relay, programPages: createProgramPageCache({ ttlMs: config.feedCacheMs }),
    voteRules: options.voteRules ?? createVoteRuleStore(db, defaultVoteRules(config)),
  };
  for (const routes of [...areaRoutes, ...(options.extraRoutes ?? [])]) routes(app, ctx);
  registerConsoleApi(app, ctx);
  return app;
}
