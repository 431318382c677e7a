import { createWriteStream } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FileStorage } from './index.js';

// one or more extensions: a video's cover is kept at the video's path + ".jpg"
const SAFE_PATH = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*(\.[a-z0-9]+)+$/;

/** Files on the local disk under `root`, served by the HTTP layer at `/upload/`. */
export function createLocalStorage(root: string): FileStorage {
  const base = resolve(root);

  function locate(path: string): string {
    // the callers choose the names, so anything else is a bug, not input to clean up
    const full = resolve(base, path);
    if (!SAFE_PATH.test(path) || !full.startsWith(base + sep)) throw new Error(`unsafe storage path: ${path}`);
    return full;
  }

  return {
    async put(path, content: Readable | Buffer) {
      const full = locate(path);
      await mkdir(dirname(full), { recursive: true });
      try {
        if (Buffer.isBuffer(content)) await writeFile(full, content);
        else await pipeline(content, createWriteStream(full));
      } catch (error) {
        await rm(full, { force: true });
        throw error;
      }
      return { size: (await stat(full)).size };
    },
    async remove(path) {
      await rm(locate(path), { force: true });
    },
    urlPath(path) {
      locate(path);
      return `/upload/${path}`;
    },
  };
}
