/**
 * "导出我的数据": a fan asks, a background job builds the ZIP (`dataExportArchive.ts`), a system notice says it is
 * ready, and a link with a key of its own downloads it for 24 hours. The job's row is all its state: a process that
 * dies mid-way leaves its lease to run out, and the next one to look builds the archive again from the start.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import { ReplyCode, type DataOf, type exportStatus as exportStatusEndpoint } from '@mivora/protocol';
import type { Updateable } from 'kysely';
import type { Account, DataExportState, DataExportTable } from '../db/schema.js';
import type { FileStorage } from '../providers/storage/index.js';
import { requireLiveAccount } from './access.js';
import { buildArchive } from './dataExportArchive.js';
import { Refusal } from './refusal.js';
import { nodeTimers, type Db, type Timers } from './support.js';

export const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a claim holds without being renewed; a process renews it with every progress it writes. */
export const LEASE_MS = 15_000;
const RENEW_MS = 3_000;
/** Attempts before a job that keeps failing (or killing its process) is given up. */
export const MAX_ATTEMPTS = 5;

export const ExportText = {
  running: (percent: number) => `正在生成 ${percent}%`,
  queued: '等待生成',
  ready: '可下载',
  failed: '导出失败，请重试',
  oncePerDay: (next: string) => `每天只能导出一次数据，请于 ${next} 后再试`,
  noticeTitle: '数据导出完成',
  noticeContent: (until: string) => `你的数据已打包完成，请在 ${until} 前到「设置 - 导出我的数据」下载。`,
  linkGone: '下载链接已失效',
} as const;

const SHANGHAI = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** YYYY-MM-DD hh:mm in Beijing time. */
export function exportTime(millis: number): string {
  const parts = Object.fromEntries(SHANGHAI.formatToParts(new Date(millis)).map((part) => [part.type, part.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

const hashKey = (key: string) => createHash('sha256').update(key).digest('hex');

const KEY_SETTING = 'data_export.link_key';

/** The server's secret for download keys, made on first use and kept in the database for every process. */
async function linkSecret(db: Db): Promise<Buffer> {
  const kept = await db.selectFrom('app_setting').select('value').where('key', '=', KEY_SETTING).executeTakeFirst();
  if (kept) return Buffer.from(kept.value, 'hex');
  await db
    .insertInto('app_setting')
    .values({ key: KEY_SETTING, value: randomBytes(32).toString('hex'), updated_at: Date.now() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('app_setting').select('value').where('key', '=', KEY_SETTING).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'hex');
}

/**
 * A link's key follows from the server's secret and the export's random path, so the status can answer the link
 * again while the row keeps only the key's hash, which the download compares.
 */
const linkKey = (secret: Buffer, path: string) => createHmac('sha256', secret).update(`data-export:${path}`).digest('hex');

export interface ExportDeps {
  db: Db;
  now?: () => number;
}

type Status = DataOf<typeof exportStatusEndpoint>;

interface ExportRow {
  id: number;
  state: DataExportState;
  progress: number;
  size: number;
  requested_at: number;
  expires_at: number | null;
}

/** The fan's newest export; `counted`: only one that counts for the once-a-day rule (a failed one does not). */
function latest(db: Db, accountId: number, counted = false) {
  let query = db.selectFrom('data_export').select(['id', 'state', 'progress', 'size', 'requested_at', 'expires_at']).where('account_id', '=', accountId);
  if (counted) query = query.where('state', '!=', 'failed');
  return query.orderBy('id', 'desc').limit(1).executeTakeFirst();
}

function statusOf(row: ExportRow | undefined, now: number, url: string): Status {
  const base = { progress: 0, text: '', url: '', size: 0, expires_at: '', next_at: '' };
  if (!row) return { state: 'none', ...base };
  const nextAt = Number(row.requested_at) + DAY_MS;
  const next_at = nextAt > now ? exportTime(nextAt) : '';
  switch (row.state) {
    case 'queued':
      return { ...base, state: 'queued', text: ExportText.running(0), next_at };
    case 'running':
      return { ...base, state: 'running', progress: row.progress, text: ExportText.running(row.progress), next_at };
    case 'ready': {
      const expires = Number(row.expires_at ?? 0);
      if (expires <= now) return { ...base, state: 'none', next_at };
      return { ...base, state: 'ready', progress: 100, text: ExportText.ready, url, size: Number(row.size), expires_at: exportTime(expires), next_at };
    }
    case 'expired':
      return { ...base, state: 'none', next_at };
    case 'failed':
      return { ...base, state: 'failed', text: ExportText.failed };
  }
}

/** The fan's latest export. The link is only ever answered to its fan; its key is kept as a hash alone, so it is made again here. */
export async function exportStatus(deps: ExportDeps, account: Pick<Account, 'id'>): Promise<Status> {
  await requireLiveAccount(deps.db, account);
  const now = deps.now?.() ?? Date.now();
  const row = await latest(deps.db, account.id);
  return statusOf(row, now, row?.state === 'ready' ? await linkOf(deps.db, row.id) : '');
}

async function linkOf(db: Db, id: number): Promise<string> {
  const row = await db.selectFrom('data_export').select(['path']).where('id', '=', id).executeTakeFirstOrThrow();
  // the key in the query: the logs keep a request's path only
  return `/export/${id}/mivora-data.zip?key=${linkKey(await linkSecret(db), row.path)}`;
}

/** Starts an export, or answers the one under way; a second one within 24 hours of the last is refused with the time of the next. */
export async function requestExport(deps: ExportDeps, account: Pick<Account, 'id'>): Promise<Status> {
  await requireLiveAccount(deps.db, account);
  const now = deps.now?.() ?? Date.now();
  const started = await deps.db.transaction().execute(async (trx) => {
    // a write first: it holds the fan's row (PostgreSQL) or the one writer's lock (SQLite), so two requests of
    // the same fan at once make one job
    await trx.updateTable('account').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('id', '=', account.id).execute();
    const last = await latest(trx, account.id, true);
    if (last && (last.state === 'queued' || last.state === 'running')) return last.id;
    if (last && Number(last.requested_at) + DAY_MS > now) {
      throw new Refusal(ReplyCode.tooManyRequests, ExportText.oncePerDay(exportTime(Number(last.requested_at) + DAY_MS)));
    }
    // never served by /upload/, and a name nobody can guess besides
    const path = `export/${randomBytes(16).toString('hex')}.zip`;
    const row = await trx
      .insertInto('data_export')
      .values({ account_id: account.id, path, key_hash: hashKey(linkKey(await linkSecret(trx), path)), requested_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
  const row = await deps.db.selectFrom('data_export').select(['id', 'state', 'progress', 'size', 'requested_at', 'expires_at']).where('id', '=', started).executeTakeFirstOrThrow();
  return statusOf(row, now, '');
}

/**
 * The archive behind a link, for its fan alone: the key must match, the export be ready and not past its 24 hours,
 * and the account still open. Anything else is the same "gone", so a guess learns nothing.
 */
export async function openDownload(deps: ExportDeps & { storage: Pick<FileStorage, 'openRead'> }, id: number, key: string): Promise<{ body: Readable; size: number; name: string }> {
  const now = deps.now?.() ?? Date.now();
  const row = await deps.db
    .selectFrom('data_export')
    .innerJoin('account', 'account.id', 'data_export.account_id')
    .select(['data_export.key_hash', 'data_export.state', 'data_export.expires_at', 'data_export.path', 'data_export.size', 'data_export.ready_at', 'account.closed_at'])
    .where('data_export.id', '=', id)
    .executeTakeFirst();
  const gone = new Refusal(ReplyCode.notFound, ExportText.linkGone);
  if (!row || row.state !== 'ready' || row.closed_at !== null || Number(row.expires_at ?? 0) <= now) throw gone;
  const given = Buffer.from(hashKey(key), 'hex');
  const kept = Buffer.from(row.key_hash, 'hex');
  if (given.length !== kept.length || !timingSafeEqual(given, kept)) throw gone;
  const body = await deps.storage.openRead(row.path);
  if (!body) throw gone;
  return { body, size: Number(row.size), name: `mivora-data-${exportTime(Number(row.ready_at ?? now)).slice(0, 10)}.zip` };
}

export interface ExportJobDeps {
  db: Db;
  storage: FileStorage;
  now?: () => number;
  timers?: Timers;
  /** How often to look for work when there is none. */
  pollMs?: number;
  leaseMs?: number;
  onError(error: unknown): void;
}

/** Claims the oldest job that nobody holds; answers it with the attempt it is, which every later write names. */
async function claim(db: Db, now: number, leaseMs: number): Promise<{ id: number; account_id: number; path: string; attempt: number } | null> {
  const waiting = await db
    .selectFrom('data_export')
    .select(['id', 'account_id', 'path', 'attempts', 'lease_until'])
    .where('state', 'in', ['queued', 'running'])
    .where('lease_until', '<', now)
    .orderBy('id')
    .limit(5)
    .execute();
  for (const job of waiting) {
    const attempt = Number(job.attempts) + 1;
    // one statement decides: a second process that read the same row finds its attempt taken
    const taken = await db
      .updateTable('data_export')
      .set({ state: 'running', attempts: attempt, lease_until: now + leaseMs })
      .where('id', '=', job.id)
      .where('attempts', '=', Number(job.attempts))
      .where('lease_until', '=', Number(job.lease_until))
      .executeTakeFirst();
    if (taken.numUpdatedRows > 0n) return { id: Number(job.id), account_id: Number(job.account_id), path: job.path, attempt };
  }
  return null;
}

/** Builds one claimed job; answers false when there was none to claim. */
export async function runOneExport(deps: ExportJobDeps): Promise<boolean> {
  const now = () => deps.now?.() ?? Date.now();
  const leaseMs = deps.leaseMs ?? LEASE_MS;
  const job = await claim(deps.db, now(), leaseMs);
  if (!job) return false;
  // every write names the attempt: a process whose lease ran out and was taken over changes nothing more
  const owned = (db: Db, values: Updateable<DataExportTable>) =>
    db.updateTable('data_export').set(values).where('id', '=', job.id).where('attempts', '=', job.attempt);
  const account = await deps.db.selectFrom('account').select(['closed_at']).where('id', '=', job.account_id).executeTakeFirst();
  if (!account || account.closed_at !== null || job.attempt > MAX_ATTEMPTS) {
    await owned(deps.db, { state: 'failed', error: account?.closed_at != null ? 'account closed' : 'too many attempts', lease_until: 0 }).execute();
    return true;
  }
  // the claim is renewed on a clock of its own, so a long step without progress does not lose it
  const timers = deps.timers ?? nodeTimers;
  let lost = false;
  const renewal = timers.setInterval(() => {
    owned(deps.db, { lease_until: now() + leaseMs })
      .executeTakeFirst()
      .then((renewed) => {
        if (renewed.numUpdatedRows === 0n) lost = true;
      }, () => undefined);
  }, RENEW_MS);
  try {
    const { size } = await buildArchive(
      {
        db: deps.db,
        storage: deps.storage,
        now: now(),
        onProgress: async (fraction) => {
          // taken over by another process: this build stops, the other one finishes
          if (lost) throw new Error('data export taken over by another process');
          await owned(deps.db, { progress: Math.min(99, Math.floor(fraction * 100)) }).execute();
        },
      },
      job.account_id,
      job.path,
    );
    const at = now();
    const expires = at + DAY_MS;
    await deps.db.transaction().execute(async (trx) => {
      const finished = await owned(trx, { state: 'ready', progress: 100, size, ready_at: at, expires_at: expires, lease_until: 0, error: '' }).executeTakeFirst();
      // another process took the job over meanwhile: its own finish sends the notice
      if (finished.numUpdatedRows === 0n) return;
      await trx.insertInto('notice').values({ account_id: job.account_id, type: 1, title: ExportText.noticeTitle, content: ExportText.noticeContent(exportTime(expires)), created_at: at }).execute();
    });
  } catch (error) {
    // given back at once, to be tried again (by any process) after a pause; the attempt counts
    await owned(deps.db, { state: 'queued', lease_until: now() + leaseMs, error: String((error as Error)?.message ?? error).slice(0, 500) })
      .execute()
      .catch(() => undefined);
    throw error;
  } finally {
    timers.clearInterval(renewal);
  }
  return true;
}

/** Archives past their 24 hours, or of closed accounts, leave the storage. */
export async function sweepExports(deps: Pick<ExportJobDeps, 'db' | 'storage' | 'now'>): Promise<number> {
  const now = deps.now?.() ?? Date.now();
  const stale = await deps.db
    .selectFrom('data_export')
    .innerJoin('account', 'account.id', 'data_export.account_id')
    .select(['data_export.id', 'data_export.path'])
    .where('data_export.state', '=', 'ready')
    .where((eb) => eb.or([eb('data_export.expires_at', '<=', now), eb('account.closed_at', 'is not', null)]))
    .limit(100)
    .execute();
  for (const row of stale) {
    await deps.storage.remove(row.path);
    // kept as the day's export (the once-a-day rule), with nothing left to download
    await deps.db.updateTable('data_export').set({ state: 'expired', size: 0 }).where('id', '=', row.id).execute();
  }
  return stale.length;
}

/** Looks for export jobs and builds them one at a time, in whichever process runs the scheduled jobs. */
export function scheduleDataExports(deps: ExportJobDeps): { stop(): Promise<void> } {
  const timers = deps.timers ?? nodeTimers;
  const pollMs = deps.pollMs ?? 1000;
  let stopped = false;
  let timer: unknown;
  let lastSweep = 0;
  const tick = async () => {
    let worked = false;
    try {
      worked = await runOneExport(deps);
      const now = deps.now?.() ?? Date.now();
      if (now - lastSweep > 60_000) {
        lastSweep = now;
        await sweepExports(deps);
      }
    } catch (error) {
      deps.onError(error);
    }
    if (!stopped) timer = timers.setTimeout(() => void tick(), worked ? 0 : pollMs);
  };
  timer = timers.setTimeout(() => void tick(), 0);
  return {
    /** Stops looking for work. A build under way is not waited for: its lease runs out and it is built again. */
    async stop() {
      stopped = true;
      timers.clearTimeout(timer);
    },
  };
}
