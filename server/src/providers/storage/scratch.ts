import { randomBytes } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Who is writing an unfinished file: this process's id and a token of its own. A later start tells the leftovers
 * of a process that is gone from the files of one still writing (a worker, the old process of a restart): an id
 * can come back (a container's server is always 1), the token does not.
 */
export const scratchOwner = `${process.pid}-${randomBytes(6).toString('hex')}`;

const OWNED = /^(\d+)-([0-9a-f]{12})-/;

/** A name for an unfinished file or folder of this process, after `prefix`. */
export function scratchName(prefix: string): string {
  return `${prefix}${scratchOwner}-${randomBytes(8).toString('hex')}`;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, only not ours to signal
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True for a name `scratchName` gave in a process that no longer runs. */
export function isLeftover(name: string, prefix: string): boolean {
  if (!name.startsWith(prefix)) return false;
  const owned = OWNED.exec(name.slice(prefix.length));
  if (!owned) return false;
  const owner = `${owned[1]}-${owned[2]}`;
  if (owner === scratchOwner) return false;
  const pid = Number(owned[1]);
  return pid === process.pid || !isAlive(pid);
}

/** Removes the entries of `dir` that processes gone before finishing left behind; answers how many. */
export async function sweepScratch(dir: string, prefix: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const leftovers = names.filter((name) => isLeftover(name, prefix));
  await Promise.all(leftovers.map((name) => rm(join(dir, name), { recursive: true, force: true })));
  return leftovers.length;
}
