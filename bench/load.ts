/**
 * What the benchmarks share: scratch databases configured as the server would be, the processes they start, the
 * bare node:http peer, and one way of driving a server, the same for the peer and for ours, so that their
 * figures compare within a run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import autocannon from 'autocannon';
import { loadConfig, type Config } from '../server/src/config.js';
import type { OwnedTestDatabase } from '../server/src/test/scratchDatabase.js';

export const repoRoot = resolve(import.meta.dirname, '..');
export const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
/** Requests always in flight: one per connection, no pipelining. */
export const CONNECTIONS = 100;
/**
 * Client threads sharing the connections. One thread alone keeps a bare server busy (about 70,000 req/s on
 * the bench machine); four leave room for `WORKERS=4`, and `clientCheck` shows the client is not the limit.
 */
export const CLIENT_THREADS = 4;
export const LOAD_SETTINGS = `${CONNECTIONS} connections over ${CLIENT_THREADS} client threads, no pipelining, ${DURATION_S} s per run after a 2 s warm-up`;

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /** The slowest single request of the run. */
  max: number;
  errors: number;
}

export function freePort(): Promise<number> {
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

/** A small deterministic generator: the same data on every run. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export interface Target {
  name: string;
  config: Config;
  create(): Promise<void>;
  cleanup(): Promise<void>;
}

/** A scratch database for one benchmark run, configured as the server would be. */
export function target(name: string, database: OwnedTestDatabase): Target {
  return {
    name,
    get config() {
      return { ...loadConfig({ DATA_DIR: database.dataDir(), SEED_DEMO: '0', LOG_LEVEL: 'silent' }), databaseUrl: database.databaseUrl() };
    },
    create: () => database.create(),
    cleanup: () => database.drop(),
  };
}

/** Starts a child process and waits for its start line on stdout. */
export function startProcess(command: string, args: string[], env: Record<string, string>, ready: RegExp): Promise<ChildProcess> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) done(child);
    });
    child.once('exit', (code) => fail(new Error(`${command} exited with ${code} before it was ready: ${output}`)));
  });
}

export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** The real server as `npm start` runs it, in its own process, so the client does not share its core. */
export function startMivora(settings: { dataDir: string; databaseUrl: string | null }, port: number, workers: number, extra: Record<string, string> = {}): Promise<ChildProcess> {
  const env: Record<string, string> = { DATA_DIR: settings.dataDir, PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: 'warn', WORKERS: String(workers), ...extra };
  if (settings.databaseUrl) env.DATABASE_URL = settings.databaseUrl;
  // e.g. BENCH_NODE_ARGS=--cpu-prof to profile the server
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  return startProcess(process.execPath, [...process.execArgv, ...nodeArgs, 'server/src/main.ts'], env, /已启动/);
}

const bareServer = `
const body = Buffer.from(process.env.BENCH_BODY);
require('node:http').createServer((request, response) => {
  request.resume();
  request.on('end', () => response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }).end(body));
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));`;

/** A bare node:http server that reads each request and answers `body`, nothing else. */
export async function startBare(body: string): Promise<{ port: number; process: ChildProcess }> {
  const port = await freePort();
  return { port, process: await startProcess(process.execPath, ['-e', bareServer], { PORT: String(port), BENCH_BODY: body }, /ready/) };
}

export interface LoadOptions {
  path: string;
  token: string;
  body?: string;
  /** A fresh body per request; the function cannot go to client threads, so this drives from one thread. */
  nextBody?: () => string;
  connections?: number;
  seconds?: number;
  clientThreads?: number;
}

export async function load(port: number, options: LoadOptions): Promise<Figures> {
  const { nextBody } = options;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/${options.path}`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: options.token },
    body: options.body,
    ...(nextBody ? { requests: [{ setupRequest: (request: autocannon.Request) => ({ ...request, body: nextBody() }) }] } : { workers: options.clientThreads ?? CLIENT_THREADS }),
    connections: options.connections ?? CONNECTIONS,
    pipelining: 1,
    duration: options.seconds ?? DURATION_S,
  });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max, errors: result.errors + result.non2xx };
}

/** A warm-up (JIT, statement caches, connections), then the measured run, printed on one line. */
export async function measure(label: string, port: number, options: LoadOptions): Promise<Figures> {
  await load(port, { ...options, seconds: 2 });
  const figures = await load(port, options);
  console.log(
    `  ${label.padEnd(42)} ${Math.round(figures.rps).toString().padStart(7)} req/s   p50 ${figures.p50.toFixed(2)} ms   p99 ${figures.p99.toFixed(2)} ms   max ${figures.max.toFixed(0)} ms${figures.errors ? `   errors ${figures.errors}` : ''}`,
  );
  return figures;
}

/**
 * The bare server driven again with twice the client threads: about the same figure means the bare server,
 * not the client, is what limits it (and so a slower server of ours is not client-bound either).
 */
export async function clientCheck(port: number, options: LoadOptions, bare: Figures): Promise<void> {
  const doubled = await measure(`bare, ${CLIENT_THREADS * 2} client threads (client check)`, port, { ...options, clientThreads: CLIENT_THREADS * 2 });
  console.log(`  bare with ${CLIENT_THREADS * 2} / ${CLIENT_THREADS} client threads: ${ratio(doubled.rps / bare.rps)} (about 1: the client is not the limit)`);
}

export const ratio = (value: number) => value.toFixed(2);

/** POSTs one form and answers the reply's text, after checking it is a success. */
export async function replyBody(port: number, path: string, token: string, body: string): Promise<string> {
  const reply = await fetch(`http://127.0.0.1:${port}/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body });
  const text = await reply.text();
  const parsed: unknown = JSON.parse(text);
  const code = typeof parsed === 'object' && parsed !== null && 'code' in parsed ? parsed.code : undefined;
  if (code !== '200') throw new Error(`${path} did not answer 200: ${text.slice(0, 200)}`);
  return text;
}

/** Writes `total` rows in batches of `size`, one batch after the other. */
export async function inBatches(total: number, size: number, write: (from: number, count: number) => Promise<void>): Promise<void> {
  for (let from = 0; from < total; from += size) await write(from, Math.min(size, total - from));
}
