import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { FileStorage } from '../providers/storage/index.js';
import { connectRedis, usesRedis } from '../redis.js';
import { lazyPackage } from '../lazy.js';

// a server on SQLite never loads the PostgreSQL client
const pg = lazyPackage<typeof import('pg')>('pg');

/** Longest a readiness check waits for one dependency; a balancer probes often and must hear back fast. */
export const READY_TIMEOUT_MS = 1000;

type Check = (signal: AbortSignal) => Promise<unknown>;

async function within(check: Check, ms: number): Promise<boolean> {
  const abort = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve(false);
    }, ms);
  });
  try {
    return await Promise.race([check(abort.signal).then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A connection of the probe's own, not one of the pool's: under a surge the pool's queue is long, and a host whose
 * probe waited in it would read not ready, leave the pool with its peers and come back all at once, a flap that
 * outlasts the fault. What is checked is that the database takes a connection and answers.
 */
async function postgresAnswers(url: string, timeoutMs: number): Promise<void> {
  const client = new (pg().Client)({ connectionString: url, connectionTimeoutMillis: timeoutMs, query_timeout: timeoutMs });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('select 1');
  } finally {
    void client.end().catch(() => undefined);
  }
}

export interface HealthOptions {
  config: Config;
  db: Kysely<Database>;
  storage: FileStorage;
  timeoutMs?: number;
}

/**
 * `/healthz`: the process answers. `/readyz`: the database, Redis (when set) and the file store answer within the
 * timeout, so a balancer takes a host that lost one of them out of its pool, and back once it answers again. Each
 * check asks afresh; nothing is remembered between probes. The answer names what failed, never why (an error can
 * carry an address or a password).
 */
export function registerHealth(app: FastifyInstance, options: HealthOptions): void {
  const timeoutMs = options.timeoutMs ?? READY_TIMEOUT_MS;
  // its own connection: a probe must not wait behind, or fail with, another part's commands
  const redis = usesRedis(options.config)
    ? connectRedis(options.config, { enableOfflineQueue: false, maxRetriesPerRequest: 0, commandTimeout: timeoutMs, lazyConnect: true })
    : null;
  redis?.on('error', () => undefined);
  void redis?.connect().catch(() => undefined);
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onClose', async () => {
    redis?.disconnect();
  });

  const checks: Record<string, Check> = {
    database: options.config.databaseUrl ? () => postgresAnswers(options.config.databaseUrl ?? '', timeoutMs) : () => sql`select 1`.execute(options.db),
    storage: (signal) => options.storage.check(signal),
    ...(redis ? { redis: () => redis.ping() } : {}),
  };

  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (closing) return reply.code(503).send({ status: 'closing' });
    const names = Object.keys(checks);
    const results = await Promise.all(names.map((name) => within(checks[name] as Check, timeoutMs)));
    const failed = names.filter((_name, index) => !results[index]);
    const state = Object.fromEntries(names.map((name, index) => [name, results[index] ? 'ok' : 'down']));
    return reply.code(failed.length === 0 ? 200 : 503).send({ status: failed.length === 0 ? 'ready' : 'not ready', checks: state });
  });
}
