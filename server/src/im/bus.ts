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
  /** Hands a copy of the message to the other processes holding devices of its sender (`from`). */
  deliverCopy(message: DeliveredMessage): Promise<void>;
  onCopy(handler: (message: DeliveredMessage) => void): void;
  join(name: string): Promise<void>;
  leave(name: string): Promise<void>;
  /** Tells the other processes holding devices of `name` to close them (a ban). */
  kick(name: string): Promise<void>;
  onKick(handler: (name: string) => void): void;
  /** Tells every other process that `name`'s account changed in a way their kept copy must see (who may write to it). */
  accountChanged(name: string): Promise<void>;
  onAccountChanged(handler: (name: string) => void): void;
  /**
   * Messages for these chat names held here may be waiting in the queue without having reached their devices: this
   * process was cut off from the others for a while (it subscribes again, or a publish did not get through).
   */
  onCatchUp(handler: (names: string[]) => void): void;
  /**
   * Takes one message from `name`'s allowance (`burst` at once, refilled at `perSecond`), counted for every
   * process together; absent where each process counts its own.
   */
  take?(name: string, perSecond: number, burst: number): Promise<boolean>;
  close(): Promise<void>;
}

/** One process: nobody else to ask. */
export function localBus(): ChatBus {
  return {
    deliver: () => Promise.resolve(false),
    onDeliver: () => undefined,
    deliverCopy: () => Promise.resolve(),
    onCopy: () => undefined,
    join: () => Promise.resolve(),
    leave: () => Promise.resolve(),
    kick: () => Promise.resolve(),
    onKick: () => undefined,
    accountChanged: () => Promise.resolve(),
    onAccountChanged: () => undefined,
    onCatchUp: () => undefined,
    close: () => Promise.resolve(),
  };
}

/** The part of a Redis client the bus uses (ioredis's names). */
export interface RedisLike {
  publish(channel: string, message: string): Promise<number>;
  subscribe(...channels: string[]): Promise<unknown>;
  unsubscribe(...channels: string[]): Promise<unknown>;
  on(event: 'message', handler: (channel: string, message: string) => void): unknown;
  on(event: 'ready', handler: () => void): unknown;
  eval(script: string, numberOfKeys: number, ...args: Array<string | number>): Promise<unknown>;
  quit(): Promise<unknown>;
}

/**
 * A token bucket in one hash per fan, refilled by Redis's own clock so processes with skewed clocks agree; it
 * expires once it would be full again.
 */
const TAKE_SCRIPT = `
local rate = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local bucket = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(bucket[1]) or burst
local at = tonumber(bucket[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * rate)
local allowed = 0
if tokens >= 1 then
  tokens = tokens - 1
  allowed = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
return allowed
`;

/**
 * Presence is the subscription: a process subscribes to a chat name's channel while it holds a device of
 * it, so the count PUBLISH answers tells whether the receiver is connected anywhere. A process ignores what
 * it published itself (it has already delivered to its own devices).
 *
 * Redis may be away. The connections fail a command at once while they are down and after a bound while Redis is
 * slow (see `redisOptions`), so the relay goes on within the process; every message is in the database's queue
 * first. When the subscriber is back, every name held here is subscribed again and then caught up from the queue
 * (what was published meanwhile reached nobody); when a publish failed, the receiver's processes are told to catch
 * up once the publisher is back.
 */
export function redisBus(publisher: RedisLike, subscriber: RedisLike, prefix: string, logger?: { warn(details: object, message: string): void }): ChatBus {
  const origin = randomUUID();
  const channel = (name: string) => `${prefix}user:${name}`;
  // every process listens here, whichever fans it holds
  const accountsChannel = `${prefix}accounts`;
  const accountHandlers: ((name: string) => void)[] = [];
  const handlers: ((message: DeliveredMessage) => void)[] = [];
  const kickHandlers: ((name: string) => void)[] = [];
  const copyHandlers: ((message: DeliveredMessage) => void)[] = [];
  const catchUpHandlers: ((names: string[]) => void)[] = [];
  /** The names this process holds devices of, whether or not Redis has taken the subscription yet. */
  const joined = new Set<string>();
  /** Receivers a publish did not reach because Redis was away. */
  const missed = new Set<string>();
  let warnedAt = 0;
  const catchUp = (names: string[]) => {
    if (names.length > 0) for (const handler of catchUpHandlers) handler(names);
  };
  // While the names are subscribed again, what arrives waits here: the relay must first start the catch-up (it then
  // holds live messages behind the queue), or a message sent after the gap would reach the fan before older ones.
  let held: string[] | null = null;
  subscriber.on('message', (_channel, raw) => {
    if (held) {
      held.push(raw);
      return;
    }
    take(raw);
  });
  function take(raw: string): void {
    let parsed: { origin?: unknown; message?: DeliveredMessage; kick?: unknown; copy?: DeliveredMessage; catchUp?: unknown; account?: unknown };
    try {
      parsed = JSON.parse(raw) as typeof parsed;
    } catch {
      return;
    }
    if (parsed.origin === origin) return;
    const kicked = parsed.kick;
    const changed = parsed.account;
    if (typeof changed === 'string') for (const handler of accountHandlers) handler(changed);
    else if (typeof kicked === 'string') for (const handler of kickHandlers) handler(kicked);
    else if (parsed.copy) for (const handler of copyHandlers) handler(parsed.copy);
    else if (parsed.message) for (const handler of handlers) handler(parsed.message);
    else if (typeof parsed.catchUp === 'string' && joined.has(parsed.catchUp)) catchUp([parsed.catchUp]);
  }
  subscriber.on('ready', () => {
    void (async () => {
      const names = [...joined];
      const waiting: string[] = [];
      held = waiting;
      try {
        await subscriber.subscribe(accountsChannel);
        for (let from = 0; from < names.length; from += 1000) await subscriber.subscribe(...names.slice(from, from + 1000).map(channel));
      } catch (error) {
        // the next reconnection tries again
        logger?.warn({ err: error }, 'subscribing the chat names again failed');
        for (const raw of waiting) take(raw);
        return;
      } finally {
        if (held === waiting) held = null;
      }
      catchUp(names.filter((name) => joined.has(name)));
      for (const raw of waiting) take(raw);
    })();
  });
  publisher.on('ready', () => {
    const names = [...missed];
    missed.clear();
    for (const name of names) {
      publisher.publish(channel(name), JSON.stringify({ origin, catchUp: name })).catch(() => missed.add(name));
    }
  });
  return {
    async deliver(message) {
      let receivers: number;
      try {
        receivers = await publisher.publish(channel(message.to), JSON.stringify({ origin, message }));
      } catch (error) {
        missed.add(message.to);
        throw error;
      }
      // our own subscription counts too when this process holds one of the receiver's devices
      return receivers > 0;
    },
    onDeliver: (handler) => void handlers.push(handler),
    // the sender's own channel reaches the processes holding the sender's other devices
    deliverCopy: async (message) => void (await publisher.publish(channel(message.from), JSON.stringify({ origin, copy: message }))),
    onCopy: (handler) => void copyHandlers.push(handler),
    async join(name) {
      joined.add(name);
      try {
        await subscriber.subscribe(channel(name));
      } catch (error) {
        // subscribed with the others once the connection is back; meanwhile the queue keeps what is sent
        if (Date.now() - warnedAt > 10_000) {
          warnedAt = Date.now();
          logger?.warn({ err: error }, 'chat subscription deferred until Redis is back');
        }
      }
    },
    async leave(name) {
      joined.delete(name);
      await subscriber.unsubscribe(channel(name));
    },
    // the fan's own channel reaches exactly the processes holding the fan's devices
    kick: async (name) => void (await publisher.publish(channel(name), JSON.stringify({ origin, kick: name }))),
    onKick: (handler) => void kickHandlers.push(handler),
    accountChanged: async (name) => void (await publisher.publish(accountsChannel, JSON.stringify({ origin, account: name }))),
    onAccountChanged: (handler) => void accountHandlers.push(handler),
    onCatchUp: (handler) => void catchUpHandlers.push(handler),
    take: async (name, perSecond, burst) => (await publisher.eval(TAKE_SCRIPT, 1, `${prefix}rate:${name}`, perSecond, burst)) === 1,
    async close() {
      await Promise.allSettled([publisher.quit(), subscriber.quit()]);
    },
  };
}
