import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../config.js';
import { startLocalBucket, type LocalBucket } from '../../test/s3.js';
import { copyLocalUploads } from './copy.js';
import { INCOMING_FOLDER } from './local.js';
import { createS3Storage } from './s3.js';

describe('copying local uploads into a bucket', () => {
  let bucket: LocalBucket;
  let dataDir: string;
  beforeAll(async () => {
    bucket = await startLocalBucket();
    dataDir = mkdtempSync(join(tmpdir(), 'mivora-copy-'));
  });
  afterAll(async () => {
    await bucket.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('copies every finished upload under its path, once, however often it runs', async () => {
    const uploads = join(dataDir, 'upload');
    mkdirSync(join(uploads, '202501'), { recursive: true });
    mkdirSync(join(uploads, '202601'), { recursive: true });
    mkdirSync(join(uploads, INCOMING_FOLDER), { recursive: true });
    writeFileSync(join(uploads, '202501/a.jpg'), 'picture');
    writeFileSync(join(uploads, '202601/b.mp4'), Buffer.alloc(3000, 7));
    writeFileSync(join(uploads, '202601/b.mp4.jpg'), 'cover');
    writeFileSync(join(uploads, INCOMING_FOLDER, '123-0123456789ab-00.mp4'), 'half');
    writeFileSync(join(uploads, '202601/notes .txt'), 'stray');
    const storage = createS3Storage(bucket.settings);

    expect(await copyLocalUploads(uploads, storage)).toEqual({ copied: 3, skipped: 0, ignored: ['202601/notes .txt'] });
    expect(await storage.sizeOf('202601/b.mp4')).toBe(3000);
    expect(await storage.sizeOf('202501/a.jpg')).toBe(7);
    // a run cut short left one file half-copied (here: a different one in its place)
    await storage.put('202601/b.mp4.jpg', Buffer.from('c'));
    // the command itself, as an operator runs it (the bucket answers from this process: not spawnSync)
    const run = await promisify(execFile)('npm', ['run', 'storage:copy', '-w', 'server'], { cwd: repoRoot, env: { ...process.env, ...bucket.env, DATA_DIR: dataDir }, encoding: 'utf8', timeout: 60_000 });
    expect(run.stdout).toContain('完成：复制 1 个，已在存储桶中 2 个');
    expect(await storage.sizeOf('202601/b.mp4.jpg')).toBe(5);
    expect(await copyLocalUploads(uploads, storage)).toMatchObject({ copied: 0, skipped: 3 });
  });
});
