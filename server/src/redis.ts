import type { Redis, RedisOptions } from 'ioredis';
import type { Config } from './config.js';
import { lazyPackage } from './lazy.js';

// loaded when a connection is first made: a server without Redis never holds the client
const ioredis = lazyPackage<typeof import('ioredis')>('ioredis');

type RedisSettings = Pick<Config, 'redisUrl' | 'redisSentinel'>;

/** Whether the settings name a Redis at all (by address or through Sentinels). */
export function usesRedis(config: RedisSettings): boolean {
  return config.redisUrl !== null || config.redisSentinel !== null;
}

/**
 * A connection to the Redis the settings name. Through Sentinels, ioredis asks them for the master on every
 * (re)connection and checks the server it reached still is one, so a failover is followed without a restart;
 * a command in flight when the master dies fails like any other lost connection.
 */
export function connectRedis(config: RedisSettings, options: RedisOptions = {}): Redis {
  const sentinel = config.redisSentinel;
  if (!sentinel) {
    if (!config.redisUrl) throw new Error('Redis is not configured');
    return new (ioredis().Redis)(config.redisUrl, options);
  }
  const url = config.redisUrl ? new URL(config.redisUrl) : null;
  const db = url && url.pathname.length > 1 ? Number(url.pathname.slice(1)) : 0;
  return new (ioredis().Redis)({
    ...options,
    sentinels: sentinel.sentinels,
    name: sentinel.name,
    role: 'master',
    db: Number.isSafeInteger(db) ? db : 0,
    ...(url?.password ? { password: decodeURIComponent(url.password) } : {}),
    ...(url?.username ? { username: decodeURIComponent(url.username) } : {}),
    // no failoverDetector: a switch it hears of while the connection is being made again ends the connection for good
    connectTimeout: options.connectTimeout ?? 2000,
    sentinelRetryStrategy: (times) => Math.min(times * 200, 2000),
    // the old master, back as a replica, refuses writes: reconnect to find the new one
    reconnectOnError: (error) => error.message.startsWith('READONLY'),
    ...(url?.protocol === 'rediss:' ? { tls: {}, enableTLSForSentinelMode: true } : {}),
  });
}
