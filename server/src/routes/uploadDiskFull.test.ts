/**
 * An upload onto a disk that fills: a clear refusal, and nothing kept of it (no part of a file, no row), so the
 * next upload that fits is kept as usual.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { describe, expect, it } from 'vitest';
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
    execFileSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=40', file]);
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

/** A server whose disk is full somewhere, and the folders to look into afterwards; a text when it cannot be made here. */
interface FullDisk {
  t: TestServer;
  /** Where the server writes, which must hold nothing of the refused upload. */
  folders: string[];
  close(): Promise<void>;
}

/** A 2 MiB tmpfs, only where this test may mount one (root, outside most containers). */
function smallTmpfs(): { dir: string; unmount(): void } | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-full-disk-'));
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_BYTES}`, 'tmpfs', dir], { stdio: 'ignore' }).status === 0) {
    return {
      dir,
      unmount() {
        spawnSync('umount', [dir], { stdio: 'ignore' });
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  rmSync(dir, { recursive: true, force: true });
  return undefined;
}

const disks: Array<[string, () => Promise<FullDisk | string>]> = [
  [
    'the upload folder on a full tmpfs',
    async () => {
      const disk = smallTmpfs();
      if (!disk) return 'mounting a tmpfs is not allowed here';
      const t = await testServer({ config: { uploadDir: disk.dir } });
      return { t, folders: [disk.dir], close: async () => (await t.close(), disk.unmount()) };
    },
  ],
  [
    'the temporary folder on a full tmpfs',
    async () => {
      const disk = smallTmpfs();
      if (!disk) return 'mounting a tmpfs is not allowed here';
      const uploadDir = mkdtempSync(join(tmpdir(), 'mivora-upload-dir-'));
      const t = await testServer({ config: { uploadDir } });
      // where uploads are read before they are written again
      const temporary = process.env.TMPDIR;
      process.env.TMPDIR = disk.dir;
      return {
        t,
        folders: [uploadDir, disk.dir],
        async close() {
          if (temporary === undefined) delete process.env.TMPDIR;
          else process.env.TMPDIR = temporary;
          await t.close();
          disk.unmount();
          rmSync(uploadDir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'a storage whose writes fail with ENOSPC',
    async () => {
      const uploadDir = mkdtempSync(join(tmpdir(), 'mivora-enospc-'));
      const t = await testServer({ config: { uploadDir }, providers: { storage: storageWithRoomFor(uploadDir, DISK_BYTES) } });
      return { t, folders: [uploadDir], close: async () => (await t.close(), rmSync(uploadDir, { recursive: true, force: true })) };
    },
  ],
];

describe('api/fileUpload on a full disk', () => {
  it.for(disks)('refuses what %s cannot hold, keeps nothing of it, and keeps the next upload that fits', async ([, open], context) => {
    const disk = await open();
    if (typeof disk === 'string') return context.skip(disk);
    const { t, folders } = disk;
    try {
      const token = await t.login(await t.makeAccount());
      const upload = (parts: Parameters<typeof multipart>[0]) => t.app.inject({ method: 'POST', url: '/api/fileUpload', payload: multipart(parts), headers: { token } });
      const kept = () => folders.flatMap(filesUnder);

      const reply = await upload([{ content: sampleFiles.png ?? Buffer.alloc(0) }, { content: recording, filename: 'long.wav', type: 'audio/wav' }]);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ code: '500', message: '存储空间不足，上传失败', data: null });
      expect(kept()).toEqual([]);
      expect(await t.db.selectFrom('stored_file').select('id').execute()).toEqual([]);

      // the room it took is given back
      const next = await upload([{ content: sampleFiles.png ?? Buffer.alloc(0) }]);
      expect(next.json()).toMatchObject({ code: '200' });
      expect(kept()).toHaveLength(1);
    } finally {
      await disk.close();
    }
  });
});
