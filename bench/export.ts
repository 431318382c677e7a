/**
 * A data export of a big fan: 10,000 posts (one picture each) and 100,000 chat messages, beside 100,000 messages
 * of other fans, built by the real server as `npm start` runs it. Prints the time from "导出我的数据" to the ready
 * link and the server's peak resident memory over the run (the kernel's high-water mark, so no peak is missed
 * between samples), next to a bare peer in the same run: the same rows and files put into a ZIP by one plain loop
 * in this process. SQLite, and PostgreSQL with TEST_DATABASE_URL or BENCH_DATABASE_URL. `npm run bench:export`
 * (BENCH_POSTS=10000, BENCH_MESSAGES=100000, BENCH_PICTURE_BYTES=4096); never fails on its figures.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { finished } from 'node:stream/promises';
import yazl from 'yazl';
import { openDatabase } from '../server/src/db/index.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { createLocalStorage } from '../server/src/providers/storage/local.js';
import { pairKey } from '../server/src/services/chat.js';
import { createSession } from '../server/src/services/session.js';
import { postgresDatabase, sqliteDatabase } from '../server/src/test/scratchDatabase.js';
import { freePort, inBatches, replyBody, startMivora, stopProcess, target, type Target } from './load.js';

const POSTS = Number(process.env.BENCH_POSTS ?? 10_000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100_000);
const PICTURE_BYTES = Number(process.env.BENCH_PICTURE_BYTES ?? 4096);

/** The process's resident memory now and its high-water mark, in KiB. */
async function residentKb(pid: number): Promise<{ now: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return { now: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0), peak: Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) };
}

async function run(bench: Target): Promise<void> {
  await bench.create();
  try {
    const handle = await openDatabase(bench.config);
    await migrateToLatest(handle);
    const { db } = handle;
    const storage = createLocalStorage(bench.config.uploadDir);
    const now = Date.now();
    const idol = await db.insertInto('idol').values({ name: '星河', created_at: now }).returning('id').executeTakeFirstOrThrow();
    const fans = await db
      .insertInto('account')
      .values(['fan', 'partner', 'other1', 'other2'].map((name, index) => ({ mobile: `1390000000${index}`, nickname: name, hx_username: `bench_${name}`, idol_id: idol.id, created_at: now, updated_at: now })))
      .returning('id')
      .execute();
    const fanId = fans[0]?.id ?? 0;
    await inBatches(POSTS, 500, async (from, count) => {
      const posts = await db
        .insertInto('post')
        .values(Array.from({ length: count }, (_, index) => ({ idol_id: idol.id, account_id: fanId, category: 6 as const, title: `第 ${from + index} 篇：今天的舞台太好看了`, created_at: now + from + index })))
        .returning('id')
        .execute();
      await db.insertInto('post_picture').values(posts.map((post) => ({ post_id: post.id, position: 0, path: `bench/${post.id}.jpg` }))).execute();
      for (const post of posts) await storage.put(`bench/${post.id}.jpg`, randomBytes(PICTURE_BYTES));
    });
    const message = (n: number, sender: string, receiver: string) => ({
      msg_id: `b${sender}${n}`,
      pair: pairKey(sender, receiver),
      sender,
      receiver,
      record: JSON.stringify({ type: 'text', data: `消息 ${n}：明天一起去应援吗？`, text: '', time: now + n, sendName: sender, acceptName: receiver, sendImg: '', acceptImg: '', id: `b${n}` }),
      created_at: now + n,
    });
    await inBatches(MESSAGES, 2000, async (from, count) => {
      await db
        .insertInto('chat_message')
        .values(Array.from({ length: count }, (_, index) => (index % 2 === 0 ? message(from + index, 'bench_fan', 'bench_partner') : message(from + index, 'bench_partner', 'bench_fan'))))
        .execute();
      await db.insertInto('chat_message').values(Array.from({ length: count }, (_, index) => message(from + index, 'bench_other1', 'bench_other2'))).execute();
    });
    const token = await createSession(db, fanId);
    console.log(`${bench.name}: a fan with ${POSTS.toLocaleString('en-US')} posts (one ${PICTURE_BYTES}-byte picture each) and ${MESSAGES.toLocaleString('en-US')} messages, ${MESSAGES.toLocaleString('en-US')} more between other fans`);

    const port = await freePort();
    const server = await startMivora({ dataDir: bench.config.dataDir, databaseUrl: bench.config.databaseUrl }, port, 1);
    try {
      const pid = server.pid ?? 0;
      // the start-up's own jobs (snapshots, the vote log) settle first
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const before = await residentKb(pid);
      const started = performance.now();
      await replyBody(port, 'api/exportRequest', token, '');
      let url = '';
      for (let tries = 0; tries < 60_000 && url === ''; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        const status = JSON.parse(await replyBody(port, 'api/exportStatus', token, '')) as { data: { state: string; url: string } };
        if (status.data.state === 'failed') throw new Error('the export failed');
        url = status.data.url;
      }
      const took = performance.now() - started;
      const after = await residentKb(pid);
      const zip = await fetch(`http://127.0.0.1:${port}${url}`);
      const bytes = (await zip.arrayBuffer()).byteLength;
      console.log(`  export: ready after ${(took / 1000).toFixed(1)} s, ZIP ${(bytes / 1048576).toFixed(1)} MiB; server resident ${(before.now / 1024).toFixed(0)} MiB before, peak ${(after.peak / 1024).toFixed(0)} MiB during the export${after.peak > before.peak ? '' : ' (or before: the peak is of the start-up)'}, so the export held at most ${((after.peak - before.now) / 1024).toFixed(0)} MiB`);
    } finally {
      await stopProcess(server);
    }

    // the bare peer: every row of the two big parts read at once and zipped with the pictures, nothing else
    const bareStarted = performance.now();
    const bareBefore = process.memoryUsage().rss;
    let bareHigh = bareBefore;
    const sample = setInterval(() => (bareHigh = Math.max(bareHigh, process.memoryUsage().rss)), 20);
    const zip = new yazl.ZipFile();
    const out = createWriteStream(`${bench.config.dataDir}/bare.zip`);
    zip.outputStream.pipe(out);
    const posts = await db.selectFrom('post').selectAll().where('account_id', '=', fanId).execute();
    zip.addBuffer(Buffer.from(JSON.stringify(posts)), 'posts.json');
    const messages = await db.selectFrom('chat_message').selectAll().where((eb) => eb.or([eb('sender', '=', 'bench_fan'), eb('receiver', '=', 'bench_fan')])).execute();
    zip.addBuffer(Buffer.from(JSON.stringify(messages)), 'messages.json');
    for (const post of posts) {
      const picture = await storage.openRead(`bench/${post.id}.jpg`);
      if (!picture) continue;
      zip.addReadStream(picture, `media/${post.id}.jpg`, { compress: false });
      await finished(picture);
    }
    zip.end();
    await finished(out);
    clearInterval(sample);
    console.log(`  bare peer (all rows in memory at once, one loop): ${((performance.now() - bareStarted) / 1000).toFixed(1)} s, resident grew by ${((bareHigh - bareBefore) / 1048576).toFixed(0)} MiB (sampled)`);
    await handle.close();
  } finally {
    await bench.cleanup();
  }
}

await run(target('SQLite', sqliteDatabase()));
const postgresUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (postgresUrl) await run(target('PostgreSQL', postgresDatabase(postgresUrl)));
