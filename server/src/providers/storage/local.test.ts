import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalStorage, INCOMING_FOLDER } from './local.js';
import { scratchName, scratchOwner } from './scratch.js';

describe('local file storage', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'mivora-storage-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('shows a file at its path only once it is whole', async () => {
    const storage = createLocalStorage(root);
    const source = new PassThrough();
    const writing = storage.put('202601/clip.mp4', source);
    source.write(Buffer.alloc(64 * 1024, 1));
    await expect.poll(() => readdirSync(join(root, INCOMING_FOLDER)).length).toBe(1);
    expect(existsSync(join(root, '202601/clip.mp4'))).toBe(false);
    source.end(Buffer.alloc(1024, 2));
    expect(await writing).toEqual({ size: 65 * 1024 });
    expect(readFileSync(join(root, '202601/clip.mp4')).length).toBe(65 * 1024);
    expect(readdirSync(join(root, INCOMING_FOLDER))).toEqual([]);
  });

  it('leaves nothing behind when the content fails midway', async () => {
    const storage = createLocalStorage(root);
    const source = new PassThrough();
    const writing = storage.put('202601/song.mp3', source);
    source.write(Buffer.alloc(4096, 1));
    setTimeout(() => source.destroy(new Error('connection lost')), 20);
    await expect(writing).rejects.toThrow('connection lost');
    expect(existsSync(join(root, '202601/song.mp3'))).toBe(false);
    expect(readdirSync(join(root, INCOMING_FOLDER))).toEqual([]);
  });

  it('sweeps the unfinished writes of processes that are gone, and only theirs', async () => {
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    const running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
    try {
      const incoming = join(root, INCOMING_FOLDER);
      mkdirSync(incoming);
      const names = {
        goneProcess: `${gone}-0123456789ab-00`,
        // this process's id, written before a restart that gave the server the same id again
        earlierLifeOfThisId: `${process.pid}-ba9876543210-00`,
        runningProcess: `${running.pid}-0123456789ab-00`,
        thisProcess: scratchName(''),
        notOurs: 'readme.txt',
      };
      for (const name of Object.values(names)) writeFileSync(join(incoming, name), 'x');
      expect(names.thisProcess.startsWith(scratchOwner)).toBe(true);

      expect(await createLocalStorage(root).sweepLeftovers()).toBe(2);
      expect(readdirSync(incoming).sort()).toEqual([names.runningProcess, names.thisProcess, names.notOurs].sort());
      // a storage that never wrote anything has nothing to sweep
      expect(await createLocalStorage(join(root, 'empty')).sweepLeftovers()).toBe(0);
    } finally {
      running.kill('SIGKILL');
    }
  });
});
