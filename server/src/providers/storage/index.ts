import type { Readable } from 'node:stream';

/**
 * Where uploaded and generated files live. Paths are relative, `/`-separated and chosen by the server
 * (`202501/<hex>.jpg`); the same path is what the API hands to the app.
 */
export interface FileStorage {
  /** Writes the whole content; on failure nothing is left at `path`. Answers the stored size in bytes. */
  put(path: string, content: Readable | Buffer): Promise<{ size: number }>;
  /** Removes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** The URL path the file is served at, e.g. `/upload/202501/<hex>.jpg`. */
  urlPath(path: string): string;
}

export { createLocalStorage } from './local.js';
