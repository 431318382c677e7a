/** What the benchmarks share: scratch databases configured as the server would be, the real server in its own process. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { loadConfig, type Config } from '../server/src/config.js';
import type { OwnedTestDatabase } from '../server/src/test/scratchDatabase.js';

export const repoRoot = resolve(import.meta.dirname, '..');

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

export async function startMivora(config: Config, port: number, workers: number, extra: Record<string, string> = {}): Promise<ChildProcess> {
  const env: Record<string, string> = {
    DATA_DIR: config.dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
    WORKERS: String(workers),
    ...extra,
  };
  if (config.databaseUrl) env.DATABASE_URL = config.databaseUrl;
  // e.g. BENCH_NODE_ARGS=--cpu-prof to profile the server
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  return startProcess(process.execPath, [...process.execArgv, ...nodeArgs, 'server/src/main.ts'], env, /已启动/);
}

