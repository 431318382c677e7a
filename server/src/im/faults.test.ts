import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClientFrame, RelayFrame } from '@mivora/protocol';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { migrateToLatest } from '../db/migrate.js';
import { chatPassword } from '../services/accountChat.js';
import { extFor, TEST_APP_KEY, textFrame } from '../test/chatClient.js';
import { hasRedisServer, startServerProcess, startThrowawayRedis, stopServerProcess, type ServerProcess, type ThrowawayRedis } from '../test/serverProcess.js';
import { redisBus } from './bus.js';
import { redisSubscriber } from './index.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check() && Date.now() < deadline) await sleep(25);
}

/**
 * A device as the app is one: logs in, confirms every message, drops a repeat by its id, and when its connection
 * drops logs in again through `reconnectTo` (the address a load balancer would now pick).
 */
function device(secret: string, user: string, reconnectTo: () => string) {
  const arrived: string[] = [];
  const seen = new Set<string>();
  let repeats = 0;
  let logins = 0;
  let stopped = false;
  let socket: WebSocket | undefined;
  const connect = (url: string): Promise<void> =>
    new Promise((done) => {
      const current = new WebSocket(url);
      socket = current;
      const write = (frame: ClientFrame) => current.send(JSON.stringify(frame));
      current.on('open', () => write({ event: 'login', data: { user, pwd: chatPassword(secret, user, 1), appKey: TEST_APP_KEY } }));
      current.on('message', (data) => {
        const frame = JSON.parse(String(data)) as RelayFrame;
        if (frame.event === 'loggedIn') {
          logins += 1;
          done();
        }
        if (frame.event !== 'message') return;
        if (seen.has(frame.data.id)) repeats += 1;
        else {
          seen.add(frame.data.id);
          arrived.push(frame.data.ext.text);
        }
        write({ event: 'received', data: { ids: [frame.data.id] } });
      });
      current.on('error', () => undefined);
      current.on('close', () => {
        if (!stopped && socket === current) setTimeout(() => void connect(reconnectTo()), 100);
      });
    });
  return {
    connect,
    arrived,
    get repeats() {
      return repeats;
    },
    get logins() {
      return logins;
    },
    stop() {
      stopped = true;
      socket?.close();
    },
  };
}

interface Outcome {
  text: string;
  to: string;
  sentAt: number;
  answeredAt?: number;
  acked?: boolean;
}

/** One sending device: keeps `window` messages on their way; every send's answer and how long it took are kept. */
function sender(secret: string, user: string, url: string, window = 10) {
  const outcomes: Outcome[] = [];
  const byLocalId = new Map<string, Outcome>();
  const socket = new WebSocket(url);
  let queue: { to: string; text: string }[] = [];
  let inFlight = 0;
  const pump = () => {
    while (inFlight < window && queue.length > 0) {
      const next = queue.shift();
      if (!next) return;
      const localId = `l${outcomes.length}`;
      const outcome: Outcome = { text: next.text, to: next.to, sentAt: Date.now() };
      outcomes.push(outcome);
      byLocalId.set(localId, outcome);
      inFlight += 1;
      socket.send(JSON.stringify(textFrame(user, next.to, next.text, localId)));
    }
  };
  const ready = new Promise<void>((done, fail) => {
    socket.on('open', () => socket.send(JSON.stringify({ event: 'login', data: { user, pwd: chatPassword(secret, user, 1), appKey: TEST_APP_KEY } } satisfies ClientFrame)));
    socket.on('error', fail);
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as RelayFrame;
      if (frame.event === 'loggedIn') done();
      if (frame.event !== 'ack' && frame.event !== 'sendFailed') return;
      const outcome = byLocalId.get(frame.data.localId);
      if (!outcome || outcome.answeredAt !== undefined) return;
      outcome.answeredAt = Date.now();
      outcome.acked = frame.event === 'ack';
      inFlight -= 1;
      pump();
    });
  });
  return {
    ready,
    outcomes,
    send(to: string, text: string) {
      queue.push({ to, text });
      pump();
    },
    get waiting() {
      return queue.length + inFlight;
    },
    close() {
      queue = [];
      socket.close();
    },
  };
}

/** The acknowledged messages to `to` that `arrived` lacks, and whether those it has came in the order sent. */
function tally(outcomes: readonly Outcome[], to: string, arrived: readonly string[]) {
  const acked = outcomes.filter((outcome) => outcome.to === to && outcome.acked).map((outcome) => outcome.text);
  const received = new Set(arrived);
  const ackedSet = new Set(acked);
  return {
    acked: acked.length,
    missing: acked.filter((text) => !received.has(text)),
    inOrder: JSON.stringify(arrived.filter((text) => ackedSet.has(text))) === JSON.stringify(acked.filter((text) => received.has(text))),
  };
}

describe.runIf(hasRedisServer)('chat under faults, two server processes sharing a Redis of the test\'s own', () => {
  let redis: ThrowawayRedis;
  let dataDir: string;
  let env: Record<string, string>;
  let secret: string;
  const servers: ServerProcess[] = [];
  const start = async (overrides: Record<string, string> = {}) => {
    const server = await startServerProcess({ ...env, ...overrides });
    servers.push(server);
    return server;
  };

  beforeAll(async () => {
    redis = await startThrowawayRedis();
    dataDir = mkdtempSync(join(tmpdir(), 'mivora-chat-faults-'));
    env = {
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      LOG_LEVEL: 'error',
      SKIP_APP_BUILD: '1',
      REDIS_URL: redis.url,
      CHAT_RATE_PER_SECOND: '100000',
      CHAT_RATE_BURST: '100000',
    };
    const config = loadConfig(env);
    secret = config.chatSecret;
    const database = await openDatabase(config);
    await migrateToLatest(database);
    const now = Date.now();
    await database.db
      .insertInto('account')
      .values(['fka', 'fkb', 'fkc', 'fkd', 'fke', 'fkf'].map((name, index) => ({ mobile: `1380000010${index}`, hx_username: name, created_at: now, updated_at: now })))
      .execute();
    await database.close();
  }, 60_000);
  afterAll(async () => {
    await Promise.all(servers.map((server) => stopServerProcess(server, 'SIGKILL')));
    await redis.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses no acknowledged message when the receiver\'s process is killed, and the reconnected receiver gets each once, in order', async () => {
    const [first, second] = [await start(), await start()];
    const receiver = device(secret, 'fkb', () => first.url);
    await receiver.connect(second.url);
    const from = sender(secret, 'fka', first.url);
    await from.ready;
    // about 500 a second: still coming after the receiver is back
    const total = 800;
    let n = 0;
    const feed = setInterval(() => {
      for (let k = 0; k < 5 && n < total; k++) from.send('fkb', `m${n++}`);
    }, 10);
    try {
      await until(() => from.outcomes.filter((outcome) => outcome.acked).length >= 150, 10_000);
      // the receiver's process stops dead (frozen, then killed) while messages for it keep coming
      second.child.kill('SIGSTOP');
      await sleep(300);
      await stopServerProcess(second, 'SIGKILL');
      await until(() => n >= total && from.waiting === 0, 20_000);
    } finally {
      clearInterval(feed);
    }
    const result = tally(from.outcomes, 'fkb', receiver.arrived);
    await until(() => tally(from.outcomes, 'fkb', receiver.arrived).missing.length === 0, 10_000);
    const settled = tally(from.outcomes, 'fkb', receiver.arrived);
    receiver.stop();
    from.close();
    expect(receiver.logins).toBeGreaterThanOrEqual(2);
    expect(result.acked).toBeGreaterThan(600);
    expect({ missing: settled.missing, inOrder: settled.inOrder }).toEqual({ missing: [], inOrder: true });
    await stopServerProcess(first);
  }, 60_000);

  it('goes on while Redis is stopped: nothing lost, no send waiting past a bound, no delivered message reported failed', async () => {
    // 80 messages a second, within an allowance of 100: sends held back while Redis was away and let go at once
    // when it returns would overrun it
    const allowance = { CHAT_RATE_PER_SECOND: '100', CHAT_RATE_BURST: '100' };
    const [first, second] = [await start(allowance), await start(allowance)];
    // fkb on the other process, fkc on the sender's own
    const far = device(secret, 'fkb', () => second.url);
    const near = device(secret, 'fkc', () => first.url);
    await far.connect(second.url);
    await near.connect(first.url);
    const from = sender(secret, 'fka', first.url, 5);
    await from.ready;
    let n = 0;
    const feed = setInterval(() => {
      from.send('fkb', `far ${n}`);
      from.send('fkc', `near ${n}`);
      n += 1;
    }, 25);
    let loginDuringOutage = Number.NaN;
    try {
      await sleep(800);
      await redis.stop();
      await sleep(500);
      // a fan logging in meanwhile is answered
      const startedAt = Date.now();
      const late = device(secret, 'fkd', () => second.url);
      await Promise.race([late.connect(second.url), sleep(5000)]);
      loginDuringOutage = late.logins > 0 ? Date.now() - startedAt : Number.POSITIVE_INFINITY;
      late.stop();
      await sleep(2500);
      await redis.start();
      await sleep(1500);
    } finally {
      clearInterval(feed);
    }
    await until(() => from.waiting === 0, 10_000);
    await until(() => tally(from.outcomes, 'fkb', far.arrived).missing.length === 0 && tally(from.outcomes, 'fkc', near.arrived).missing.length === 0, 15_000);
    far.stop();
    near.stop();
    from.close();

    const slowest = Math.max(...from.outcomes.map((outcome) => (outcome.answeredAt ?? Number.POSITIVE_INFINITY) - outcome.sentAt));
    const arrived = new Set([...far.arrived, ...near.arrived]);
    const failedButDelivered = from.outcomes.filter((outcome) => outcome.acked === false && arrived.has(outcome.text)).map((outcome) => outcome.text);
    const failed = from.outcomes.filter((outcome) => outcome.acked !== true).map((outcome) => outcome.text);
    expect(from.outcomes.length).toBeGreaterThan(250);
    expect(loginDuringOutage).toBeLessThan(3000);
    expect(slowest).toBeLessThan(3000);
    expect(failedButDelivered).toEqual([]);
    expect(failed).toEqual([]);
    // both receivers stayed connected throughout: what was sent while Redis was away reached them without a new login
    expect([far.logins, near.logins]).toEqual([1, 1]);
    for (const [to, client] of [['fkb', far], ['fkc', near]] as const) {
      const result = tally(from.outcomes, to, client.arrived);
      expect({ to, missing: result.missing, inOrder: result.inOrder }).toEqual({ to, missing: [], inOrder: true });
    }
    await Promise.all([stopServerProcess(first), stopServerProcess(second)]);
  }, 60_000);

  it('delivers what was published while a process subscribed again to its connected receiver, without a new login', async () => {
    const [first, second] = [await start(), await start()];
    const receiver = device(secret, 'fke', () => second.url);
    await receiver.connect(second.url);
    const from = sender(secret, 'fka', first.url);
    await from.ready;
    let n = 0;
    const feed = setInterval(() => {
      for (let k = 0; k < 5; k++) from.send('fke', `r${n++}`);
    }, 10);
    const admin = new Redis(redis.url);
    try {
      await sleep(300);
      for (let drop = 0; drop < 3; drop++) {
        // both processes' subscriber connections drop and come back while messages keep coming
        await admin.client('KILL', 'TYPE', 'pubsub');
        await sleep(200);
      }
    } finally {
      clearInterval(feed);
      await admin.quit();
    }
    await until(() => from.waiting === 0, 10_000);
    await until(() => tally(from.outcomes, 'fke', receiver.arrived).missing.length === 0, 5000);
    receiver.stop();
    from.close();
    const result = tally(from.outcomes, 'fke', receiver.arrived);
    expect(result.acked).toBeGreaterThan(200);
    expect({ missing: result.missing, inOrder: result.inOrder, logins: receiver.logins }).toEqual({ missing: [], inOrder: true, logins: 1 });
    await Promise.all([stopServerProcess(first), stopServerProcess(second)]);
  }, 30_000);

  it('subscribes its names again after the subscriber connection drops, and catches them up from the queue', async () => {
    const prefix = `mivora-faults:${process.pid}:`;
    const subscriber = redisSubscriber(redis.url);
    await once(subscriber, 'ready');
    const bus = redisBus(new Redis(redis.url), subscriber, prefix);
    const other = redisBus(new Redis(redis.url), redisSubscriber(redis.url), prefix);
    const caughtUp: string[][] = [];
    const delivered: string[] = [];
    bus.onCatchUp((names) => caughtUp.push(names));
    bus.onDeliver((message) => delivered.push(message.id));
    try {
      await bus.join('fke');
      await bus.join('fkf');
      await bus.leave('fkf');
      const admin = new Redis(redis.url);
      await admin.client('KILL', 'TYPE', 'pubsub');
      await admin.quit();
      // whatever was published while the subscriber was away reached nobody: the relay reads the queue for these names
      await until(() => caughtUp.length > 0, 5000);
      expect(caughtUp).toEqual([['fke']]);
      const message = { id: 'after', from: 'fka', to: 'fke', data: '', ext: extFor('fka', 'fke', 'x') };
      expect(await other.deliver(message)).toBe(true);
      await until(() => delivered.length > 0, 2000);
      expect(delivered).toEqual(['after']);
    } finally {
      await Promise.all([bus.close(), other.close()]);
    }
  }, 20_000);
});
