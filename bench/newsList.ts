/**
 * Throughput of `api/newsList` page 1 against a bare node:http server answering the same body, on SQLite and (with
 * TEST_DATABASE_URL or BENCH_DATABASE_URL) PostgreSQL. Run with `npm run bench:newsList`; prints figures, never
 * fails on time.
 *
 * Seeds 30,000 program items over the three categories, 2,000 fans and 200,000 comments and likes; starts the real
 * server as `npm start` does and drives page 1 of the program videos as one fan who liked and commented on some.
 */
import { sql } from 'kysely';
import { openDatabase, type DatabaseHandle } from '../server/src/db/index.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { NewProgramNews } from '../server/src/db/schema.js';
import { rebuildProgramCounters } from '../server/src/services/program.js';
import { createSession } from '../server/src/services/session.js';
import { postgresDatabase, sqliteDatabase } from '../server/src/test/scratchDatabase.js';
import { clientCheck, freePort, inBatches, LOAD_SETTINGS, measure, random, ratio, replyBody, startBare, startMivora, stopProcess, target, type Target } from './load.js';

const PROGRAMS = 30_000;
const FANS = 2_000;
/**
 * Used once for comments and once again for likes, so up to 200,000 rows are written to each of
 * the two tables.
 */
const REACTIONS = 200_000;

/**
 * Fills an empty, migrated database and returns the id of the account that will act as the viewer.
 * Fans and items go in first, because the reactions draw from the ids read back.
 */
async function seed(handle: DatabaseHandle): Promise<number> {
  const { db } = handle;
  const now = Date.now();
  const next = random(1);
  await inBatches(FANS, 1000, (from, count) =>
    db
      .insertInto('account')
      .values(Array.from({ length: count }, (_, index) => ({ mobile: `138${String(from + index).padStart(8, '0')}`, nickname: `粉丝${from + index}`, portrait: 'seed/fan-1.png', level: 1, created_at: now, updated_at: now })))
      .execute()
      .then(() => undefined),
  );
  const fans = (await db.selectFrom('account').select('id').orderBy('id').execute()).map((row) => row.id);
  await db.transaction().execute(async (trx) => {
    // A batch of 2,000 rows with seven columns binds 14,000 parameters in one statement; the batch
    // size keeps that number bounded, since databases limit it.
    await inBatches(PROGRAMS, 2000, async (from, count) => {
      const rows: NewProgramNews[] = Array.from({ length: count }, (_, index) => {
        const serial = from + index;
        // Cycles with the serial: 0, 1 and 2 give 1, 2 and 3, then serial 3 starts again at 1, so
        // each category gets 10,000 items.
        const category = (1 + (serial % 3)) as 1 | 2 | 3;
        return {
          category,
          title: `第${serial}期节目：星光舞台精彩回顾`,
          brief: '新人首秀即高能，评委连连称赞，万人合唱的那一刻全场灯海闪耀',
          image: 'seed/program-01.jpg',
          video: category === 1 ? 'seed/program-clip-1.mp4' : '',
          content: '<p>正文</p>'.repeat(20),
          created_at: now - serial * 1000,
        };
      });
      await trx.insertInto('program_news').values(rows).execute();
    });
  });
  // Reactions go to the 3,000 highest ids, a tenth of the items, about 67 comments an item on
  // average.
  const ids = (await db.selectFrom('program_news').select('id').orderBy('id', 'desc').limit(3000).execute()).map((row) => row.id);
  await db.transaction().execute(async (trx) => {
    await inBatches(REACTIONS, 2000, async (_from, size) => {
      // Squaring the draw leans it towards the start of the list: 0.5 gives index 750 of 3,000, so
      // about half of the reactions land on the first quarter.
      const pick = () => ids[Math.floor(next() ** 2 * ids.length)] ?? 1;
      const fan = () => fans[Math.floor(next() * fans.length)] ?? 1;
      await trx.insertInto('program_comment').values(Array.from({ length: size }, () => ({ program_id: pick(), account_id: fan(), content: '好看！', created_at: now }))).execute();
      const likes = sql.join(Array.from({ length: size }, () => sql`(${pick()}, ${fan()}, ${now})`));
      // The same fan can be drawn twice for one item. Such a like is dropped instead of failing
      // the batch, so fewer than 200,000 may remain.
      await sql`insert into program_like (program_id, account_id, created_at) values ${likes} on conflict do nothing`.execute(trx);
    });
  });
  // The rows above were inserted without going through the services, so the counters are rebuilt
  // once, after the last reaction is in.
  await rebuildProgramCounters(db);
  return fans[0] ?? 1;
}


async function runOn(target: Target): Promise<void> {
  console.log(`\n== ${target.name}`);
  await target.create();
  const handle = await openDatabase(target.config);
  const started = Date.now();
  try {
    await migrateToLatest(handle);
    const viewer = await seed(handle);
    const token = await createSession(handle.db, viewer);
    console.log(`  seeded ${PROGRAMS} items, ${FANS} fans, ${REACTIONS} comments and likes in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const port = await freePort();
    const server = await startMivora(target.config, port, 1);
    try {
      const body = 'page=1&type=1';
      // The real reply becomes the bare server's fixed answer, so both send the same bytes. A
      // reply without code 200 throws here, before anything is measured.
      const reference = await replyBody(port, 'api/newsList', token, body);
      const { port: barePort, process: bare } = await startBare(reference);
      try {
        const bareFigures = await measure('bare node:http, same body', barePort, { path: 'api/newsList', token, body });
        await clientCheck(barePort, { path: 'api/newsList', token, body }, bareFigures);
        const page1 = await measure('api/newsList page 1', port, { path: 'api/newsList', token, body });
        const page300 = await measure('api/newsList page 300', port, { path: 'api/newsList', token, body: 'page=300&type=1' });
        console.log(`  page 1 / bare: ${ratio(page1.rps / bareFigures.rps)} (target ≥ 0.4)`);
        // Both pages use the same type filter, so this ratio shows what the deeper page costs.
        console.log(`  page 300 / page 1: ${ratio(page300.rps / page1.rps)}`);
      } finally {
        await stopProcess(bare);
      }
    } finally {
      await stopProcess(server);
    }
  } finally {
    // The inner blocks have stopped both servers by now; closing this handle before the drop
    // leaves no connection of the benchmark open on the database.
    await handle.close();
    await target.cleanup();
  }
}

async function main(): Promise<void> {
  console.log(`api/newsList: ${LOAD_SETTINGS}, the bare peer and ours alike; one server process`);
  // BENCH_SQLITE=0 runs PostgreSQL alone
  if (process.env.BENCH_SQLITE !== '0') await runOn(target('SQLite', sqliteDatabase()));
  const postgresUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (postgresUrl) await runOn(target('PostgreSQL', postgresDatabase(postgresUrl)));
  else console.log('\n(PostgreSQL skipped: set TEST_DATABASE_URL or BENCH_DATABASE_URL)');
}

// Reached after the finally blocks have run; the exit code tells a broken run from a slow one.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
