import { Redis } from 'ioredis';
import type { Config } from '../config.js';
import { localBus, redisBus, type ChatBus } from './bus.js';

export { createChatRelay, type ChatRelay } from './relay.js';
export type { ChatBus } from './bus.js';

/** Across processes through Redis when `REDIS_URL` is set; otherwise within this process. */
export function createChatBus(config: Pick<Config, 'redisUrl'>, prefix = 'mivora:chat:'): ChatBus {
  if (!config.redisUrl) return localBus();
  // a subscribed connection can only subscribe, so publishing needs a second one
  const publisher = new Redis(config.redisUrl, { maxRetriesPerRequest: 2 });
  const subscriber = new Redis(config.redisUrl, { maxRetriesPerRequest: 2 });
  return redisBus(publisher, subscriber, prefix);
}
