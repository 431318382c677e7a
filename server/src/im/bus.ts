import { createHash, randomUUID } from 'node:crypto';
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
  on(event: 'ready' | 'close', handler: () => void): unknown;
  eval(script: string, numberOfKeys: number, ...args: Array<string | number>): Promise<unknown>;
  evalsha(sha1: string, numberOfKeys: number, ...args: Array<string | number>): Promise<unknown>;
  quit(): Promise<unknown>;
}

/**
 * A token bucket in one hash per fan, refilled by Redis's own clock so processes with skewed clocks agree; it
 * expires once it would be full again. One call takes for every key it is given, in order (a fan may appear more
 * than once), and answers 1 or 0 for each.
 */
const TAKE_SCRIPT = `
local rate = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local ttl = math.ceil(burst / rate * 1000) + 1000
local answers = {}
for i, key in ipairs(KEYS) do
  local bucket = redis.call('HMGET', key, 'tokens', 'at')
  local tokens = tonumber(bucket[1]) or burst
  local at = tonumber(bucket[2]) or now
  tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * rate)
  local allowed = 0
  if tokens >= 1 then
    tokens = tokens - 1
    allowed = 1
  end
  redis.call('HSET', key, 'tokens', tostring(tokens), 'at', tostring(now))
  redis.call('PEXPIRE', key, ttl)
  answers[i] = allowed
end
return answers
`;
/** Keys per call: the messages of a busy turn of the event loop, without holding Redis up for long. */
const TAKES_PER_CALL = 500;
const TAKE_SHA = createHash('sha1').update(TAKE_SCRIPT).digest('hex');

/**
 * Presence is the subscription: a process subscribes to a chat name's channel while it holds a device of
 * it, so the count PUBLISH answers tells whether the receiver is connected anywhere. A process ignores what
 * it published itself (it has already delivered to its own devices), by the head of the text, before parsing it.
 *
 * A count of one on a channel this process is subscribed to says nobody else holds that name: until another
 * process says it joined the name (or that it subscribed everything again after a gap), a message a device here
 * already has, and the copy for the sender's other devices, are not published at all.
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
  // every process listens here for another saying its subscriptions are new: what this one knows of them is void
  const everyone = `${prefix}processes`;
  // how every message of ours starts, JSON.stringify keeping the key order
  const ownHead = `{"origin":"${origin}"`;
  const stamp = (body: object) => JSON.stringify({ origin, ...body });
  /** Names whose subscription Redis has confirmed on the current connection. */
  const subscribed = new Set<string>();
  /** Names held here that no other process holds, as far as this one has heard. */
  const alone = new Set<string>();
  /** Moves whenever another process may have joined a name: a count read across the move may be stale. */
  let epoch = 0;
  let announceWhenBack = false;
  const forgetAlone = (name?: string) => {
    epoch += 1;
    if (name === undefined) alone.clear();
    else alone.delete(name);
  };
  /** Publishes on a name's channel, learning from the count whether another process holds the name. */
  const publishTo = async (name: string, text: string): Promise<number> => {
    const before = epoch;
    const receivers = await publisher.publish(channel(name), text);
    if (receivers === 1 && before === epoch && subscribed.has(name) && joined.has(name)) alone.add(name);
    else if (receivers > 1) alone.delete(name);
    return receivers;
  };
  const announce = () => {
    announceWhenBack = false;
    publisher.publish(everyone, stamp({ resubscribed: true })).catch(() => (announceWhenBack = true));
  };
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
  // also on every 'ready'; this one covers a connection that was up before the bus was made
  subscriber.subscribe(accountsChannel, everyone).catch(() => undefined);
  subscriber.on('message', (_channel, raw) => {
    if (raw.startsWith(ownHead)) return;
    if (held) {
      held.push(raw);
      return;
    }
    take(raw);
  });
  function take(raw: string): void {
    let parsed: { origin?: unknown; message?: DeliveredMessage; kick?: unknown; copy?: DeliveredMessage; catchUp?: unknown; account?: unknown; joined?: unknown; resubscribed?: unknown };
    try {
      parsed = JSON.parse(raw) as typeof parsed;
    } catch {
      return;
    }
    if (parsed.origin === origin) return;
    const kicked = parsed.kick;
    const changed = parsed.account;
    if (typeof changed === 'string') for (const handler of accountHandlers) handler(changed);
    if (typeof parsed.joined === 'string') forgetAlone(parsed.joined);
    else if (parsed.resubscribed === true) forgetAlone();
    else if (typeof kicked === 'string') for (const handler of kickHandlers) handler(kicked);
    else if (parsed.copy) for (const handler of copyHandlers) handler(parsed.copy);
    else if (parsed.message) for (const handler of handlers) handler(parsed.message);
    else if (typeof parsed.catchUp === 'string' && joined.has(parsed.catchUp)) catchUp([parsed.catchUp]);
  }
  // Subscriptions lost with the connection: a count of one may then be another process's, and nothing is alone
  // until they are taken again.
  subscriber.on('close', () => {
    subscribed.clear();
    forgetAlone();
  });
  subscriber.on('ready', () => {
    void (async () => {
      const names = [...joined];
      const waiting: string[] = [];
      held = waiting;
      // others may have joined our names while we were away, and counted us out of theirs
      subscribed.clear();
      forgetAlone();
      try {
        await subscriber.subscribe(accountsChannel, everyone);
        for (let from = 0; from < names.length; from += 1000) {
          const part = names.slice(from, from + 1000);
          await subscriber.subscribe(...part.map(channel));
          for (const name of part) if (joined.has(name)) subscribed.add(name);
        }
        announce();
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
    if (announceWhenBack) announce();
    const names = [...missed];
    missed.clear();
    for (const name of names) {
      publisher.publish(channel(name), stamp({ catchUp: name })).catch(() => missed.add(name));
    }
  });
  // The allowances asked for in one turn of the event loop go to Redis in one call (the script by its hash, sent
  // whole once to a Redis that does not know it yet, a new or restarted one).
  type Take = { key: string; done: (allowed: boolean) => void; fail: (error: unknown) => void };
  const takes = new Map<string, Take[]>();
  const evalTakes = async (keys: string[], rule: string[]): Promise<unknown> => {
    try {
      return await publisher.evalsha(TAKE_SHA, keys.length, ...keys, ...rule);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return publisher.eval(TAKE_SCRIPT, keys.length, ...keys, ...rule);
    }
  };
  const sendTakes = () => {
    const batches = [...takes];
    takes.clear();
    for (const [rule, all] of batches) {
      for (let from = 0; from < all.length; from += TAKES_PER_CALL) {
        const part = all.slice(from, from + TAKES_PER_CALL);
        evalTakes(
          part.map((take) => take.key),
          rule.split(':'),
        ).then(
          (answers) => part.forEach((take, index) => take.done(Array.isArray(answers) && answers[index] === 1)),
          (error: unknown) => part.forEach((take) => take.fail(error)),
        );
      }
    }
  };
  return {
    async deliver(message) {
      // only a device here holds the receiver: it has the message already
      if (alone.has(message.to)) return true;
      let receivers: number;
      try {
        receivers = await publishTo(message.to, stamp({ message }));
      } catch (error) {
        missed.add(message.to);
        throw error;
      }
      // our own subscription counts too when this process holds one of the receiver's devices
      return receivers > 0;
    },
    onDeliver: (handler) => void handlers.push(handler),
    // the sender's own channel reaches the processes holding the sender's other devices
    deliverCopy: async (message) => {
      if (alone.has(message.from)) return;
      await publishTo(message.from, stamp({ copy: message }));
    },
    onCopy: (handler) => void copyHandlers.push(handler),
    async join(name) {
      joined.add(name);
      try {
        await subscriber.subscribe(channel(name));
        if (joined.has(name)) subscribed.add(name);
        // the processes holding the name already must publish to it again; one that misses this (Redis away) hears
        // that we subscribed everything again once we are back
        publisher.publish(channel(name), stamp({ joined: name })).catch(() => (announceWhenBack = true));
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
      subscribed.delete(name);
      alone.delete(name);
      await subscriber.unsubscribe(channel(name));
    },
    // the fan's own channel reaches exactly the processes holding the fan's devices
    kick: async (name) => void (await publisher.publish(channel(name), stamp({ kick: name }))),
    onKick: (handler) => void kickHandlers.push(handler),
    accountChanged: async (name) => void (await publisher.publish(accountsChannel, JSON.stringify({ origin, account: name }))),
    onAccountChanged: (handler) => void accountHandlers.push(handler),
    onCatchUp: (handler) => void catchUpHandlers.push(handler),
    take(name, perSecond, burst) {
      return new Promise<boolean>((done, fail) => {
        const rule = `${perSecond}:${burst}`;
        let waiting = takes.get(rule);
        if (!waiting) {
          waiting = [];
          takes.set(rule, waiting);
          if (takes.size === 1) setImmediate(sendTakes);
        }
        waiting.push({ key: `${prefix}rate:${name}`, done, fail });
      });
    },
    async close() {
      await Promise.allSettled([publisher.quit(), subscriber.quit()]);
    },
  };
}
