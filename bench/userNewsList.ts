/**
 * Throughput of `api/userNewsList` against a bare node:http reference, on SQLite and (with TEST_DATABASE_URL or
 * BENCH_DATABASE_URL) PostgreSQL, and the latency of a like and a comment. Run with `npm run bench:userNewsList`;
 * prints figures, never fails on time.
 *
 * Seeds 1,000 idols with 1,000,000 posts (one idol's music reviews alone hold 10,000, so page 500 exists), 1,000
 * authors with their votes, and 200,000 comments and likes; starts the real server as `npm start` does and drives
 * page 1 and page 500 of that category. Then ten times more comments and likes arrive and page 1 is measured again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { loadConfig, type Config } from '../server/src/config.js';
import { openDatabase, type DatabaseHandle } from '../server/src/db/index.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { NewPost, PostCategoryCode } from '../server/src/db/schema.js';
import { rebuildPostCounters } from '../server/src/services/post.js';
import { createSession } from '../server/src/services/session.js';
import { postgresDatabase, sqliteDatabase, type OwnedTestDatabase } from '../server/src/test/scratchDatabase.js';

const IDOLS = 1_000;
const POSTS = 1_000_000;
/** Posts of the measured feed: idol 1's music reviews. */
const FEED_POSTS = 10_000;
const AUTHORS = 1_000;
const REACTIONS = 200_000;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 100;
const repoRoot = resolve(import.meta.dirname, '..');

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function inBatches(total: number, size: number, write: (from: number, count: number) => Promise<void>): Promise<void> {
  for (let from = 0; from < total; from += size) await write(from, Math.min(size, total - from));
}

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

interface Target {
  name: string;
  config: Config;
  create(): Promise<void>;
  cleanup(): Promise<void>;
}

function target(name: string, database: OwnedTestDatabase): Target {
  return {
    name,
    get config() {
      return { ...loadConfig({ DATA_DIR: database.dataDir(), SEED_DEMO: '0', LOG_LEVEL: 'silent' }), databaseUrl: database.databaseUrl() };
    },
    create: () => database.create(),
    cleanup: () => database.drop(),
  };
}

function startProcess(command: string, args: string[], env: Record<string, string>, ready: RegExp): Promise<ChildProcess> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) done(child);
    });
    child.once('exit', (code) => fail(new Error(`${command} exited with ${code} before it was ready: ${output}`)));
  });
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

function startMivora(config: Config, port: number): Promise<ChildProcess> {
  const env: Record<string, string> = { DATA_DIR: config.dataDir, PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: 'warn', WORKERS: '1' };
  if (config.databaseUrl) env.DATABASE_URL = config.databaseUrl;
  return startProcess(process.execPath, [...process.execArgv, 'server/src/main.ts'], env, /已启动/);
}

const bareServer = `
const body = Buffer.from(process.env.BENCH_BODY);
require('node:http').createServer((request, response) => {
  request.resume();
  request.on('end', () => response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }).end(body));
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));`;

interface LoadOptions {
  path: string;
  token: string;
  body?: string;
  /** A fresh body per request (then no client worker threads: the function stays in this process). */
  nextBody?: () => string;
  connections?: number;
  seconds?: number;
}

async function load(port: number, options: LoadOptions): Promise<Figures> {
  const { nextBody } = options;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/${options.path}`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: options.token },
    body: options.body,
    ...(nextBody ? { requests: [{ setupRequest: (request: autocannon.Request) => ({ ...request, body: nextBody() }) }] } : { workers: 3 }),
    connections: options.connections ?? CONNECTIONS,
    pipelining: 1,
    duration: options.seconds ?? DURATION_S,
  });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

async function measure(label: string, port: number, options: LoadOptions): Promise<Figures> {
  await load(port, { ...options, seconds: 2 });
  const figures = await load(port, options);
  console.log(
    `  ${label.padEnd(40)} ${Math.round(figures.rps).toString().padStart(7)} req/s   p50 ${figures.p50.toFixed(2)} ms   p99 ${figures.p99.toFixed(2)} ms${figures.errors ? `   errors ${figures.errors}` : ''}`,
  );
  return figures;
}

const ratio = (value: number) => value.toFixed(2);

async function replyBody(port: number, token: string, body: string): Promise<string> {
  const reply = await fetch(`http://127.0.0.1:${port}/api/userNewsList`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body });
  const text = await reply.text();
  const parsed: unknown = JSON.parse(text);
  const code = typeof parsed === 'object' && parsed !== null && 'code' in parsed ? parsed.code : undefined;
  if (code !== '200') throw new Error(`api/userNewsList did not answer 200: ${text.slice(0, 200)}`);
  return text;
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
    const feed = (page: number) => `page=${page}&idol=${seeded.firstIdol}&type=4`;

    const port = await freePort();
    const server = await startMivora(target.config, port);
    try {
      const reference = await replyBody(port, token, feed(1));
      const barePort = await freePort();
      const bare = await startProcess(process.execPath, ['-e', bareServer], { PORT: String(barePort), BENCH_BODY: reference }, /ready/);
      let page1: Figures;
      try {
        const bareFigures = await measure('bare node:http, same body', barePort, { path: 'api/userNewsList', token, body: feed(1) });
        page1 = await measure('api/userNewsList page 1', port, { path: 'api/userNewsList', token, body: feed(1) });
        const page500 = await measure('api/userNewsList page 500', port, { path: 'api/userNewsList', token, body: feed(500) });
        console.log(`  page 1 / bare: ${ratio(page1.rps / bareFigures.rps)} (target ≥ 0.4)`);
        console.log(`  cost of page 500 / page 1 (time per request): ${ratio(page1.rps / page500.rps)} (target ≤ 1.3)`);
      } finally {
        await stopProcess(bare);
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
      const after = await measure('api/userNewsList page 1, 11x reactions', port, { path: 'api/userNewsList', token, body: feed(1) });
      console.log(`  after / before throughput: ${ratio(after.rps / page1.rps)}`);
    } finally {
      await stopProcess(server);
    }
  } finally {
    await handle.close();
    await target.cleanup();
  }
}

async function main(): Promise<void> {
  console.log(`api/userNewsList: ${CONNECTIONS} connections, no pipelining, ${DURATION_S} s per run, one server process`);
  await runOn(target('SQLite', sqliteDatabase()));
  const postgresUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (postgresUrl) await runOn(target('PostgreSQL', postgresDatabase(postgresUrl)));
  else console.log('\n(PostgreSQL skipped: set TEST_DATABASE_URL or BENCH_DATABASE_URL)');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
