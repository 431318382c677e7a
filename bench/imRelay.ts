/**
 * The chat relay against a bare `ws` forwarder on the same machine: one-to-one messages between random pairs
 * of connected clients, at 1,000 and 10,000 clients, with the relay alone and with `REDIS_URL` (a throwaway
 * redis-server of the bench's own). Prints messages per second as fast as each goes, p50/p99 from send to receive,
 * the same at a steady 20,000 msg/s, and the server's memory per idle connection. Run with `npm run bench:imRelay`
 * (`BENCH_REDIS=0` or `1` runs one of the two only); it never fails on figures.
 *
 * Both servers run in their own process; the clients share this one. The bare forwarder does what a relay
 * must at the least (look up the receiver's socket, write the frame); ours also checks the frame, the
 * sender, the receiver, blocks, keywords and the rate limit, keeps each message until the receiving client confirms
 * it (the client answers as the app does), and acknowledges to the sender.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import { loadConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/index.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { chatPassword } from '../server/src/services/accountChat.js';
import { hasRedisServer, startThrowawayRedis, type ThrowawayRedis } from '../server/src/test/serverProcess.js';

const repoRoot = resolve(import.meta.dirname, '..');
const SIZES = (process.env.BENCH_CLIENTS ?? '1000,10000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/** Messages each sender keeps on their way. */
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 200);
/** The steady rate whose latency the second figure is. */
const STEADY_PER_SECOND = Number(process.env.BENCH_STEADY ?? 20_000);
/** More node flags for the relay's process, e.g. `--cpu-prof` to see where its time goes. */
const NODE_ARGS = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
const APP_KEY = '1100261223#mivora';
const SECRET = 'bench-chat-secret';

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

function startProcess(command: string, args: string[], env: Record<string, string>, ready: RegExp): Promise<ChildProcess> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) done(child);
    });
    child.once('exit', (code) => fail(new Error(`${command} exited with ${code}: ${output}`)));
  });
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** CPU time of a process so far, in ms (utime + stime from /proc, in clock ticks of 10 ms). */
function cpuMs(pid: number | undefined): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function rssKb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/** The bare peer: clients say who they are in the URL; a frame `{to, data}` goes to that client as it is. */
const BARE_SERVER = `
const { WebSocketServer } = require('ws');
const sockets = new Map();
const wss = new WebSocketServer({ port: Number(process.env.PORT), host: '127.0.0.1' });
wss.on('connection', (socket, request) => {
  const id = new URL(request.url, 'http://x').searchParams.get('id');
  sockets.set(id, socket);
  socket.on('message', (raw) => {
    const frame = JSON.parse(raw);
    const target = sockets.get(frame.to);
    if (target) target.send(raw);
  });
  socket.on('close', () => sockets.delete(id));
});
wss.on('listening', () => console.log('ready'));
`;

interface Peer {
  socket: WebSocket;
  name: string;
}

interface Kind {
  label: string;
  connect(name: string): Promise<WebSocket>;
  frame(from: string, to: string, sentAt: number, n: number): string;
  /** The send time of a received frame, or undefined for frames that are not messages. */
  sentAt(raw: string): number | undefined;
  /** What the receiving client answers a message with, as the app does. */
  received?(socket: WebSocket, raw: string): void;
}

/** The app confirms the messages it took within a second in one frame, 200 at most. */
const RECEIPT_DELAY_MS = 1000;
const RECEIPT_MAX_IDS = 200;
const MESSAGE_HEAD = '{"event":"message","data":{"id":"';

function relayKind(url: string): Kind {
  const receipts = new Map<WebSocket, string[]>();
  return {
    label: 'our relay',
    connect: (name) =>
      new Promise((done, fail) => {
        const socket = new WebSocket(url);
        socket.once('error', fail);
        socket.once('open', () => socket.send(JSON.stringify({ event: 'login', data: { user: name, pwd: chatPassword(SECRET, name, 1), appKey: APP_KEY } })));
        socket.once('message', (raw) => (String(raw).includes('loggedIn') ? done(socket) : fail(new Error(String(raw)))));
      }),
    frame: (from, to, sentAt, n) =>
      JSON.stringify({
        event: 'send',
        data: {
          localId: `${from}-${n}`,
          to,
          data: `<div style="display: flex;align-items: center;word-wrap:break-word;">${sentAt}</div>`,
          ext: { sendHxName: from, sendName: from, sendImg: '', acceptHxName: to, acceptName: to, acceptImg: '', time: 0, text: String(sentAt), type: 'text', id: `msg${from}-${n}` },
        },
      }),
    sentAt(raw) {
      if (!raw.startsWith('{"event":"message"')) return undefined;
      const text = /"text":"(\d+(?:\.\d+)?)"/.exec(raw)?.[1];
      return text === undefined ? undefined : Number(text);
    },
    received(socket, raw) {
      // the relay writes the id first: cut it out rather than match the whole frame
      if (!raw.startsWith(MESSAGE_HEAD)) return;
      const id = raw.slice(MESSAGE_HEAD.length, raw.indexOf('"', MESSAGE_HEAD.length));
      const flush = () => {
        const ids = receipts.get(socket) ?? [];
        receipts.delete(socket);
        if (ids.length > 0 && socket.readyState === socket.OPEN) socket.send(JSON.stringify({ event: 'received', data: { ids } }));
      };
      const waiting = receipts.get(socket);
      if (!waiting) {
        receipts.set(socket, [id]);
        setTimeout(flush, RECEIPT_DELAY_MS);
      } else if (waiting.push(id) >= RECEIPT_MAX_IDS) flush();
    },
  };
}

function bareKind(url: string): Kind {
  return {
    label: 'bare ws',
    connect: (name) =>
      new Promise((done, fail) => {
        const socket = new WebSocket(`${url}?id=${name}`);
        socket.once('error', fail);
        socket.once('open', () => done(socket));
      }),
    // the same payload size as the relay's frame, so both move as many bytes
    frame: (from, to, sentAt, n) =>
      JSON.stringify({ to, from, data: `<div style="display: flex;align-items: center;word-wrap:break-word;">${sentAt}</div>`, text: String(sentAt), pad: 'x'.repeat(170), n }),
    sentAt(raw) {
      const text = /"text":"(\d+(?:\.\d+)?)"/.exec(raw)?.[1];
      return text === undefined ? undefined : Number(text);
    },
  };
}

async function connectAll(kind: Kind, names: string[]): Promise<Peer[]> {
  const peers: Peer[] = [];
  for (let from = 0; from < names.length; from += 500) {
    const batch = names.slice(from, from + 500);
    peers.push(...(await Promise.all(batch.map(async (name) => ({ name, socket: await kind.connect(name) })))));
  }
  return peers;
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

/**
 * Senders keep IN_FLIGHT messages out between random pairs, for SECONDS; or, with `steady`, send that many a second
 * whatever comes back. Latency is send to receive.
 */
async function drive(kind: Kind, peers: Peer[], steady?: number): Promise<{ perSecond: number; p50: number; p99: number }> {
  const latencies: number[] = [];
  let received = 0;
  let measuring = false;
  let sent = 0;
  const pick = () => peers[Math.floor(Math.random() * peers.length)] as Peer;
  const sendOne = () => {
    const from = pick();
    let to = pick();
    while (to === from && peers.length > 1) to = pick();
    sent += 1;
    from.socket.send(kind.frame(from.name, to.name, performance.now(), sent));
  };
  for (const peer of peers) {
    peer.socket.on('message', (data) => {
      const raw = String(data);
      kind.received?.(peer.socket, raw);
      const at = kind.sentAt(raw);
      if (at === undefined) return;
      if (measuring) {
        received += 1;
        latencies.push(performance.now() - at);
      }
      if (steady === undefined) sendOne();
    });
  }
  let pacer: NodeJS.Timeout | undefined;
  if (steady === undefined) for (let i = 0; i < IN_FLIGHT; i++) sendOne();
  else {
    // every few milliseconds as many as the rate owes since the start, so a late tick does not lower it
    const from = performance.now();
    let paced = 0;
    pacer = setInterval(() => {
      const owed = Math.floor(((performance.now() - from) / 1000) * steady) - paced;
      for (let i = 0; i < owed; i++) sendOne();
      paced += owed;
    }, 2);
  }
  await new Promise((done) => setTimeout(done, 1000)); // warm-up
  measuring = true;
  const started = performance.now();
  await new Promise((done) => setTimeout(done, SECONDS * 1000));
  measuring = false;
  clearInterval(pacer);
  const elapsed = (performance.now() - started) / 1000;
  for (const peer of peers) peer.socket.removeAllListeners('message');
  await new Promise((done) => setTimeout(done, 300));
  const sorted = Float64Array.from(latencies).sort();
  return { perSecond: received / elapsed, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
}

async function measure(kind: Kind, server: ChildProcess, names: string[]) {
  const before = rssKb(server.pid);
  const peers = await connectAll(kind, names);
  await new Promise((done) => setTimeout(done, 1500));
  const idle = rssKb(server.pid);
  const cpuBefore = { server: cpuMs(server.pid), client: process.cpuUsage() };
  const wallBefore = performance.now();
  const fastest = await drive(kind, peers);
  const wall = performance.now() - wallBefore;
  const client = process.cpuUsage(cpuBefore.client);
  // how busy each side was while it went as fast as it could: a client near 100 % is what limits the figure
  const busy = { server: (cpuMs(server.pid) - cpuBefore.server) / wall, client: (client.user + client.system) / 1000 / wall };
  const steady = await drive(kind, peers, STEADY_PER_SECOND);
  for (const peer of peers) peer.socket.terminate();
  await new Promise((done) => setTimeout(done, 500));
  return { ...fastest, steady, busy, kbPerIdle: (idle - before) / names.length };
}

type Measured = Awaited<ReturnType<typeof measure>>;

const percent = (share: number) => `${Math.round(share * 100)} %`.padStart(5);

function row(size: number, label: string, f: Measured): string {
  const ms = (value: number) => value.toFixed(1).padStart(6);
  return `${String(size).padStart(7)} | ${label.padEnd(14)} | ${Math.round(f.perSecond).toLocaleString('en').padStart(7)} | ${ms(f.p50)} | ${ms(f.p99)} | ${ms(f.steady.p50)} | ${ms(f.steady.p99)} | ${f.kbPerIdle.toFixed(1).padStart(4)} | ${percent(f.busy.server)} | ${percent(f.busy.client)}`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mivora-bench-im-'));
  const max = Math.max(...SIZES);
  const names = Array.from({ length: max }, (_, index) => `bench${index}`);
  const env = {
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
    CHAT_SECRET: SECRET,
    CHAT_RATE_PER_SECOND: '100000',
    CHAT_RATE_BURST: '100000',
    HOST: '127.0.0.1',
  };
  const config = loadConfig(env);
  const database = await openDatabase(config);
  await migrateToLatest(database);
  const now = Date.now();
  for (let from = 0; from < max; from += 1000) {
    const rows = names.slice(from, from + 1000).map((name, index) => ({ mobile: `1770${String(from + index).padStart(7, '0')}`, hx_username: name, created_at: now, updated_at: now }));
    await database.db.insertInto('account').values(rows).execute();
  }
  await database.close();

  const modes = (process.env.BENCH_REDIS === '0' ? [false] : process.env.BENCH_REDIS === '1' ? [true] : [false, true]).filter((redis) => {
    if (redis && !hasRedisServer) console.log('(with Redis skipped: no redis-server on PATH)');
    return !redis || hasRedisServer;
  });
  let redis: ThrowawayRedis | undefined;
  const relays: { label: string; process: ChildProcess; port: number; redis: boolean }[] = [];
  const barePort = await freePort();
  const bare = await startProcess('node', ['-e', BARE_SERVER], { PORT: String(barePort) }, /ready/);
  const steady = STEADY_PER_SECOND.toLocaleString('en');
  console.log(`${SECONDS} s per figure after 1 s of warm-up; ${IN_FLIGHT} messages in flight as fast as they go, then a steady ${steady} msg/s`);
  console.log(`clients | server         | msg/s   | p50 ms | p99 ms | steady p50 | steady p99 | KB per idle connection | server CPU | client CPU`);
  try {
    for (const withRedis of modes) {
      const port = await freePort();
      if (withRedis) redis = await startThrowawayRedis();
      const extra: Record<string, string> = redis && withRedis ? { REDIS_URL: redis.url } : {};
      const child = await startProcess('node', [...NODE_ARGS, '--import', 'tsx', 'server/src/main.ts'], { ...env, ...extra, PORT: String(port) }, /已启动/);
      relays.push({ label: withRedis ? 'relay + Redis' : 'relay', process: child, port, redis: withRedis });
    }
    for (const size of SIZES) {
      const subset = names.slice(0, size);
      const bareFigures = await measure(bareKind(`ws://127.0.0.1:${barePort}/`), bare, subset);
      console.log(row(size, 'bare ws', bareFigures));
      for (const relay of relays) {
        const ours = await measure(relayKind(`ws://127.0.0.1:${relay.port}/im`), relay.process, subset);
        console.log(row(size, relay.label, ours));
        const goal = relay.redis ? `target ≥ 0.5×, steady p99 ≤ 20 ms at 20,000 msg/s` : `target ≥ 0.6×`;
        console.log(`        | ${relay.label} / bare: ${(ours.perSecond / bareFigures.perSecond).toFixed(2)}× (${goal})`);
      }
    }
  } finally {
    await Promise.all([...relays.map((relay) => stopProcess(relay.process)), stopProcess(bare)]);
    await redis?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
