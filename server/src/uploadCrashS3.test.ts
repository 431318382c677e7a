/**
 * The server process killed outright (SIGKILL) while it sends a large video into the bucket: the video never
 * appears under its key, nothing is recorded, and the server started again keeps the fan's next upload.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { ffmpegPath } from './media/video.js';
import { createS3Storage } from './providers/storage/s3.js';
import { createSession } from './services/session.js';
import { sampleFiles } from './test/files.js';
import { startLocalBucket, type LocalBucket } from './test/s3.js';
import { sqliteDatabase } from './test/scratchDatabase.js';
import { freePort, startProcess, stopProcess, type Running } from './test/serverProcess.js';

/** Forwards to the bucket; `onPart` hears of each multipart upload's part before it goes on, and may stop it. */
function bucketProxy(target: string, onPart: (key: string) => boolean): Promise<{ server: Server; url: string }> {
  const server = createServer((incoming, outgoing) => {
    const url = new URL(incoming.url ?? '/', target);
    if (incoming.method === 'PUT' && url.searchParams.has('partNumber') && !onPart(url.pathname)) {
      incoming.socket.destroy();
      return;
    }
    const forwarded = request(url, { method: incoming.method, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

describe('a server killed while it sends a video into the bucket', () => {
  const folder = sqliteDatabase();
  let bucket: LocalBucket;
  let handle: DatabaseHandle;
  let running: Running | undefined;
  let proxy: Server | undefined;
  let token: string;
  beforeAll(async () => {
    bucket = await startLocalBucket();
    await folder.create();
    handle = await openDatabase(loadConfig({ DATA_DIR: folder.dataDir(), SEED_DEMO: '0', LOG_LEVEL: 'silent' }));
    await migrateToLatest(handle);
    const now = Date.now();
    const fan = await handle.db.insertInto('account').values({ mobile: '13900009998', nickname: '粉丝', status: 1, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    token = await createSession(handle.db, fan.id);
  });
  afterAll(async () => {
    if (running) await stopProcess(running, 'SIGKILL');
    proxy?.close();
    await handle?.close();
    await folder.drop();
    await bucket?.close();
  });

  it('never shows the video under its key, records nothing, and keeps the next upload', { timeout: 90_000 }, async () => {
    const port = await freePort();
    const parts: string[] = [];
    const proxied = await bucketProxy(bucket.settings.endpoint ?? '', (key) => {
      parts.push(key);
      // the first part on its way: the process dies in the middle of the upload
      running?.child.kill('SIGKILL');
      return false;
    });
    proxy = proxied.server;
    const env = { ...bucket.env, S3_ENDPOINT: proxied.url };
    running = await startProcess(folder.dataDir(), port, env);
    const body = new FormData();
    body.append('file', new Blob([largeClip()], { type: 'video/mp4' }), 'stage.mp4');
    await fetch(`${running.url}/api/fileUpload`, { method: 'POST', body, headers: { token } }).catch(() => undefined);
    await stopProcess(running, 'SIGKILL');
    running = undefined;
    // the upload sends its parts several at a time, so more than one may be on its way when the kill lands
    expect(parts.length).toBeGreaterThanOrEqual(1);
    expect(new Set(parts).size).toBe(1);
    const key = String(parts[0]).replace(`/${bucket.settings.bucket}/`, '');
    expect(key).toMatch(/^\d{6}\/[0-9a-f]{32}\.mp4$/);

    const storage = createS3Storage(bucket.settings);
    expect(await storage.read(key, {})).toBeNull();
    expect(await handle.db.selectFrom('stored_file').select('id').execute()).toEqual([]);

    running = await startProcess(folder.dataDir(), port, { ...bucket.env });
    expect((await fetch(`${running.url}/upload/${key}`, { headers: { range: 'bytes=0-' } })).status).toBe(404);
    const next = new FormData();
    next.append('file', new Blob([sampleFiles.png ?? Buffer.alloc(0)], { type: 'image/png' }), 'photo.png');
    const kept = (await (await fetch(`${running.url}/api/fileUpload`, { method: 'POST', body: next, headers: { token } })).json()) as { code: string; data: string[] };
    expect(kept.code).toBe('200');
    expect((await fetch(`${running.url}/upload/${kept.data[0]}`)).status).toBe(200);
  });
});

/** A clip of about 15 MB: past the size sent in one request, so it goes into the bucket in parts. */
function largeClip(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-large-clip-'));
  try {
    const file = join(dir, 'clip.mp4');
    execFileSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=7', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '30M', '-pix_fmt', 'yuv420p', file]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
