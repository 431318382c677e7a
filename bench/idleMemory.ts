/**
 * What the idle server holds in memory beside a bare node process: the built server started as `npm start` starts
 * it (on the first start it seeds the demo data, on the second it finds them), left alone, its resident set read
 * from /proc twice; the peer is a bare node:http server listening the same way. Run with `npm run bench:idleMemory`
 * (`BENCH_RUNS` runs, default 3); it never fails on figures.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, repoRoot, startProcess, stopProcess } from './load.js';

const serverEntry = join(repoRoot, 'server', 'dist', 'main.js');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** When the resident set is read after the start line: soon, and once V8 has given back what starting left behind. */
const READ_AT_S = [5, 20];

const bareServer = `require('node:http').createServer((request, response) => response.end('ok')).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));`;

function rssMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function idleRss(command: string, args: string[], env: Record<string, string>, ready: RegExp): Promise<number[]> {
  const child = await startProcess(command, args, env, ready);
  const started = performance.now();
  try {
    const read: number[] = [];
    for (const seconds of READ_AT_S) {
      await sleep(seconds * 1000 - (performance.now() - started));
      read.push(rssMb(child.pid));
    }
    return read;
  } finally {
    await stopProcess(child);
  }
}

async function main(): Promise<void> {
  // the server as built now, as `npm start` runs it
  if (spawnSync(process.execPath, ['scripts/buildServer.mjs'], { cwd: repoRoot, stdio: 'inherit' }).status !== 0) throw new Error('building the server failed');
  console.log(`idle RSS in MB ${READ_AT_S.map((s) => `${s} s`).join(' and ')} after the start line; target: server / bare node ≤ 1.5×`);
  console.log(`run | after | bare node | first start (seeds) | ratio | second start | ratio`);
  for (let run = 1; run <= RUNS; run++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'mivora-bench-idle-'));
    try {
      const bare = await idleRss(process.execPath, ['-e', bareServer], { PORT: String(await freePort()) }, /ready/);
      const env = () => freePort().then((port) => ({ DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' }));
      const first = await idleRss(process.execPath, ['--enable-source-maps', serverEntry], await env(), /已启动/);
      const second = await idleRss(process.execPath, ['--enable-source-maps', serverEntry], await env(), /已启动/);
      const cell = (mb: number) => mb.toFixed(1).padStart(6);
      READ_AT_S.forEach((seconds, index) => {
        const [b, f, s] = [bare[index] ?? 0, first[index] ?? 0, second[index] ?? 0];
        console.log(`${String(run).padStart(3)} | ${`${seconds} s`.padStart(5)} | ${cell(b)} | ${cell(f)} | ${(f / b).toFixed(2)}× | ${cell(s)} | ${(s / b).toFixed(2)}×`);
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
