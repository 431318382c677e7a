// Where a server started in the background keeps its process id and its log, and whether it still runs.
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

export function serverFiles(root, env) {
  const raw = env.DATA_DIR?.trim() || 'data';
  const dataDir = isAbsolute(raw) ? raw : resolve(root, raw);
  return { dataDir, pidFile: join(dataDir, 'server.pid'), logFile: join(dataDir, 'server.log') };
}

/** The process id in the file when that process is alive and is our server (never a process that reused the id). */
export function runningServer(pidFile) {
  if (!existsSync(pidFile)) return undefined;
  const pid = Number(readFileSync(pidFile, 'utf8').trim());
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
  } catch {
    return undefined;
  }
  const cmdline = `/proc/${pid}/cmdline`;
  if (existsSync(cmdline) && !readFileSync(cmdline, 'utf8').includes(join('server', 'dist', 'main.js'))) return undefined;
  return pid;
}
