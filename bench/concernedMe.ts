/**
 * Throughput of `api/concernedMe` for a fan with 100,000 followers, page 1 and page 500, against a bare node:http
 * server answering the same body, on SQLite and (with TEST_DATABASE_URL or BENCH_DATABASE_URL) PostgreSQL. Run
 * with `npm run bench:concernedMe`; prints figures, never fails on time.
 *
 * Also times one request for page 500 when the server has not yet seen the list (it then walks to it once), and
 * page 500 again right after a new follower arrived (every kept page start of the list is dropped).
 */
import { openDatabase, type DatabaseHandle } from '../server/src/db/index.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { createSession } from '../server/src/services/session.js';
import { postgresDatabase, sqliteDatabase } from '../server/src/test/scratchDatabase.js';
import { clientCheck, freePort, inBatches, LOAD_SETTINGS, measure, ratio, replyBody, startBare, startMivora, stopProcess, target, type Target } from './load.js';

const FOLLOWERS = 100_000;

const reply = (port: number, token: string, path: string, body: string) => replyBody(port, path, token, body);

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** One fan followed by `FOLLOWERS` others, one a minute, and the follow figures as the server keeps them. */
async function seed(handle: DatabaseHandle): Promise<{ star: number; late: number }> {
  const { db } = handle;
  const now = Date.now();
  await inBatches(FOLLOWERS + 2, 1000, (from, count) =>
    db
      .insertInto('account')
      .values(Array.from({ length: count }, (_, index) => ({ mobile: `137${String(from + index).padStart(8, '0')}`, nickname: `粉丝${from + index}`, portrait: 'seed/fan-1.png', level: 1 + ((from + index) % 9), created_at: now, updated_at: now })))
      .execute()
      .then(() => undefined),
  );
  const ids = (await db.selectFrom('account').select('id').orderBy('id').execute()).map((row) => row.id);
  const star = ids[0] ?? 1;
  const late = ids[ids.length - 1] ?? 2;
  const followers = ids.slice(1, FOLLOWERS + 1);
  await db.transaction().execute(async (trx) => {
    await inBatches(followers.length, 2000, (from, count) =>
      trx
        .insertInto('account_follow')
        .values(followers.slice(from, from + count).map((follower_id, index) => ({ follower_id, followed_id: star, created_at: now - (FOLLOWERS - from - index) * 60_000 })))
        .execute()
        .then(() => undefined),
    );
    await trx.insertInto('follow_tally').values({ account_id: star, fans_num: FOLLOWERS, version: 1 }).execute();
  });
  return { star, late };
}

async function runOn(target: Target): Promise<void> {
  console.log(`\n== ${target.name}`);
  await target.create();
  const handle = await openDatabase(target.config);
  const started = Date.now();
  try {
    await migrateToLatest(handle);
    const { star, late } = await seed(handle);
    const token = await createSession(handle.db, star);
    const lateToken = await createSession(handle.db, late);
    console.log(`  seeded ${FOLLOWERS} followers of one fan in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const port = await freePort();
    const server = await startMivora(target.config, port, 1);
    try {
      const cold = await timed(() => reply(port, token, 'api/concernedMe', 'page=500'));
      const warm = await timed(() => reply(port, token, 'api/concernedMe', 'page=500'));
      console.log(`  one page 500 request: ${cold.toFixed(1)} ms the first time, ${warm.toFixed(1)} ms the next`);
      const reference = await reply(port, token, 'api/concernedMe', 'page=1');
      const { port: barePort, process: bare } = await startBare(reference);
      try {
        const bareFigures = await measure('bare node:http, same body', barePort, { path: 'api/concernedMe', token, body: 'page=1' });
        await clientCheck(barePort, { path: 'api/concernedMe', token, body: 'page=1' }, bareFigures);
        const page1 = await measure('api/concernedMe page 1', port, { path: 'api/concernedMe', token, body: 'page=1' });
        const page500 = await measure('api/concernedMe page 500', port, { path: 'api/concernedMe', token, body: 'page=500' });
        console.log(`  page 1 / bare: ${ratio(page1.rps / bareFigures.rps)} (target ≥ 0.4); worst request ${Math.max(page1.max, page500.max)} ms (target ≤ 50)`);
        console.log(`  cost of page 500 / page 1 (time per request): ${ratio(page1.rps / page500.rps)} (target ≤ 1.3)`);
      } finally {
        await stopProcess(bare);
      }
      await reply(port, lateToken, 'api/concerned', `user_id=${star}`);
      const afterFollow = await timed(() => reply(port, token, 'api/concernedMe', 'page=500'));
      console.log(`  page 500 right after a new follower: ${afterFollow.toFixed(1)} ms, then pages are kept again`);
    } finally {
      await stopProcess(server);
    }
  } finally {
    await handle.close();
    await target.cleanup();
  }
}

async function main(): Promise<void> {
  console.log(`api/concernedMe: ${LOAD_SETTINGS}, the bare peer and ours alike; one server process`);
  // BENCH_SQLITE=0 runs PostgreSQL alone
  if (process.env.BENCH_SQLITE !== '0') await runOn(target('SQLite', sqliteDatabase()));
  const postgresUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (postgresUrl) await runOn(target('PostgreSQL', postgresDatabase(postgresUrl)));
  else console.log('\n(PostgreSQL skipped: set TEST_DATABASE_URL or BENCH_DATABASE_URL)');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
