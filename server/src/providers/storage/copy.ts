import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { SAFE_PATH } from './local.js';
import type { S3Storage } from './s3.js';

export interface CopyReport {
  copied: number;
  /** Already in the bucket with the same size. */
  skipped: number;
  /** Names the server would never have given (a stray file): left where they are. */
  ignored: string[];
}

async function* filesUnder(root: string, dir = root): AsyncGenerator<string> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    // dot folders hold writes that never finished
    if (entry.name.startsWith('.')) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(root, full);
    else if (entry.isFile()) yield relative(root, full).split(sep).join('/');
  }
}

/**
 * Copies the files kept in the local upload folder into the bucket under the same keys, so the paths in the
 * database stay right. Safe to run again (after a failure, or while the old server still takes uploads): a
 * file already there with the same size is left alone.
 */
export async function copyLocalUploads(uploadDir: string, storage: S3Storage, onFile: (path: string, copied: boolean) => void = () => {}): Promise<CopyReport> {
  const report: CopyReport = { copied: 0, skipped: 0, ignored: [] };
  for await (const path of filesUnder(uploadDir)) {
    if (!SAFE_PATH.test(path)) {
      report.ignored.push(path);
      continue;
    }
    const { size } = await stat(join(uploadDir, path));
    if ((await storage.sizeOf(path)) === size) {
      report.skipped++;
      onFile(path, false);
      continue;
    }
    const stored = await storage.put(path, createReadStream(join(uploadDir, path)));
    if (stored.size !== size) throw new Error(`${path} changed while being copied (${size} → ${stored.size} bytes); run the copy again`);
    report.copied++;
    onFile(path, true);
  }
  return report;
}
