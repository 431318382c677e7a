import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalStorage, createS3Storage } from '../providers/storage/index.js';
import { testServer, type TestServer } from '../test/harness.js';
import { startLocalBucket } from '../test/s3.js';
import { hasRedisServer, startThrowawayRedis, type ThrowawayRedis } from '../test/serverProcess.js';
import { postgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from '../test/throwawayPostgres.js';

async function readiness(server: TestServer): Promise<{ status: number; body: { status: string; checks?: Record<string, string> } }> {
  const reply = await server.app.inject({ method: 'GET', url: '/readyz' });
  return { status: reply.statusCode, body: reply.json() };
}

/** Probes as a balancer does, once every 200 ms, until the answer is `status` or the time is up. */
async function until(server: TestServer, status: number, withinMs: number) {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const seen = await readiness(server);
    if (seen.status === status || Date.now() > deadline) return seen;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('health', () => {
  it('answers /healthz and /readyz on a host whose database and disk answer', async () => {
    const server = await testServer();
    try {
      expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      const ready = await readiness(server);
      expect(ready).toEqual({ status: 200, body: { status: 'ready', checks: { database: 'ok', storage: 'ok' } } });
    } finally {
      await server.close().catch(() => undefined);
    }
  });

  it('tells whether the file store answers', async () => {
    const bucket = await startLocalBucket();
    const s3 = createS3Storage(bucket.settings);
    const signal = () => AbortSignal.timeout(1000);
    await expect(s3.check(signal())).resolves.toBeUndefined();
    const elsewhere = createS3Storage({ ...bucket.settings, bucket: 'no-such-bucket' });
    await expect(elsewhere.check(signal())).rejects.toThrow();
    // the clients' kept-alive sockets would hold the store's close
    s3.client.destroy();
    elsewhere.client.destroy();
    await bucket.close();
    const after = createS3Storage(bucket.settings);
    await expect(after.check(signal())).rejects.toThrow();
    after.client.destroy();
    // a folder that cannot be made: its parent is a file
    const folder = mkdtempSync(join(tmpdir(), 'mivora-health-'));
    writeFileSync(join(folder, 'file'), '');
    await expect(createLocalStorage(join(folder, 'file', 'upload')).check(signal())).rejects.toThrow();
    rmSync(folder, { recursive: true });
  });
});

describe.runIf(hasRedisServer && postgresBinaries())('readiness while the database or Redis goes away and comes back', () => {
  let postgres: ThrowawayPostgres;
  let redis: ThrowawayRedis;
  let server: TestServer;
  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startThrowawayPostgres(), startThrowawayRedis()]);
    server = await testServer({ config: { databaseUrl: postgres.url, redisUrl: redis.url } });
  }, 60_000);
  afterAll(async () => {
    await server?.close().catch(() => undefined);
    await Promise.all([postgres?.remove(), redis?.remove()]);
  });

  it('goes not-ready naming what is down, within the probe timeout, and ready again by itself', async () => {
    expect(await until(server, 200, 5000)).toMatchObject({ body: { checks: { database: 'ok', redis: 'ok', storage: 'ok' } } });

    await redis.stop();
    const started = Date.now();
    expect(await until(server, 503, 5000)).toEqual({ status: 503, body: { status: 'not ready', checks: { database: 'ok', redis: 'down', storage: 'ok' } } });
    // one probe never waits long, whatever is down
    expect(Date.now() - started).toBeLessThan(3000);
    await redis.start();
    expect((await until(server, 200, 10_000)).status).toBe(200);

    await postgres.stop();
    expect(await until(server, 503, 5000)).toMatchObject({ status: 503, body: { checks: { database: 'down', redis: 'ok' } } });
    await postgres.start();
    expect((await until(server, 200, 15_000)).status).toBe(200);
  }, 60_000);
});
