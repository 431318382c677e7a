/**
 * An upload onto a disk that fills: a clear refusal, and nothing kept of it (no part of a file, no row), so the
 * next upload that fits is kept as usual.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath } from '../media/video.js';
import { createLocalStorage, type FileStorage } from '../providers/storage/index.js';
import { multipart, sampleFiles } from '../test/files.js';
import { testServer, type TestServer } from '../test/harness.js';

const DISK_BYTES = 2 * 1024 * 1024;

/** About 3.5 MB of sound, more than the disk holds. */
function longRecording(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-long-'));
  try {
    const file = join(dir, 'long.wav');
    execFileSync(ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=40', file]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The local storage on a disk that holds `room` bytes: a write past them fails midway, as a full disk fails it. */
function storageWithRoomFor(root: string, room: number): FileStorage {
  const local = createLocalStorage(root);
  const kept = new Map<string, number>();
  const used = () => [...kept.values()].reduce((sum, size) => sum + size, 0);
  return {
    ...local,
    async put(path, content) {
      let writing = used();
      const disk = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          writing += chunk.length;
          if (writing <= room) return done(null, chunk);
          done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' }));
        },
      });
      if (Buffer.isBuffer(content)) disk.end(content);
      else content.once('error', (error) => disk.destroy(error)).pipe(disk);
      const stored = await local.put(path, disk);
      kept.set(path, stored.size);
      return stored;
    },
    async remove(path) {
      await local.remove(path);
      kept.delete(path);
    },
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

const recording = longRecording();

function fullDiskCases(setup: () => { server: () => TestServer; uploadDir: () => string; skip?: () => string | undefined }) {
  const { server, uploadDir, skip } = setup();

  it('refuses an upload the disk cannot hold, and keeps nothing of it', async (context) => {
    const reason = skip?.();
    if (reason) return context.skip(reason);
    const t = server();
    const token = await t.login(await t.makeAccount());
    const upload = (parts: Parameters<typeof multipart>[0]) => t.app.inject({ method: 'POST', url: '/api/fileUpload', payload: multipart(parts), headers: { token } });

    const reply = await upload([{ content: sampleFiles.png ?? Buffer.alloc(0) }, { content: recording, filename: 'long.wav', type: 'audio/wav' }]);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: '500', message: '存储空间不足，上传失败', data: null });
    expect(filesUnder(uploadDir())).toEqual([]);
    expect(await t.db.selectFrom('stored_file').select('id').execute()).toEqual([]);

    // the room it took is given back: a picture that fits is kept
    const next = await upload([{ content: sampleFiles.png ?? Buffer.alloc(0) }]);
    expect(next.json()).toMatchObject({ code: '200' });
    expect(filesUnder(uploadDir())).toHaveLength(1);
  });
}

describe('api/fileUpload on a full disk (a small tmpfs)', () => {
  const mountPoint = mkdtempSync(join(tmpdir(), 'mivora-full-disk-'));
  let mounted = false;
  let t: TestServer | undefined;
  beforeAll(async () => {
    // only where this test may mount (root, outside most containers); the case below runs everywhere
    mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_BYTES}`, 'tmpfs', mountPoint], { stdio: 'ignore' }).status === 0;
    if (mounted) t = await testServer({ config: { uploadDir: mountPoint } });
  });
  afterAll(async () => {
    await t?.close();
    if (mounted) spawnSync('umount', [mountPoint], { stdio: 'ignore' });
    rmSync(mountPoint, { recursive: true, force: true });
  });

  fullDiskCases(() => ({
    server: () => {
      if (!t) throw new Error('no server');
      return t;
    },
    uploadDir: () => mountPoint,
    skip: () => (mounted ? undefined : 'mounting a tmpfs is not allowed here'),
  }));
});

describe('api/fileUpload when a write fails with ENOSPC', () => {
  const uploadDir = mkdtempSync(join(tmpdir(), 'mivora-enospc-'));
  let t: TestServer | undefined;
  beforeAll(async () => {
    mkdirSync(uploadDir, { recursive: true });
    t = await testServer({ config: { uploadDir }, providers: { storage: storageWithRoomFor(uploadDir, DISK_BYTES) } });
  });
  afterAll(async () => {
    await t?.close();
    rmSync(uploadDir, { recursive: true, force: true });
  });

  fullDiskCases(() => ({
    server: () => {
      if (!t) throw new Error('no server');
      return t;
    },
    uploadDir: () => uploadDir,
  }));
});
