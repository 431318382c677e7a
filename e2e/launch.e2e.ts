import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startServer } from './support';

const root = join(import.meta.dirname, '..');

function commandLine(pid: number): string {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
}

function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        // the parent id is the fourth field, after the name in parentheses
        return Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

function run(command: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/** Running, not merely a zombie waiting for a parent that is gone to reap it. */
function isAlive(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

const isPlainNode = (line: string) => !/tsx|--import|--require|--loader/.test(line);

describe('starting the server', () => {
  it('is one plain node process that answers', async () => {
    const server = await startServer();
    onTestFinished(() => server.stop());
    expect(isPlainNode(commandLine(server.pid))).toBe(true);
    expect(childrenOf(server.pid)).toEqual([]);
    expect(server.output()).toContain(`"pid":${server.pid}`);
    expect((await fetch(`${server.url}/api/mine`, { method: 'POST' })).status).toBe(200);
  });

  it('runs WORKERS processes of the built server', async () => {
    const server = await startServer({ WORKERS: '2' });
    onTestFinished(() => server.stop());
    const workers = childrenOf(server.pid);
    expect(workers).toHaveLength(2);
    for (const worker of workers) expect(commandLine(worker)).toMatch(/^\S*node .*server\/dist\/main\.js$/);
    expect((await fetch(`${server.url}/api/mine`, { method: 'POST' })).status).toBe(200);
  });

  it('npm start leaves the server running on its own and exits; npm stop stops it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mivora-npm-start-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const env = { DATA_DIR: dataDir, PORT: '0', SKIP_APP_BUILD: '1' };
    const started = await run('npm', ['start'], env);
    expect(started.code, started.output).toBe(0);
    const pid = Number(readFileSync(join(dataDir, 'server.pid'), 'utf8'));
    onTestFinished(() => {
      if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    });
    expect(commandLine(pid)).toMatch(/^\S*node .*server\/dist\/main\.js$/);
    expect(childrenOf(pid)).toEqual([]);
    const url = started.output.match(/http:\/\/localhost:\d+/)?.[0];
    expect((await fetch(`${url}/api/mine`, { method: 'POST' })).status).toBe(200);

    const stopped = await run('npm', ['stop'], env);
    expect(stopped.code, stopped.output).toBe(0);
    expect(isAlive(pid)).toBe(false);
  });
});
