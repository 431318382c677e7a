import cluster from 'node:cluster';
import { Redis } from 'ioredis';
import type { Config } from '../config.js';
import { localBus, redisBus, type ChatBus } from './bus.js';
import { clusterWorkerBus } from './clusterBus.js';

export { createChatRelay, type ChatRelay } from './relay.js';
export { relayBetweenWorkers } from './clusterBus.js';
export type { ChatBus } from './bus.js';

/**
 * A connection that only subscribes. No ready check: it asks INFO once connected, and a SUBSCRIBE sent while the
 * connection was coming up (a fan logging in just then) makes that question fail, so the connection is dropped and
 * made again, losing what was published meanwhile.
 */
export function redisSubscriber(url: string): Redis {
  return new Redis(url, { maxRetriesPerRequest: 2, enableReadyCheck: false });
}

/**
 * Across processes through Redis when `REDIS_URL` is set; among the workers of one machine through their
 * primary when not (`WORKERS` > 1); otherwise within this process.
 */
export function createChatBus(config: Pick<Config, 'redisUrl' | 'redisPrefix'>): ChatBus {
  if (!config.redisUrl) return cluster.isWorker ? clusterWorkerBus() : localBus();
  // a subscribed connection can only subscribe, so publishing needs a second one
  const publisher = new Redis(config.redisUrl, { maxRetriesPerRequest: 2 });
  return redisBus(publisher, redisSubscriber(config.redisUrl), `${config.redisPrefix}chat:`);
}
