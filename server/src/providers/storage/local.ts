import { createWriteStream } from 'node:fs';
import { constants } from 'node:fs';
import { access, mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FileStorage } from './types.js';
import { scratchName, sweepScratch } from './scratch.js';

// one or more extensions: a video's cover is kept at the video's path + ".jpg"
export const SAFE_PATH = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*(\.[a-z0-9]+)+$/;

/**
 * Where a file is written until it is whole: inside the root, so that the rename into place stays on one disk,
 * and a dot folder, which `/upload/` never serves.
 */
export const INCOMING_FOLDER = '.incoming';

/** Writes what is on disk under `path` to the disk itself, so that a power cut after the rename keeps it. */
async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Files on the local disk under `root`, served by the HTTP layer at `/upload/`. */
export function createLocalStorage(root: string): FileStorage {
  const base = resolve(root);
  const incoming = join(base, INCOMING_FOLDER);

  function locate(path: string): string {
    // the callers choose the names, so anything else is a bug, not input to clean up
    const full = resolve(base, path);
    if (!SAFE_PATH.test(path) || !full.startsWith(base + sep)) throw new Error(`unsafe storage path: ${path}`);
    return full;
  }

  return {
    async put(path, content: Readable | Buffer) {
      const full = locate(path);
      // the extension tells what it will be, to whoever looks into the folder
      const partial = join(incoming, `${scratchName('')}${extname(path)}`);
      await mkdir(incoming, { recursive: true });
      try {
        if (Buffer.isBuffer(content)) await writeFile(partial, content);
        else await pipeline(content, createWriteStream(partial));
        await flush(partial);
        const { size } = await stat(partial);
        await mkdir(dirname(full), { recursive: true });
        await rename(partial, full);
        // the folder's entry too; some systems cannot open a folder for that, and the file is whole either way
        await flush(dirname(full)).catch(() => undefined);
        return { size };
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
    },
    async openRead(path) {
      const full = locate(path);
      // opened before answering, so a missing file is a null and not a stream that fails later
      const handle = await open(full, 'r').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT' || error.code === 'EISDIR') return null;
        throw error;
      });
      return handle ? handle.createReadStream() : null;
    },
    async remove(path) {
      await rm(locate(path), { force: true });
    },
    urlPath(path) {
      locate(path);
      return `/upload/${path}`;
    },
    sweepLeftovers: () => sweepScratch(incoming, ''),
    async check() {
      await mkdir(base, { recursive: true });
      await access(base, constants.W_OK);
    },
  };
}
