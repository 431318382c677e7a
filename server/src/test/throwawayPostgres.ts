/**
 * A PostgreSQL cluster of a test's own, for the faults a shared server must never see (a restart, every backend
 * killed): made with initdb in a temp folder, on a free loopback port, removed afterwards. As root, the
 * binaries run as the postgres user, which the server insists on.
 */
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './serverProcess.js';

const run = promisify(execFile);
const INSTALLS = '/usr/lib/postgresql';

/** The newest installed server's binaries, or null when there is none. */
export function postgresBinaries(): string | null {
  if (!existsSync(INSTALLS)) return null;
  const versions = readdirSync(INSTALLS)
    .filter((version) => existsSync(join(INSTALLS, version, 'bin', 'initdb')))
    .sort((a, b) => Number.parseFloat(a) - Number.parseFloat(b));
  const newest = versions.at(-1);
  return newest ? join(INSTALLS, newest, 'bin') : null;
}

async function postgresIds(): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])]);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export interface ThrowawayPostgres {
  /** The cluster's `postgres` database as its superuser `mivora`. */
  url: string;
  /** Stops the server the way a service manager does (`fast`: sessions are ended, nothing is lost). */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Ends every other session on the server, as an operator's `pg_terminate_backend` does. */
  terminateBackends(): Promise<number>;
  /** Stops the server and deletes its folder. */
  remove(): Promise<void>;
}

export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = postgresBinaries();
  if (!bin) throw new Error(`no PostgreSQL server under ${INSTALLS}/*/bin`);
  const folder = mkdtempSync(join(tmpdir(), 'mivora-pg-'));
  const data = join(folder, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { uid, gid } = await postgresIds();
    chownSync(folder, uid, gid);
  }
  const pgRun = (tool: string, args: string[]) => (asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]) : run(join(bin, tool), args));
  const port = await freePort();
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`;
  const start = async () => void (await pgRun('pg_ctl', ['-D', data, '-w', '-t', '30', '-l', join(folder, 'log'), '-o', options, 'start']));
  const stop = async () => void (await pgRun('pg_ctl', ['-D', data, '-w', '-t', '30', '-m', 'fast', 'stop']));
  try {
    await pgRun('initdb', ['-D', data, '-A', 'trust', '-U', 'mivora', '-E', 'UTF8']);
    await start();
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const url = `postgres://mivora@127.0.0.1:${port}/postgres`;
  let removed = false;
  return {
    url,
    start,
    stop,
    async terminateBackends() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rowCount } = await client.query('select pg_terminate_backend(pid) from pg_stat_activity where pid <> pg_backend_pid() and backend_type = $1', ['client backend']);
        return rowCount ?? 0;
      } finally {
        await client.end();
      }
    },
    async remove() {
      if (removed) return;
      removed = true;
      // immediate: nothing in it is worth a clean shutdown, and it may already be stopped
      await pgRun('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
