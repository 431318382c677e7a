import { randomUUID } from 'node:crypto';
import type { DeliveredMessage } from '@mivora/protocol';

/**
 * How one relay process reaches devices connected to other processes. A process joins a chat name while it
 * holds at least one device of it, and leaves it when the last one goes.
 */
export interface ChatBus {
  /** Hands the message to the other processes; resolves true when one of them holds a device of the receiver. */
  deliver(message: DeliveredMessage): Promise<boolean>;
  onDeliver(handler: (message: DeliveredMessage) => void): void;
  join(name: string): Promise<void>;
  leave(name: string): Promise<void>;
  close(): Promise<void>;
}

/** One process: nobody else to ask. */
export function localBus(): ChatBus {
  return {
    deliver: () => Promise.resolve(false),
    onDeliver: () => undefined,
    join: () => Promise.resolve(),
    leave: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}

/** The part of a Redis client the bus uses (ioredis's names). */
export interface RedisLike {
  publish(channel: string, message: string): Promise<number>;
  subscribe(...channels: string[]): Promise<unknown>;
  unsubscribe(...channels: string[]): Promise<unknown>;
  on(event: 'message', handler: (channel: string, message: string) => void): unknown;
  quit(): Promise<unknown>;
}

/**
 * Presence is the subscription: a process subscribes to a chat name's channel while it holds a device of
 * it, so the count PUBLISH answers tells whether the receiver is connected anywhere. A process ignores what
 * it published itself (it has already delivered to its own devices).
 */
export function redisBus(publisher: RedisLike, subscriber: RedisLike, prefix: string): ChatBus {
  const origin = randomUUID();
  const channel = (name: string) => `${prefix}user:${name}`;
  const handlers: ((message: DeliveredMessage) => void)[] = [];
  subscriber.on('message', (_channel, raw) => {
    let parsed: { origin?: unknown; message?: DeliveredMessage };
    try {
      parsed = JSON.parse(raw) as typeof parsed;
    } catch {
      return;
    }
    if (parsed.origin === origin || !parsed.message) return;
    for (const handler of handlers) handler(parsed.message);
  });
  return {
    async deliver(message) {
      const receivers = await publisher.publish(channel(message.to), JSON.stringify({ origin, message }));
      // our own subscription counts too when this process holds one of the receiver's devices
      return receivers > 0;
    },
    onDeliver: (handler) => void handlers.push(handler),
    join: async (name) => void (await subscriber.subscribe(channel(name))),
    leave: async (name) => void (await subscriber.unsubscribe(channel(name))),
    async close() {
      await Promise.allSettled([publisher.quit(), subscriber.quit()]);
    },
  };
}
