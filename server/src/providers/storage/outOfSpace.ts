/**
 * True when the failure is a disk, a quota or a database that has no room left: the server's own, told to the fan
 * as such rather than as their file's fault.
 */
export function isOutOfSpace(error: unknown): boolean {
  for (let cause = error, depth = 0; typeof cause === 'object' && cause !== null && depth < 5; cause = (cause as { cause?: unknown }).cause, depth++) {
    const code = (cause as { code?: unknown }).code;
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') return true;
    // ffmpeg says so on its standard error, which its failure carries
    const message = (cause as { message?: unknown }).message;
    if (typeof message === 'string' && /No space left on device|Disk quota exceeded/.test(message)) return true;
  }
  return false;
}
