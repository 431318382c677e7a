/**
 * Throughput of `api/userNewsList` against a bare node:http reference, on SQLite and (with TEST_DATABASE_URL or
 * BENCH_DATABASE_URL) PostgreSQL, and the latency of a like and a comment. Run with `npm run bench:userNewsList`;
 * prints figures, never fails on time.
 *
 * Seeds 1,000 idols with 1,000,000 posts (one idol's music reviews alone hold 10,000, so page 500 exists), 1,000
 * authors with their votes, and 200,000 comments and likes; starts the real server as `npm start` does and drives
 * page 1 and page 500 of that category. Then ten times more comments and likes arrive and page 1 is measured again,
 * and last `BENCH_WORKERS` processes (default 4; 1 skips it) serve page 1 and page 500.
 */
import { sql } from 'kysely';
import { openDatabase, type DatabaseHandle } from '../server/src/db/index.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { NewPost, PostCategoryCode } from '../server/src/db/schema.js';
import { rebuildPostCounters } from '../server/src/services/post.js';
import { createSession } from '../server/src/services/session.js';
import { postgresDatabase, sqliteDatabase } from '../server/src/test/scratchDatabase.js';
import { clientCheck, inBatches, freePort, LOAD_SETTINGS, measure, random, ratio, replyBody, startBare, startMivora, stopProcess, target, type Figures, type Target } from './load.js';

const IDOLS = 1_000;
const POSTS = 1_000_000;
/** Posts of the measured feed: idol 1's music reviews. */
const FEED_POSTS = 10_000;
const AUTHORS = 1_000;
const REACTIONS = 200_000;

interface Seeded {
  firstIdol: number;
  viewer: number;
  feedPostIds: number[];
  accounts: number[];
}

async function seed(handle: DatabaseHandle): Promise<Seeded> {
  const { db } = handle;
  const now = Date.now();
  const next = random(1);
  await inBatches(IDOLS, 1000, (from, count) =>
    db.insertInto('idol').values(Array.from({ length: count }, (_, index) => ({ name: `偶像${from + index + 1}`, created_at: now }))).execute().then(() => undefined),
  );
  await inBatches(AUTHORS, 1000, (from, count) =>
    db
      .insertInto('account')
      .values(Array.from({ length: count }, (_, index) => ({ mobile: `138${String(from + index).padStart(8, '0')}`, nickname: `粉丝${from + index}`, portrait: 'seed/fan-1.png', level: 1 + ((from + index) % 9), created_at: now, updated_at: now })))
      .execute()
      .then(() => undefined),
  );
  const firstIdol = (await db.selectFrom('idol').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
  const accounts = (await db.selectFrom('account').select('id').orderBy('id').execute()).map((row) => row.id);
  const author = () => accounts[Math.floor(next() * accounts.length)] ?? 1;
  // every author has votes for idol 1, so each card shows a level and many a "NO." badge
  await inBatches(accounts.length, 1000, (from, count) =>
    db
      .insertInto('fan_vote')
      .values(accounts.slice(from, from + count).map((account_id) => ({ account_id, idol_id: firstIdol, votes: 1 + Math.floor(next() ** 2 * 20_000) })))
      .execute()
      .then(() => undefined),
  );
  await db.transaction().execute(async (trx) => {
    await inBatches(POSTS, 2000, async (from, count) => {
      const rows: NewPost[] = Array.from({ length: count }, (_, index) => {
        const serial = from + index;
        const inFeed = serial < FEED_POSTS;
        const category = (inFeed ? 4 : 1 + (serial % 6)) as PostCategoryCode;
        return {
          idol_id: inFeed ? firstIdol : firstIdol + 1 + (serial % (IDOLS - 1)),
          account_id: author(),
          category,
          title: `第${serial}条帖子：今天的舞台太精彩了，循环了一整天`,
          video: category === 6 ? 'seed/clip-1.mp4' : '',
          created_at: now - serial * 1000,
        };
      });
      await trx.insertInto('post').values(rows).execute();
    });
  });
  const feedPostIds = (await db.selectFrom('post').select('id').where('idol_id', '=', firstIdol).where('category', '=', 4).orderBy('id').execute()).map((row) => row.id);
  await db.transaction().execute(async (trx) => {
    await inBatches(feedPostIds.length, 1000, async (from, count) => {
      const rows = feedPostIds.slice(from, from + count).flatMap((post_id, index) => Array.from({ length: (from + index) % 4 }, (_, position) => ({ post_id, position, path: `seed/post-${String(((from + index + position) % 12) + 1).padStart(2, '0')}.jpg` })));
      if (rows.length > 0) await trx.insertInto('post_picture').values(rows).execute();
    });
  });
  const viewer = accounts[0] ?? 1;
  await addReactions(handle, feedPostIds, accounts, REACTIONS, 2);
  return { firstIdol, viewer, feedPostIds, accounts };
}

/** `count` comments and as many likes, spread over the feed's posts (the newest get more, as in life). */
async function addReactions(handle: DatabaseHandle, postIds: number[], accounts: number[], count: number, seedNumber: number): Promise<void> {
  const next = random(seedNumber);
  const now = Date.now();
  await handle.db.transaction().execute(async (trx) => {
    await inBatches(count, 2000, async (_from, size) => {
      const comments = Array.from({ length: size }, () => ({
        post_id: postIds[postIds.length - 1 - Math.floor(next() ** 2 * postIds.length)] ?? 1,
        account_id: accounts[Math.floor(next() * accounts.length)] ?? 1,
        content: '支持！太好听了',
        created_at: now,
      }));
      await trx.insertInto('post_comment').values(comments).execute();
      const likes = Array.from({ length: size }, () => ({
        post_id: postIds[postIds.length - 1 - Math.floor(next() ** 2 * postIds.length)] ?? 1,
        account_id: accounts[Math.floor(next() * accounts.length)] ?? 1,
        created_at: now,
      }));
      const values = sql.join(likes.map((like) => sql`(${like.post_id}, ${like.account_id}, ${like.created_at})`));
      await sql`insert into post_like (post_id, account_id, created_at) values ${values} on conflict do nothing`.execute(trx);
    });
  });
  await rebuildPostCounters(handle.db);
}

async function runOn(target: Target): Promise<void> {
  console.log(`\n== ${target.name}`);
  await target.create();
  const handle = await openDatabase(target.config);
  const started = Date.now();
  try {
    await migrateToLatest(handle);
    const seeded = await seed(handle);
    const token = await createSession(handle.db, seeded.viewer);
    console.log(`  seeded ${IDOLS} idols, ${POSTS} posts (${FEED_POSTS} in the measured feed), ${REACTIONS} comments and likes in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const feed = (page: number) => ({ path: 'api/userNewsList', token, body: `page=${page}&idol=${seeded.firstIdol}&type=4` });

    const port = await freePort();
    const server = await startMivora(target.config, port, 1);
    let page1: Figures;
    try {
      const bare = await startBare(await replyBody(port, 'api/userNewsList', token, feed(1).body));
      try {
        const bareFigures = await measure('bare node:http, same body', bare.port, feed(1));
        await clientCheck(bare.port, feed(1), bareFigures);
        page1 = await measure('api/userNewsList page 1', port, feed(1));
        const page500 = await measure('api/userNewsList page 500', port, feed(500));
        console.log(`  page 1 / bare: ${ratio(page1.rps / bareFigures.rps)} (target ≥ ${target.name === 'SQLite' ? '0.5' : '0.4'}); worst request ${Math.max(page1.max, page500.max)} ms (target ≤ 50)`);
        console.log(`  cost of page 500 / page 1 (time per request): ${ratio(page1.rps / page500.rps)} (target ≤ 1.3)`);
      } finally {
        await stopProcess(bare.process);
      }

      const next = random(9);
      const somePost = () => seeded.feedPostIds[Math.floor(next() * seeded.feedPostIds.length)] ?? 1;
      const fans = await Promise.all(seeded.accounts.slice(0, 50).map((account) => createSession(handle.db, account)));
      // the write paths: one fan tapping alone, then ten taps always in flight (they take turns on SQLite's one writer)
      for (const connections of [1, 10]) {
        await measure(`api/userNewsLike, ${connections} connection${connections > 1 ? 's' : ''}`, port, { path: 'api/userNewsLike', token: fans[1] ?? token, nextBody: () => `nid=${somePost()}`, connections });
        await measure(`api/newsSendMessage, ${connections} connection${connections > 1 ? 's' : ''}`, port, {
          path: 'api/newsSendMessage',
          token: fans[2] ?? token,
          nextBody: () => `nid=${somePost()}&content=${encodeURIComponent('好听！')}`,
          connections,
        });
      }

      const moreStart = Date.now();
      await addReactions(handle, seeded.feedPostIds, seeded.accounts, REACTIONS * 10, 3);
      console.log(`  another ${REACTIONS * 10} comments and likes in ${((Date.now() - moreStart) / 1000).toFixed(1)} s`);
      const after = await measure('api/userNewsList page 1, 11x reactions', port, feed(1));
      console.log(`  after / before throughput: ${ratio(after.rps / page1.rps)}`);
    } finally {
      await stopProcess(server);
    }

    // DESIGN's scale path: several processes on one port, each with its own kept pages
    const workers = Number(process.env.BENCH_WORKERS ?? 4);
    if (workers > 1) {
      const clusterPort = await freePort();
      const pool = await startMivora(target.config, clusterPort, workers);
      try {
        const many = await measure(`api/userNewsList page 1, WORKERS=${workers}`, clusterPort, feed(1));
        await measure(`api/userNewsList page 500, WORKERS=${workers}`, clusterPort, feed(500));
        console.log(`  ${workers} workers / 1 worker, page 1: ${ratio(many.rps / page1.rps)}`);
      } finally {
        await stopProcess(pool);
      }
    }
  } finally {
    await handle.close();
    await target.cleanup();
  }
}

async function main(): Promise<void> {
  console.log(`api/userNewsList: ${LOAD_SETTINGS}, the bare peer and ours alike; one server process unless stated`);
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
