import cluster from 'node:cluster';
import type { Redis } from 'ioredis';
import type { Config } from '../config.js';
import { connectRedis, usesRedis } from '../redis.js';
import { localBus, redisBus, type ChatBus } from './bus.js';
import { clusterWorkerBus } from './clusterBus.js';

export { createChatRelay, type ChatRelay } from './relay.js';
export { relayBetweenWorkers } from './clusterBus.js';
export type { ChatBus } from './bus.js';

/** Longest a chat command may wait for Redis before the relay goes on without it. */
export const REDIS_COMMAND_TIMEOUT_MS = 1000;

/**
 * No command waits for Redis past `REDIS_COMMAND_TIMEOUT_MS`, and none is sent again after a reconnection. A
 * publish fails at once while the connection is down rather than wait in a queue: sent late, it would overtake what
 * the chat queue delivered meanwhile. A subscription may wait for the connection (within the bound, and still
 * taken once Redis is back).
 */
const redisOptions = {
  maxRetriesPerRequest: 1,
  commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
  autoResendUnfulfilledCommands: false,
} as const;

/**
 * A connection that only subscribes; the bus subscribes its names again itself after a reconnection. No ready check: it asks INFO once connected, and a SUBSCRIBE sent while the
 * connection was coming up (a fan logging in just then) makes that question fail, so the connection is dropped and
 * made again, losing what was published meanwhile.
 */
export function redisSubscriber(config: string | Pick<Config, 'redisUrl' | 'redisSentinel'>): Redis {
  return connectRedis(typeof config === 'string' ? { redisUrl: config, redisSentinel: null } : config, { ...redisOptions, enableReadyCheck: false, autoResubscribe: false });
}

/**
 * Across processes through Redis when `REDIS_URL` or `REDIS_SENTINELS` is set; among the workers of one machine through their
 * primary when not (`WORKERS` > 1); otherwise within this process.
 */
export function createChatBus(config: Pick<Config, 'redisUrl' | 'redisSentinel' | 'redisPrefix'>, logger?: { warn(details: object, message: string): void }): ChatBus {
  if (!usesRedis(config)) return cluster.isWorker ? clusterWorkerBus() : localBus();
  // a subscribed connection can only subscribe, so publishing needs a second one
  // the commands of one turn of the event loop (a burst of messages' allowances and publishes) go in one write
  const publisher = connectRedis(config, { ...redisOptions, enableOfflineQueue: false, enableAutoPipelining: true });
  return redisBus(publisher, redisSubscriber(config), `${config.redisPrefix}chat:`, logger);
}
