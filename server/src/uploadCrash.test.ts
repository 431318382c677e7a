/**
 * The server process killed outright (SIGKILL) during a fan's large upload, then started again: no part of that
 * upload is served (nor a video without its cover), and what it left behind is gone once the server has started.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, watch, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { ffmpegPath } from './media/video.js';
import { INCOMING_FOLDER } from './providers/storage/local.js';
import { createSession } from './services/session.js';
import { sampleFiles } from './test/files.js';
import { sqliteDatabase } from './test/scratchDatabase.js';
import { freePort, startProcess, stopProcess, type Running } from './test/serverProcess.js';

const UPLOAD_BYTES = 16 * 1024 * 1024;
const CHUNK_BYTES = 256 * 1024;
// what the server names its copies of uploads in its temporary folder (the launcher keeps its own files there too)
const SPOOLED = 'mivora-';

/** Every file under `dir`, as paths relative to it (under `prefix`, when given). */
function filesUnder(dir: string, prefix = ''): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
      .filter((path) => path.startsWith(prefix));
  } catch {
    return [];
  }
}

/**
 * Starts a multipart upload of one large recording and sends it a chunk at a time, a few milliseconds apart, until
 * the connection goes; it never finishes on its own.
 */
function uploadSlowly(url: string, token: string): void {
  const boundary = 'mivoracrash';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="song.mp3"\r\nContent-Type: audio/mpeg\r\n\r\n`);
  const outgoing = request(`${url}/api/fileUpload`, {
    method: 'POST',
    headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length + UPLOAD_BYTES + 100) },
  });
  outgoing.on('error', () => undefined);
  outgoing.write(Buffer.concat([head, sampleFiles.mp3 ?? Buffer.alloc(0)]));
  let sent = 0;
  const timer = setInterval(() => {
    if (outgoing.destroyed || sent >= UPLOAD_BYTES) return clearInterval(timer);
    outgoing.write(Buffer.alloc(CHUNK_BYTES, 0x55));
    sent += CHUNK_BYTES;
  }, 5);
  outgoing.on('close', () => clearInterval(timer));
}

describe('a server killed during an upload', () => {
  const folder = sqliteDatabase();
  let config: Config;
  let handle: DatabaseHandle;
  let running: Running | undefined;
  let spool: string;
  let token: string;
  let port: number;
  const env = () => ({ TMPDIR: spool });
  beforeAll(async () => {
    await folder.create();
    config = loadConfig({ DATA_DIR: folder.dataDir(), SEED_DEMO: '0', LOG_LEVEL: 'silent' });
    handle = await openDatabase(config);
    await migrateToLatest(handle);
    // the server's own temporary folder, to see what it keeps there
    spool = mkdtempSync(join(tmpdir(), 'mivora-crash-tmp-'));
    const now = Date.now();
    const fan = await handle.db.insertInto('account').values({ mobile: '13900009999', nickname: '粉丝', status: 1, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    token = await createSession(handle.db, fan.id);
    port = await freePort();
  });
  afterAll(async () => {
    if (running) await stopProcess(running, 'SIGTERM');
    await handle.close();
    await folder.drop();
    rmSync(spool, { recursive: true, force: true });
  });

  it('serves nothing of an upload on its way after a restart, and removes what it left', { timeout: 90_000 }, async () => {
    running = await startProcess(folder.dataDir(), port, env());

    uploadSlowly(running.url, token);
    // until a good part of the upload is on disk, wherever the server keeps it
    const written = () => [...filesUnder(config.uploadDir).map((path) => join(config.uploadDir, path)), ...filesUnder(spool, SPOOLED).map((path) => join(spool, path))];
    await expect
      .poll(() => written().reduce((sum, file) => sum + (statSync(file, { throwIfNoEntry: false })?.size ?? 0), 0), { timeout: 20_000, interval: 10 })
      .toBeGreaterThan(2 * 1024 * 1024);
    const killed = running.child.pid ?? 0;
    await stopProcess(running, 'SIGKILL');
    running = undefined;
    const seen = filesUnder(config.uploadDir);
    expect(filesUnder(spool, SPOOLED).length + seen.length).toBeGreaterThan(0);
    // a write into the storage itself cut short in the same way
    mkdirSync(join(config.uploadDir, INCOMING_FOLDER), { recursive: true });
    writeFileSync(join(config.uploadDir, INCOMING_FOLDER, `${killed}-0123456789ab-0123456789abcdef`), Buffer.alloc(4096, 0x55));

    running = await startProcess(folder.dataDir(), port, env());
    const { url } = running;
    for (const path of [...seen, `${INCOMING_FOLDER}/${killed}-0123456789ab-0123456789abcdef`]) {
      const reply = await fetch(`${url}/upload/${path}`, { headers: { range: 'bytes=0-' } });
      expect(reply.status, path).toBe(404);
    }
    // nothing of it can be served, under any name
    expect(filesUnder(config.uploadDir).filter((path) => !path.startsWith(`${INCOMING_FOLDER}/`))).toEqual([]);
    await expect.poll(() => [...filesUnder(config.uploadDir), ...filesUnder(spool, SPOOLED)], { timeout: 10_000 }).toEqual([]);
    expect(await handle.db.selectFrom('stored_file').select('id').execute()).toEqual([]);

    // and the fan's next upload is kept
    const body = new FormData();
    body.append('file', new Blob([sampleFiles.png ?? Buffer.alloc(0)], { type: 'image/png' }), 'photo.png');
    const next = (await (await fetch(`${url}/api/fileUpload`, { method: 'POST', body, headers: { token } })).json()) as { code: string; data: string[] };
    expect(next.code).toBe('200');
    expect((await fetch(`${url}/upload/${next.data[0]}`)).status).toBe(200);
  });

  it('never serves a video half written into the storage, nor one without its cover', { timeout: 120_000 }, async () => {
    const clip = largeClip();
    const servable = () => filesUnder(config.uploadDir).filter((path) => !path.startsWith(`${INCOMING_FOLDER}/`));
    const before = new Set(filesUnder(config.uploadDir));
    // until the kill lands while the video is being written (nearly always the first time)
    let caught = false;
    for (let round = 0; round < 4 && !caught; round++) {
      if (!running) running = await startProcess(folder.dataDir(), port, env());
      const server = running;
      const watcher = watch(config.uploadDir, { recursive: true }, (_event, name) => {
        // the moment the video's file appears, wherever the server writes it
        if (name?.endsWith('.mp4') && !before.has(name)) server.child.kill('SIGKILL');
      });
      try {
        const body = new FormData();
        body.append('file', new Blob([clip], { type: 'video/mp4' }), 'stage.mp4');
        await fetch(`${server.url}/api/fileUpload`, { method: 'POST', body, headers: { token } }).catch(() => undefined);
        await stopProcess(server, 'SIGKILL');
      } finally {
        watcher.close();
      }
      running = undefined;
      caught = filesUnder(config.uploadDir).some((path) => path.endsWith('.mp4') && statSync(join(config.uploadDir, path)).size < clip.length * 0.9);
    }
    expect(caught).toBe(true);


    running = await startProcess(folder.dataDir(), port, env());
    for (const path of servable()) {
      const file = join(config.uploadDir, path);
      if (path.endsWith('.mp4')) {
        expect(existsSync(`${file}.jpg`), `${path} has its cover`).toBe(true);
        expect(decodes(file), `${path} is whole`).toBe(true);
      }
      // a JPEG ends with its end-of-image marker
      if (path.endsWith('.jpg')) expect(readFileSync(file).subarray(-2).toString('hex'), `${path} is whole`).toBe('ffd9');
    }
    await expect.poll(() => [...filesUnder(config.uploadDir, INCOMING_FOLDER), ...filesUnder(spool, SPOOLED)], { timeout: 10_000 }).toEqual([]);
  });
});

/** A clip of about 15 MB, large enough that writing it takes a while. */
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

/** Every frame of the file decodes without an error. */
function decodes(file: string): boolean {
  const decoding = spawnSync(ffmpegPath(), ['-hide_banner', '-nostdin', '-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
  return decoding.status === 0 && decoding.stderr.trim() === '';
}
