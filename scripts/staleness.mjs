// When a build is out of date: its output is missing or older than the newest of its sources.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Newest modification time under `path`; files for which `skip` answers true do not count. */
export function newestMtime(path, skip = () => false) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return skip(path) ? 0 : stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry), skip));
  return newest;
}

export function isStale(output, sources, skip) {
  if (!existsSync(output)) return true;
  const newestSource = Math.max(...sources.filter(existsSync).map((source) => newestMtime(source, skip)));
  return newestSource > statSync(output).mtimeMs;
}
