/**
 * The cluster of `deploy/cluster/` loses no acknowledged write when its PostgreSQL primary dies and the replica is
 * promoted. Needs root and network namespaces; skipped elsewhere, and while a cluster is already up here.
 */
import { execFile, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from './config.js';

const run = promisify(execFile);
const tools = join(repoRoot, 'deploy', 'cluster');
const tool = (script: string, ...args: string[]) => run('bash', [join(tools, script), ...args], { env: { ...process.env, CLUSTER_APPS: '1' }, timeout: 120_000 });

function clusterPossible(): boolean {
  if (process.getuid?.() !== 0 || spawnSync('ip', ['link', 'show', 'mvc0']).status === 0) return false;
  const probe = `mvc-probe-${process.pid}`;
  if (spawnSync('ip', ['netns', 'add', probe]).status !== 0) return false;
  spawnSync('ip', ['netns', 'del', probe]);
  return spawnSync('redis-server', ['--version']).status === 0;
}

const DATABASE = 'postgres://mivora@10.77.0.10:5432/mivora';

async function query(text: string, timeoutMs = 3000): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: DATABASE, connectionTimeoutMillis: timeoutMs, query_timeout: timeoutMs });
  client.on('error', () => undefined);
  try {
    await client.connect();
    return await client.query(text);
  } finally {
    void client.end().catch(() => undefined);
  }
}

describe.runIf(clusterPossible())('the cluster\'s database failover', () => {
  afterAll(() => tool('down.sh'), 30_000);

  it('keeps every commit the primary acknowledged, even one made while the replica was away', async () => {
    await tool('up.sh');
    await query('create table paid (id int primary key)');
    const acknowledged: number[] = [];
    const write = async (id: number) => {
      await query(`insert into paid values (${id})`, 2000).then(() => acknowledged.push(id), () => undefined);
    };
    await write(1);
    // the replica goes away; a primary that does not wait for it would acknowledge the next write alone
    await run('ip', ['netns', 'exec', 'mvc-pg2', 'runuser', '-u', 'postgres', '--', 'bash', '-c', `$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)/pg_ctl -D ${process.env.MIVORA_CLUSTER_DIR ?? '/tmp/mivora-cluster'}/pg2 -m immediate stop`]);
    await write(2);
    await tool('kill.sh', 'pg1');
    await tool('pg-start.sh', 'pg2');
    await tool('promote.sh', 'pg2');
    let kept: number[] | null = null;
    for (let tries = 0; tries < 40 && kept === null; tries++) {
      kept = await query('select id from paid order by id').then((result) => result.rows.map((row: { id: number }) => row.id), () => null);
      if (kept === null) await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(acknowledged).toContain(1);
    expect(kept).not.toBeNull();
    for (const id of acknowledged) expect(kept).toContain(id);
  }, 120_000);
});
