import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { connectRedis } from './redis.js';
import { freePort, hasRedisServer } from './test/serverProcess.js';

const folder = mkdtempSync(join(tmpdir(), 'mivora-sentinel-'));
const children: ChildProcess[] = [];
const sentinelLog: string[] = [];

function redisServer(args: string[]): Promise<ChildProcess> {
  const child = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`redis-server did not start:\n${output}`)), 10_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (output.length < 20_000) output += chunk.toString();
      if (args.includes('--sentinel')) sentinelLog.push(chunk.toString());
      if (/Ready to accept connections|Sentinel ID is/.test(output)) {
        clearTimeout(timer);
        done(child);
      }
    });
    child.once('exit', (code) => fail(new Error(`redis-server exited with ${code}:\n${output}`)));
  });
}

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

describe.runIf(hasRedisServer)('Redis through Sentinel', () => {
  it('follows the master to its replica when the master is killed, and writes land on the new one', async () => {
    const [masterPort, replicaPort, sentinelPort] = await Promise.all([freePort(), freePort(), freePort()]);
    const plain = ['--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', folder];
    const master = await redisServer(['--port', String(masterPort), ...plain]);
    await redisServer(['--port', String(replicaPort), ...plain, '--replicaof', '127.0.0.1', String(masterPort)]);
    const conf = join(folder, 'sentinel.conf');
    writeFileSync(conf, [
      `port ${sentinelPort}`, 'bind 127.0.0.1', `dir ${folder}`,
      `sentinel monitor fans 127.0.0.1 ${masterPort} 1`,
      'sentinel down-after-milliseconds fans 1000', 'sentinel failover-timeout fans 5000',
    ].join('\n'));
    await redisServer([conf, '--sentinel']);

    const config = loadConfig({ REDIS_SENTINELS: `127.0.0.1:${sentinelPort}`, REDIS_SENTINEL_NAME: 'fans', REDIS_URL: 'redis://127.0.0.1/3' });
    const redis = connectRedis(config, { maxRetriesPerRequest: 1, commandTimeout: 1000 });
    redis.on('error', () => undefined);
    try {
      await redis.set('before', '1');
      // the write is on the replica before the master goes
      let copies = 0;
      for (let tries = 0; tries < 20 && copies < 1; tries++) copies = await redis.wait(1, 500);
      expect(copies).toBe(1);
      // a Sentinel learns of the replicas from the master, every few seconds
      const sentinel = new Redis(sentinelPort, '127.0.0.1');
      let known = 0;
      for (let tries = 0; tries < 150 && known === 0; tries++) {
        known = ((await sentinel.call('SENTINEL', 'REPLICAS', 'fans')) as unknown[]).length;
        if (known === 0) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      sentinel.disconnect();
      expect(known).toBe(1);
      master.kill('SIGKILL');
      const killedAt = Date.now();
      let written = false;
      while (!written && Date.now() - killedAt < 20_000) {
        written = await redis.set('after', '2').then(() => true, () => false);
        if (!written) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(written, sentinelLog.join('')).toBe(true);
      expect(await redis.get('before')).toBe('1');
      const promoted = connectRedis({ redisUrl: `redis://127.0.0.1:${replicaPort}/3`, redisSentinel: null });
      expect(await promoted.get('after')).toBe('2');
      expect((await promoted.info('replication')).includes('role:master')).toBe(true);
      promoted.disconnect();
    } finally {
      redis.disconnect();
    }
  }, 40_000);
});
