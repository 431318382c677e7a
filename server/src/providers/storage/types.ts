import type { Readable } from 'node:stream';

/**
 * Where uploaded and generated files live. Paths are relative, `/`-separated and chosen by the server
 * (`202501/<hex>.jpg`); the same path is what the API hands to the app.
 */
export interface FileStorage {
  /**
   * Writes the whole content; answers the stored size in bytes. The file appears at `path` only once it is whole:
   * until then it is kept where nothing is served (a temporary name the static route refuses, an unfinished
   * multipart upload), so a crash mid-write never leaves a part of it to be served. On failure nothing is left.
   */
  put(path: string, content: Readable | Buffer): Promise<{ size: number }>;
  /** The whole file as a stream, or null when there is none. */
  openRead(path: string): Promise<Readable | null>;
  /** Removes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** The URL path the file is served at, e.g. `/upload/202501/<hex>.jpg`. */
  urlPath(path: string): string;
  /**
   * Removes what the writes of a process that ended before finishing left behind; answers how many. Never touches
   * the unfinished writes of a process still running. Called once at start, in the background.
   */
  sweepLeftovers(): Promise<number>;
  /** Resolves when the store answers and can be written to (the readiness check); `signal` gives up on it. */
  check(signal: AbortSignal): Promise<void>;
}
