/**
 * Keyword search of `api/userNewsList` next to the plain page 1 of the same feed and a bare node:http reference,
 * on SQLite and (with TEST_DATABASE_URL or BENCH_DATABASE_URL) PostgreSQL. Run with `npm run bench:postSearch`;
 * prints figures, never fails on time.
 *
 * Seeds 100,000 posts, a tenth of them in the measured circle's fans' posts, with titles drawn from a phrase list,
 * indexed as the server indexes them; measures a two- and a four-character keyword at page 1 and page 20 and the
 * plain page 1. Then the posts grow to 1,000,000 (ten times more, the same mix) and everything is measured again.
 */
import { openDatabase, type DatabaseHandle } from '../server/src/db/index.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { NewPost, PostCategoryCode } from '../server/src/db/schema.js';
import { titleTerms } from '../server/src/services/search.js';
import { createSession } from '../server/src/services/session.js';
import { postgresDatabase, sqliteDatabase } from '../server/src/test/scratchDatabase.js';
import { clientCheck, freePort, inBatches, LOAD_SETTINGS, measure, random, ratio, replyBody as replyOf, startBare, startMivora, stopProcess, target, type Figures, type Target } from './load.js';

const IDOLS = 100;
const FIRST_POSTS = 100_000;
const GROWN_POSTS = 1_000_000;
const AUTHORS = 1_000;
const TWO = '舞台';
const FOUR = '循环播放';

/** Phrases of fans' posts; the two keywords sit in about one title in five and one in twelve. */
const OPENINGS = ['今天', '昨晚', '刚刚', '终于', '第一次', '又一次', '周末', '凌晨'];
const MIDDLES = ['的舞台太燃了', '去看了现场', '单曲循环播放中', '新歌真好听', '舞台灯光绝美', '拍到了返图', '和朋友一起应援', '听哭了', '看了回放', '买到了专辑', '追完了综艺', '抢到了门票'];
const ENDINGS = ['！', '，爱了', '，好幸福', '～', '。', '，期待下次'];


interface Seeded {
  firstIdol: number;
  viewer: number;
  accounts: number[];
}

async function setUp(handle: DatabaseHandle): Promise<Seeded> {
  const { db } = handle;
  const now = Date.now();
  await db.insertInto('idol').values(Array.from({ length: IDOLS }, (_, index) => ({ name: `偶像${index + 1}`, created_at: now }))).execute();
  await inBatches(AUTHORS, 1000, (from, count) =>
    db
      .insertInto('account')
      .values(Array.from({ length: count }, (_, index) => ({ mobile: `138${String(from + index).padStart(8, '0')}`, nickname: `粉丝${from + index}`, portrait: 'seed/fan-1.png', level: 1, created_at: now, updated_at: now })))
      .execute()
      .then(() => undefined),
  );
  const firstIdol = (await db.selectFrom('idol').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
  const accounts = (await db.selectFrom('account').select('id').orderBy('id').execute()).map((row) => row.id);
  return { firstIdol, viewer: accounts[0] ?? 1, accounts };
}

/** Posts `from` … `to` − 1: one in ten in the measured circle's fans' posts, the rest spread over the others. */
async function addPosts(handle: DatabaseHandle, seeded: Seeded, from: number, to: number): Promise<void> {
  const next = random(from + 7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const now = Date.now();
  await inBatches(to - from, 1000, async (offset, count) => {
    await handle.db.transaction().execute(async (trx) => {
      const rows: NewPost[] = Array.from({ length: count }, (_, index) => {
        const serial = from + offset + index;
        const inFeed = serial % 10 === 0;
        return {
          idol_id: inFeed ? seeded.firstIdol : seeded.firstIdol + 1 + (serial % (IDOLS - 1)),
          account_id: seeded.accounts[serial % seeded.accounts.length] ?? 1,
          category: (inFeed ? 2 : 1 + (serial % 6)) as PostCategoryCode,
          title: `${pick(OPENINGS)}${pick(MIDDLES)}${pick(ENDINGS)}`,
          created_at: now + serial,
        };
      });
      const ids = await trx.insertInto('post').values(rows).returning(['id', 'idol_id', 'category', 'title']).execute();
      const terms = ids.flatMap((post) => titleTerms(post.title).map((term) => ({ term, idol_id: post.idol_id, category: post.category, post_id: post.id })));
      for (let start = 0; start < terms.length; start += 5000) await trx.insertInto('post_term').values(terms.slice(start, start + 5000)).execute();
    });
  });
}

const replyBody = (port: number, token: string, body: string) => replyOf(port, 'api/userNewsList', token, body);

type Round = { plain: Figures; runs: Figures[] };

/** Both rounds: with the feed pages kept for the default second, and with every page read (`FEED_CACHE_MS=0`). */
async function measureBoth(target: Target, port: number, token: string, seeded: Seeded, posts: number): Promise<Round[]> {
  const rounds: Round[] = [];
  for (const [label, env] of [
    ['pages kept for 1 s (default)', {}],
    ['FEED_CACHE_MS=0', { FEED_CACHE_MS: '0' }],
  ] as const) {
    const server = await startMivora(target.config, port, 1, env);
    try {
      console.log(`  -- ${posts.toLocaleString('en')} posts, ${(posts / 10).toLocaleString('en')} in the searched feed; ${label}`);
      rounds.push(await measureAll(port, token, seeded));
    } finally {
      await stopProcess(server);
    }
  }
  return rounds;
}

async function measureAll(port: number, token: string, seeded: Seeded): Promise<Round> {
  const list = (page: number, keyword?: string) => `page=${page}&idol=${seeded.firstIdol}&type=2${keyword === undefined ? '' : `&keyword=${encodeURIComponent(keyword)}`}`;
  const plain = await measure('plain page 1', port, { path: 'api/userNewsList', token, body: list(1) });
  const runs: Figures[] = [];
  for (const [keyword, page] of [[TWO, 1], [TWO, 20], [FOUR, 1], [FOUR, 20]] as const) {
    const body = list(page, keyword);
    const reply = JSON.parse(await replyBody(port, token, body)) as { data: unknown[] };
    if (reply.data.length !== 10) throw new Error(`"${keyword}" page ${page} answered ${reply.data.length} posts`);
    const figures = await measure(`"${keyword}" page ${page}`, port, { path: 'api/userNewsList', token, body });
    console.log(`      plain / this (time per request): ${ratio(plain.rps / figures.rps)} (target ≤ 3), p99 ${figures.p99} ms (target ≤ 50), worst ${figures.max} ms (target ≤ 50)`);
    runs.push(figures);
  }
  return { plain, runs };
}

async function runOn(target: Target): Promise<void> {
  console.log(`\n== ${target.name}`);
  await target.create();
  const handle = await openDatabase(target.config);
  try {
    await migrateToLatest(handle);
    const seeded = await setUp(handle);
    let started = Date.now();
    await addPosts(handle, seeded, 0, FIRST_POSTS);
    console.log(`  seeded ${FIRST_POSTS.toLocaleString('en')} posts with their index in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const token = await createSession(handle.db, seeded.viewer);
    const port = await freePort();
    const server = await startMivora(target.config, port, 1);
    try {
      const reference = await replyBody(port, token, `page=1&idol=${seeded.firstIdol}&type=2&keyword=${encodeURIComponent(TWO)}`);
      const { port: barePort, process: bare } = await startBare(reference);
      try {
        const bareFigures = await measure('bare node:http, same body', barePort, { path: 'api/userNewsList', token, body: 'page=1' });
        await clientCheck(barePort, { path: 'api/userNewsList', token, body: 'page=1' }, bareFigures);
      } finally {
        await stopProcess(bare);
      }
    } finally {
      await stopProcess(server);
    }
    const before = await measureBoth(target, port, token, seeded, FIRST_POSTS);
    // BENCH_GROW=0 stops at the first size
    if (process.env.BENCH_GROW === '0') return;
    started = Date.now();
    await addPosts(handle, seeded, FIRST_POSTS, GROWN_POSTS);
    console.log(`  grew to ${GROWN_POSTS.toLocaleString('en')} posts in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const after = await measureBoth(target, port, token, seeded, GROWN_POSTS);
    after.forEach((round, index) => {
      const then = before[index];
      if (!then) return;
      console.log(`  after / before throughput at ten times the posts (round ${index + 1}): plain ${ratio(round.plain.rps / then.plain.rps)}, searches ${round.runs.map((run, at) => ratio(run.rps / (then.runs[at]?.rps ?? run.rps))).join(' / ')}`);
    });
  } finally {
    await handle.close();
    await target.cleanup();
  }
}

async function main(): Promise<void> {
  console.log(`api/userNewsList with keyword: ${LOAD_SETTINGS}, the bare peer and ours alike; one server process`);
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
