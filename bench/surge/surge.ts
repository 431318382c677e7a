/**
 * A surge through the cluster of `deploy/cluster/` (`npm run bench:surge`; brings the cluster up and down itself
 * when none is up): paid orders credited by signed payment notifications through the balancer, ranking readers,
 * chat connections sending messages, posts and comments — and meanwhile, in turn, an app host killed (kill -9 of
 * its namespace), the PostgreSQL primary killed and the replica promoted, the Redis master killed. Bounded in count
 * and time. Prints a table and the closing line; exits 1 when an order or an acknowledged message was lost or
 * doubled. `SURGE=small`: two app hosts, 2,000 orders, one host killed.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, readFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { ClientFrame, RelayFrame } from '@mivora/protocol';
import { loadConfig } from '../../server/src/config.js';
import type { Database, NewVoteOrder } from '../../server/src/db/schema.js';
import { sandboxNotification, type PayChannel } from '../../server/src/providers/pay/index.js';
import { chatPassword } from '../../server/src/services/accountChat.js';
import { rebuildRankingPlaces } from '../../server/src/services/rankingPlaces.js';
import { createSession } from '../../server/src/services/session.js';
import { random, repoRoot } from '../load.js';

/**
 * Loads a cluster over HTTP and WebSocket while breaking parts of it, then judges the run from the
 * database and from what the clients saw. `main` reuses a cluster whose cluster.env exists or
 * brings one up; `surge` seeds rows over a direct database connection, logs chat devices in, runs
 * the load tasks, the probe and the faults side by side, and compares at the end. Those tasks
 * share counters, maps and the `stopping` flag inside `surge`, without locks, because each update
 * completes between two awaits. The vote baseline has to be read after seeding and before the
 * first notification.
 */
const small = process.env.SURGE === 'small';
// the issue's full figures are 20,000 orders, 5,000 fans, 2,000 ranking readers and 20,000 chat connections; on 15
// shared cores and 20,000 descriptors a process the full run keeps the orders, fans and readers and scales the
// chat connections down (see the README)
const SIZE = small
  ? { apps: 2, orders: 2_000, fans: 500, idols: 1_000, readers: 200, chat: 200, seconds: 25, faults: ['app'] as Fault[] }
  : { apps: 3, orders: 20_000, fans: 5_000, idols: 10_000, readers: 2_000, chat: 4_000, seconds: 60, faults: ['app', 'postgres', 'redis'] as Fault[] };
const CHAT_APP_KEY = '1100261223#mivora';
type Fault = 'app' | 'postgres' | 'redis';

/**
 * A cluster.env in this directory is what `main` takes as the sign that a cluster is up.
 */
const clusterDir = process.env.MIVORA_CLUSTER_DIR ?? '/tmp/mivora-cluster';
const deploy = join(repoRoot, 'deploy', 'cluster');

/**
 * Expects ascending input and takes the element at floor(p% of the length), capped at the last
 * index. With 200 values p99 is index 198, the second largest; an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0);
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const whole = (value: number) => Math.round(value).toLocaleString('en-US');

/** Whether this machine lets us make network namespaces (root, and the kernel allows it). */
function namespacesPossible(): string | null {
  // The result is the reason it cannot be done, or null when it can. Where the platform has no
  // getuid the call gives undefined, which also counts as not root.
  if (process.getuid?.() !== 0) return 'not root';
  // The process id keeps two runs on one machine from probing with the same name.
  const probe = `mvc-probe-${process.pid}`;
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  // When the `ip` binary itself is missing, status and stderr are null and only `error` carries a
  // message, hence the chain of fallbacks.
  if (made.status !== 0) return (made.stderr || made.error?.message || 'ip netns add failed').trim();
  spawnSync('ip', ['netns', 'del', probe]);
  return null;
}

/**
 * Splits at the first '=' only, so a value that contains one, such as a URL with a query, stays
 * whole: `A=b=c` gives `b=c`. Lines without '=' are dropped, and quotes would stay part of the
 * value.
 */
function readClusterEnv(): Record<string, string> {
  return Object.fromEntries(
    readFileSync(join(clusterDir, 'cluster.env'), 'utf8')
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

// ---- HTTP through the balancer -------------------------------------------------------------------------------

// one pool of sockets each: a reader or the probe queued behind the notifications would time the driver, not the cluster
const agent = new Agent({ keepAlive: true, maxSockets: 128 });
/**
 * A reader has at most one request in flight, so one socket per reader means none of them queues.
 * The 128 sockets of `agent` likewise cover the 96 notifiers and 20 writers of the full run.
 */
const readerAgent = new Agent({ keepAlive: true, maxSockets: SIZE.readers });
/**
 * A fresh connection for each probe, so a kept socket to a host that died cannot decide the
 * result.
 */
const probeAgent = new Agent({ keepAlive: false });

/**
 * Never rejects: a refused connection, a timeout or a broken reply resolves with status 0, and
 * callers only look at status and text. Caller headers are spread last, so a notification's own
 * content type replaces the form default.
 */
function post(base: URL, path: string, body: string, headers: Record<string, string> = {}, timeoutMs = 5000, through = agent): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const request = httpRequest(
      { agent: through, host: base.hostname, port: base.port || 80, method: 'POST', path, timeout: timeoutMs, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...headers } },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (text += chunk));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, text }));
        reply.on('error', () => resolve({ status: 0, text }));
      },
    );
    // Node only reports the timeout and leaves the request open; destroying it raises the error
    // that settles the promise on the next line. The timer measures socket inactivity, not total
    // duration.
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', () => resolve({ status: 0, text: '' }));
    request.end(body);
  });
}

/**
 * HTTP 200 alone is not success, since the body has its own code. The prefix test avoids parsing
 * each ranking reply, but depends on `code` being the first key, a string, and written without
 * spaces.
 */
const okEnvelope = (reply: { status: number; text: string }) => reply.status === 200 && reply.text.startsWith('{"code":"200"');

/**
 * Runs the script without blocking the event loop. A non-zero exit rejects, which ends the whole
 * run through the `Promise.all` of the load.
 */
const tool = (script: string, argument: string) => promisify(execFile)('bash', [join(deploy, script), argument]);

const faultName = (fault: Fault) => (fault === 'app' ? 'app host killed' : fault === 'postgres' ? 'PostgreSQL failover' : 'Redis failover');

// ---- what happened, and when -----------------------------------------------------------------------------------

interface FaultWindow {
  fault: Fault;
  /**
   * Milliseconds on the `performance.now()` clock, like `end`, while `gap` is in seconds.
   */
  at: number;
  /** Seconds the balancer's /readyz probe saw no success after the fault. */
  gap: number;
  /**
   * Stays equal to `at` when no probe failed; reads between the two are kept out of the headline
   * latency.
   */
  end: number;
  /** What the readiness probe got in the gap. */
  seen?: string;
}

async function main(): Promise<void> {
  const startedAt = Date.now();
  let ownCluster = false;
  if (!existsSync(join(clusterDir, 'cluster.env'))) {
    const why = namespacesPossible();
    if (why) {
      console.log(`surge: skipped — network namespaces cannot be made here (${why}); nothing was run`);
      // Leaves the exit code at 0: a machine that cannot run the cluster does not count as a
      // failed run.
      return;
    }
    console.log(`surge: bringing the cluster up (${SIZE.apps} app hosts)…`);
    execFileSync('bash', [join(deploy, 'up.sh')], { stdio: 'inherit', env: { ...process.env, CLUSTER_APPS: String(SIZE.apps) } });
    // Marks the cluster as ours to take down; one that was already up is left running.
    ownCluster = true;
  }
  let failed = true;
  try {
    failed = await surge();
  } finally {
    // In a finally, so the namespaces and processes also go when `surge` throws halfway.
    if (ownCluster) execFileSync('bash', [join(deploy, 'down.sh')], { stdio: 'inherit' });
  }
  console.log(`surge: took ${((Date.now() - startedAt) / 1000).toFixed(0)} s in all`);
  // Sets the code instead of exiting, so pending output is still written.
  if (failed) process.exitCode = 1;
}

/**
 * Resolves to true when the run failed. The order matters: seed, baseline votes, idle memory, load
 * with faults, settle, then compare.
 */
async function surge(): Promise<boolean> {
  const cluster = readClusterEnv();
  const base = new URL(cluster.CLUSTER_URL ?? 'http://10.77.0.10');
  // A cluster that was already up may have another number of hosts than `SIZE`, so its own figure
  // wins. It also names the host that gets killed, the last one.
  const apps = Number(cluster.CLUSTER_APPS ?? SIZE.apps);
  const config = loadConfig({ DATABASE_URL: cluster.CLUSTER_DATABASE_URL, REDIS_SENTINELS: cluster.CLUSTER_SENTINELS, REDIS_SENTINEL_NAME: cluster.CLUSTER_SENTINEL_NAME, LOG_LEVEL: 'silent' });
  const pool = new pg.Pool({ connectionString: config.databaseUrl ?? '', max: 4, connectionTimeoutMillis: 5000 });
  // The pool emits 'error' when an idle connection breaks, as happens when the primary is killed;
  // without a listener Node would throw and end the run.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });

  // ---- seed: idols, fans with chat names, pending orders as api/voteForIdol leaves them ----
  const tag = `s${Date.now().toString(36)}`;
  // A fixed seed gives the same votes and the same choice of idols each run; only the tag, the
  // times and the database ids differ.
  const next = random(20260103);
  const now = Date.now();
  const idolIds: number[] = [];
  // Inserted in slices because one statement can bind only a limited number of values: 2,000 rows
  // of four columns are 8,000.
  for (let from = 0; from < SIZE.idols; from += 2000) {
    // The sixth power makes votes very uneven, as a ranking needs: a draw of 0.5 gives 781 votes,
    // 0.9 gives 26,572.
    const rows = Array.from({ length: Math.min(2000, SIZE.idols - from) }, (_, index) => ({
      name: `${tag}偶像${from + index}`,
      image: `seed/idol-${String(((from + index) % 30) + 1).padStart(2, '0')}.png`,
      votes: Math.floor(50_000 * next() ** 6),
      created_at: now,
    }));
    // Ids become numbers here and wherever rows are read back, because a Map lookup would miss if
    // one side were a string.
    idolIds.push(...(await db.insertInto('idol').values(rows).returning('id').execute()).map((row) => Number(row.id)));
  }
  const fanIds: number[] = [];
  for (let from = 0; from < SIZE.fans; from += 2000) {
    // The mobile is 17, five digits of the clock and a four-digit index, so 11 digits as long as
    // there are at most 10,000 fans. `hx_username` must keep the form `tag` + f + index, since the
    // chat devices log in under the same names.
    const rows = Array.from({ length: Math.min(2000, SIZE.fans - from) }, (_, index) => ({
      mobile: `17${String(now % 1e5).padStart(5, '0')}${String(from + index).padStart(4, '0')}`,
      nickname: `粉丝${from + index}`,
      hx_username: `${tag}f${from + index}`,
      created_at: now,
      updated_at: now,
    }));
    fanIds.push(...(await db.insertInto('account').values(rows).returning('id').execute()).map((row) => Number(row.id)));
  }
  // Fifty sessions serve all the readers and writers, which take them in rotation.
  const tokens = await Promise.all(fanIds.slice(0, 50).map((id) => createSession(db, id)));
  const favourite = idolIds[Math.floor(idolIds.length / 2)] ?? 0;
  // Fans take turns, so each gets four orders in either size. `num` runs from 1 to 30 and the pay
  // type alternates. The upper-case tag at the start of `orderRef` is how the final queries find
  // this run's orders.
  const orders = Array.from({ length: SIZE.orders }, (_, index) => ({
    orderRef: `${tag.toUpperCase()}${String(index).padStart(7, '0')}`,
    accountId: fanIds[index % fanIds.length] ?? 0,
    // half of them for one idol
    idolId: next() < 0.5 ? favourite : (idolIds[Math.floor(next() * idolIds.length)] ?? 0),
    num: 1 + Math.floor(next() * 30),
    payType: (1 + (index % 2)) as 1 | 2,
  }));
  for (let from = 0; from < orders.length; from += 1000) {
    // `amount_fen` is `num` times 880, so 3 votes are 2,640. The notification repeats this
    // formula, and the two must change together.
    const rows: NewVoteOrder[] = orders.slice(from, from + 1000).map((order) => ({
      account_id: order.accountId, idol_id: order.idolId, num: order.num, amount_fen: order.num * 880, pay_type: order.payType, status: 'pending', order_ref: order.orderRef, created_at: now,
    }));
    await db.insertInto('vote_order').values(rows).execute();
  }
  // the ranking's sorted set learns of the idols seeded behind the app's back
  await rebuildRankingPlaces(config, db);
  // The baseline for the vote check. It covers only the idols seeded here, so leftovers of an
  // earlier run in the same database do not matter.
  const votesBefore = new Map((await db.selectFrom('idol').select(['id', 'votes']).where('id', 'in', idolIds).execute()).map((row) => [Number(row.id), Number(row.votes)]));
  console.log(`surge: seeded ${whole(SIZE.idols)} idols, ${whole(SIZE.fans)} fans, ${whole(SIZE.orders)} pending orders; ${apps} app hosts behind ${base.host}`);

  // ---- chat: pairs of fans, one sending, one receiving, spread over the hosts by the balancer ----
  const appRss = () => {
    let total = 0;
    for (let i = 1; i <= apps; i++) {
      // A namespace holds all processes of its host, so several workers are summed.
      const pids = spawnSync('ip', ['netns', 'pids', `mvc-app${i}`], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
      for (const pid of pids) {
        // A process can end between the listing and this read; it then counts as 0.
        const status = existsSync(`/proc/${pid}/status`) ? readFileSync(`/proc/${pid}/status`, 'utf8') : '';
        // The kernel gives VmRSS in kB, hence the factor to bytes.
        total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
      }
    }
    return total;
  };
  const chatSecret = loadConfig({}).chatSecret;
  // Two devices per pair and at most one device per fan, so no chat name logs in twice: 2,000
  // pairs in the full run, 100 in the small one.
  const chatPairs = Math.min(SIZE.chat / 2, fanIds.length / 2);
  const wsUrl = `ws://${base.host}/im`;
  const acked = new Map<string, string>(); // localId → relay id, on the sender's ack
  // Sets of relay ids, because the same id arriving again is only a redelivery. Two different ids
  // for one local id mean that the message was taken in twice.
  const deliveredBodies = new Map<string, Set<string>>(); // localId → relay ids it arrived under
  const reconnections: { lostAt: number; tookMs: number }[] = [];
  // Ends the probe loop and keeps closing sockets from reconnecting.
  let stopping = false;

  // `ready` holds from the login reply until the socket closes. `pending` maps a local id to the
  // function that wakes the sender waiting for it.
  interface Device { name: string; socket?: WebSocket; ready: boolean; pending: Map<string, () => void> }
  const devices: Device[] = [];
  // Resolves on login or on the first close, and never rejects, so one dead connection cannot hold
  // up a batch of logins; retries go on in the background. `lostAt` is passed from retry to retry,
  // so the time reported runs from the original loss.
  const connect = (device: Device, lostAt?: number): Promise<void> =>
    new Promise((resolve) => {
      // Without compression no deflate buffers enter the memory figure per connection.
      const socket = new WebSocket(wsUrl, { perMessageDeflate: false });
      device.socket = socket;
      device.ready = false;
      let settled = false;
      const settle = () => {
        if (!settled) {
          settled = true;
          resolve();
        }
      };
      socket.on('open', () => socket.send(JSON.stringify({ event: 'login', data: { user: device.name, pwd: chatPassword(chatSecret, device.name, 1), appKey: CHAT_APP_KEY } } satisfies ClientFrame)));
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as RelayFrame;
        if (frame.event === 'loggedIn') {
          device.ready = true;
          if (lostAt !== undefined) reconnections.push({ lostAt, tookMs: performance.now() - lostAt });
          settle();
        } else if (frame.event === 'message') {
          // The sender's local id travels inside the text, `[m12] 应援` giving m12, so a received
          // message can be matched with its ack.
          const localId = /\[(\w+)\]/.exec(frame.data.ext.text)?.[1];
          if (localId) {
            const ids = deliveredBodies.get(localId) ?? new Set<string>();
            ids.add(frame.data.id);
            deliveredBodies.set(localId, ids);
          }
          socket.send(JSON.stringify({ event: 'received', data: { ids: [frame.data.id] } } satisfies ClientFrame));
        } else if (frame.event === 'ack') {
          // Recorded before the sender is woken and whether or not it still waits, so an ack later
          // than the sender's five seconds still obliges the relay to deliver.
          acked.set(frame.data.localId, frame.data.id);
          device.pending.get(frame.data.localId)?.();
        } else if (frame.event === 'sendFailed') {
          // Wakes the sender without an entry in `acked`: a refused message is not owed to anyone.
          device.pending.get(frame.data.localId)?.();
        }
      });
      const heartbeat = setInterval(() => socket.readyState === socket.OPEN && socket.send(JSON.stringify({ event: 'ping', data: {} } satisfies ClientFrame)), 4000);
      // An error is followed by 'close', which does the work. The empty listener is there because
      // an unhandled 'error' event would throw.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        // Each reconnection starts a timer of its own, so the old one must go or they would pile
        // up.
        clearInterval(heartbeat);
        device.ready = false;
        // Wakes senders whose answer can no longer come on this socket, instead of letting them
        // wait out their five seconds.
        for (const done of device.pending.values()) done();
        device.pending.clear();
        settle();
        if (stopping) return;
        // as the app does: back at once, through the balancer, to whichever host answers
        const lost = lostAt ?? performance.now();
        // The 100 to 300 ms of random delay keep thousands of clients from returning in the same
        // instant.
        setTimeout(() => void connect(device, lost), 100 + Math.random() * 200);
      });
    });

  // a few samples each side: a collection in between would otherwise read as negative memory
  const samples = async () => {
    const seen: number[] = [];
    for (let index = 0; index < 5; index++) {
      seen.push(appRss());
      await sleep(400);
    }
    return seen;
  };
  // Lowest sample before against highest sample after. A rise of 10 MiB over 200 devices would
  // read as 51.2 KiB each.
  const rssBefore = Math.min(...(await samples()));
  for (let index = 0; index < chatPairs * 2; index++) devices.push({ name: `${tag}f${index}`, ready: false, pending: new Map() });
  // Two hundred logins at a time, so the connecting itself does not become a surge.
  for (let from = 0; from < devices.length; from += 200) await Promise.all(devices.slice(from, from + 200).map((device) => connect(device)));
  await sleep(1000);
  const idleBytesPerConnection = (Math.max(...(await samples())) - rssBefore) / devices.length;
  const connected = devices.filter((device) => device.ready).length;
  console.log(`surge: ${whole(connected)} of ${whole(devices.length)} chat connections logged in`);

  // ---- the load, and the faults in turn ----
  const durationMs = SIZE.seconds * 1000;
  const loadStart = performance.now();
  const loadEnd = loadStart + durationMs;
  const readLatencies: { at: number; ms: number }[] = [];
  let readFailures = 0;
  let notificationsSent = 0;
  let notificationRetries = 0;
  // A set, because a tenth of the orders are notified twice and must count once.
  const ackedOrders = new Set<string>();
  let posts = 0;
  let comments = 0;
  let writeRefusals = 0;

  // readiness through the balancer every 100 ms, to time each fault's gap
  const probes: { at: number; ok: boolean; status: number; ms: number }[] = [];
  // Runs beside the load and is awaited only after `stopping` is set. The time limit ends it even
  // if the load drags on.
  const probing = (async () => {
    while (performance.now() < loadEnd + 20_000 && !stopping) {
      const at = performance.now();
      const reply = await new Promise<number>((resolve) => {
        const request = httpRequest({ agent: probeAgent, host: base.hostname, port: base.port || 80, path: '/readyz', timeout: 2000 }, (res) => {
          // The body has to be consumed, or 'end' would not fire and the probe would hang.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        request.on('timeout', () => request.destroy(new Error('timeout')));
        request.on('error', () => resolve(0));
        request.end();
      });
      // Stamped with the time the probe began. The next starts 100 ms after this one ended, so
      // probes are sparser while they time out.
      probes.push({ at, ok: reply === 200, status: reply, ms: performance.now() - at });
      await sleep(100);
    }
  })();

  // every notification until acknowledged, as a provider resends; a tenth of them twice
  const notices = orders.map((order) => {
    const channel: PayChannel = order.payType === 2 ? 'alipay' : 'wxpay';
    // Built for all orders before sending begins, so this work does not slow the driver during the
    // load.
    return { ref: order.orderRef, channel, ...sandboxNotification(config, channel, { orderRef: order.orderRef, amountFen: order.num * 880, tradeNo: `T${order.orderRef}`, paid: true, at: now }) };
  });
  // The repeats come after all first notices, 20,000 and then 2,000, so they mostly hit orders
  // that are already paid and would show a double credit.
  const deliveries = [...notices, ...notices.filter((_, index) => index % 10 === 0)];
  const acknowledgement: Record<PayChannel, string> = { wxpay: 'SUCCESS', alipay: 'success' };
  let nextDelivery = 0;
  const sendWindow = durationMs * 0.8;
  const notifier = async () => {
    for (;;) {
      // Taking a number and advancing the counter happen without an await in between, so no two
      // notifiers send the same entry.
      const index = nextDelivery++;
      const notice = deliveries[index];
      if (!notice) return;
      // Spreads the entries evenly over the first 80% of the load. In the small run 2,200 entries
      // share 20 s, so entry 1,100 is due after 10 s. A late notifier sends at once.
      const due = loadStart + (index * sendWindow) / deliveries.length;
      if (due > performance.now()) await sleep(due - performance.now());
      notificationsSent += 1;
      // a provider resends for a day; here until well after the load, then the order counts as lost
      for (let attempt = 0; performance.now() < loadEnd + 60_000; attempt++) {
        if (attempt > 0) notificationRetries += 1;
        const reply = await post(base, `/pay/notify/${notice.channel}`, notice.body, { 'content-type': notice.contentType });
        // Status 200 is not enough; the channel's own word of acceptance must be in the body, or
        // the notice is sent again.
        if (reply.status === 200 && reply.text.includes(acknowledgement[notice.channel])) {
          ackedOrders.add(notice.ref);
          break;
        }
        // Waits 500 ms after the first failure and 250 ms more after each further one, up to 2 s.
        await sleep(500 + Math.min(attempt, 6) * 250);
      }
    }
  };

  // a fan's phone on the ranking page: a read, a look, another read
  const reader = async (token: string) => {
    // Staggers the readers over a second so they do not arrive in one wave.
    await sleep(Math.random() * 1000);
    while (performance.now() < loadEnd) {
      await sleep(500 + Math.random() * 1000);
      const at = performance.now();
      const reply = await post(base, '/api/idolRank', 'page=1', { token }, 3000, readerAgent);
      // Only successful reads enter the latencies. Failures are counted apart, so the percentiles
      // say nothing about them.
      if (okEnvelope(reply)) readLatencies.push({ at, ms: performance.now() - at });
      else {
        readFailures += 1;
        await sleep(100);
      }
    }
  };

  // Shared by all senders, which makes a local id unique within the run; `acked` and
  // `deliveredBodies` rely on that.
  let messageCounter = 0;
  const sender = async (from: Device, to: Device) => {
    while (performance.now() < loadEnd) {
      await sleep(small ? 800 + Math.random() * 400 : 2500 + Math.random() * 1000);
      // While the device is reconnecting nothing is sent, and the loop pauses and looks again.
      if (!from.ready || !from.socket) continue;
      const localId = `m${(messageCounter += 1)}`;
      const text = `[${localId}] 应援`;
      // Registered before the send, so the answer cannot come before there is someone to wake.
      const answered = new Promise<void>((resolve) => from.pending.set(localId, resolve));
      from.socket.send(JSON.stringify({
        event: 'send',
        data: { localId, to: to.name, data: `<div>${text}</div>`, ext: { sendHxName: from.name, sendName: from.name, sendImg: '', acceptHxName: to.name, acceptName: to.name, acceptImg: '', time: Math.floor(Date.now() / 1000), text, type: 'text', id: 'msgLOCAL' } },
      } satisfies ClientFrame));
      await Promise.race([answered, sleep(5000)]);
      // Removes the entry after a timeout too; otherwise unanswered ids would collect until the
      // socket closes.
      from.pending.delete(localId);
    }
  };

  const writer = async (token: string) => {
    // Stays undefined until a post succeeds, so a writer tries again after a refusal and then
    // comments only on its own post.
    let nid: number | undefined;
    while (performance.now() < loadEnd) {
      await sleep(1000 + Math.random() * 1000);
      if (nid === undefined) {
        const reply = await post(base, '/api/sendUserNews', `idol_id=${favourite}&title=${encodeURIComponent('演唱会结束了，打榜！')}`, { token });
        const made = okEnvelope(reply) ? (JSON.parse(reply.text) as { data: { nid: number } }).data.nid : undefined;
        if (made) {
          posts += 1;
          nid = made;
        } else writeRefusals += 1;
      } else {
        const reply = await post(base, '/api/newsSendMessage', `nid=${nid}&content=${encodeURIComponent('冲冲冲')}`, { token });
        if (okEnvelope(reply)) comments += 1;
        else writeRefusals += 1;
      }
    }
  };

  // Filled in order of time, which the gap calculation needs to find the next fault.
  const windows: FaultWindow[] = [];
  const faults = (async () => {
    // With three faults in 60 s the spacing is 15 s and they fall at 10.5, 25.5 and 40.5 s; the
    // single fault of the small run falls at 8.75 s.
    const spacing = durationMs / (SIZE.faults.length + 1);
    for (const [index, fault] of SIZE.faults.entries()) {
      const due = loadStart + spacing * (index + 0.7);
      await sleep(Math.max(0, due - performance.now()));
      // Taken before the script runs, so the time for killing and promoting is part of the gap.
      const at = performance.now();
      // never a synchronous call here: it would stall every client of the driver with it
      if (fault === 'app') await tool('kill.sh', `app${apps}`);
      if (fault === 'postgres') {
        // The old primary has to be gone before the replica is promoted, or both could accept
        // writes.
        await tool('kill.sh', 'pg1');
        await tool('promote.sh', 'pg2');
      }
      // No promotion step here: the Redis master is found through Sentinel, which picks the new
      // one.
      if (fault === 'redis') await tool('kill.sh', 'redis1');
      console.log(`surge: ${((at - loadStart) / 1000).toFixed(1)} s: ${fault === 'app' ? `app host app${apps} killed` : fault === 'postgres' ? 'PostgreSQL primary killed, replica promoted' : 'Redis master killed'}`);
      windows.push({ fault, at, gap: 0, end: at });
    }
  })();

  const pairs = Array.from({ length: chatPairs }, (_, index) => [devices[index * 2], devices[index * 2 + 1]] as const);
  // Ends when the slowest task does; notifiers may go on retrying for up to a minute after the
  // load.
  await Promise.all([
    ...Array.from({ length: small ? 32 : 96 }, notifier),
    ...Array.from({ length: SIZE.readers }, (_, index) => reader(tokens[index % tokens.length] ?? '')),
    ...pairs.map(([from, to]) => (from && to ? sender(from, to) : Promise.resolve())),
    ...tokens.slice(0, small ? 5 : 20).map((token) => writer(token)),
    faults,
  ]);
  const loadSeconds = (performance.now() - loadStart) / 1000;
  // what was delivered while the last acks came in
  await sleep(5000);
  // Must come before the sockets are closed, or each close would schedule a reconnection.
  stopping = true;
  await probing;
  for (const device of devices) device.socket?.close();

  // each fault's gap: from the fault to the first good readiness probe after the first bad one
  for (const [index, window] of windows.entries()) {
    // up to the next fault, whose gap is its own
    const until = windows[index + 1]?.at ?? window.at + 30_000;
    const after = probes.filter((probe) => probe.at >= window.at && probe.at < until);
    const firstBad = after.findIndex((probe) => !probe.ok);
    // No failed probe leaves the gap at 0 and `end` at the fault itself.
    if (firstBad < 0) continue;
    // Fault at 10.0 s, first bad probe at 10.3 s, next good one at 12.4 s: the gap is 2.4 s,
    // counted from the fault. Without a good probe it runs to the end of the window.
    const backAt = after.slice(firstBad).find((probe) => probe.ok)?.at ?? until;
    window.gap = (backAt - window.at) / 1000;
    const bad = after.filter((probe) => !probe.ok && probe.at < backAt);
    // Groups the failed probes by status, for example `14× no answer, 3× 503`.
    window.seen = [...new Set(bad.map((probe) => probe.status))].map((status) => `${bad.filter((probe) => probe.status === status).length}× ${status === 0 ? 'no answer' : status}`).join(', ');
    if (process.env.SURGE_DEBUG) console.log(window.fault, after.slice(0, firstBad + 5).map((probe) => `${((probe.at - window.at) / 1000).toFixed(2)}:${probe.status}:${probe.ms.toFixed(0)}`).join(' '));
    window.end = backAt;
  }
  // Also leaves out reads begun up to 500 ms before a fault, which may have been caught by it, and
  // those within 2 s after recovery.
  const outside = readLatencies.filter((read) => !windows.some((window) => read.at >= window.at - 500 && read.at <= window.end + 2000)).map((read) => read.ms).sort((a, b) => a - b);
  const all = readLatencies.map((read) => read.ms).sort((a, b) => a - b);

  // ---- the ledger against what was sent ----
  const paidRows = await db.selectFrom('vote_order').select(['order_ref', 'status', 'id']).where('order_ref', 'like', `${tag.toUpperCase()}%`).execute();
  const paid = paidRows.filter((row) => row.status === 'paid');
  // Orders without a card have no entry in this map, because the join yields no row for them.
  const cardCounts = new Map(
    (await db.selectFrom('card').innerJoin('vote_order', 'vote_order.id', 'card.order_id').select(['vote_order.order_ref', sql<number>`count(*)`.as('cards')]).where('vote_order.order_ref', 'like', `${tag.toUpperCase()}%`).groupBy('vote_order.order_ref').execute()).map((row) => [row.order_ref, Number(row.cards)]),
  );
  // Needs both the paid status and exactly one card. A paid order with no card is neither lost nor
  // doubled, and only this count reveals it.
  const creditedOnce = paid.filter((row) => cardCounts.get(row.order_ref) === 1).length;
  const lostOrders = orders.length - paid.length;
  const doubledOrders = [...cardCounts.values()].filter((count) => count > 1).length;
  const expectedVotes = new Map(votesBefore);
  // Adds every order, acknowledged or not, so an unpaid one also shows as a wrong vote total. An
  // idol with 781 votes and orders of 3 and 12 must end at 796.
  for (const order of orders) expectedVotes.set(order.idolId, (expectedVotes.get(order.idolId) ?? 0) + order.num);
  const votesAfter = await db.selectFrom('idol').select(['id', 'votes']).where('id', 'in', idolIds).execute();
  const ledgerMismatches = votesAfter.filter((row) => expectedVotes.get(Number(row.id)) !== Number(row.votes)).length;
  // the ranking as a fan reads it, against the database's figures
  const page = await post(base, '/api/idolRank', 'page=1', { token: tokens[0] ?? '' });
  const listed = okEnvelope(page) ? (JSON.parse(page.text) as { data: { list: { id: number; votes: number }[] } }).data.list : [];
  const top = await db.selectFrom('idol').select(['id', 'votes']).orderBy('votes', 'desc').orderBy('id').limit(listed.length || 20).execute();
  // Compares the votes by position and not the ids, so idols with equal votes may stand in either
  // order. An empty or failed page counts as a mismatch.
  const rankingMatches = listed.length > 0 && listed.every((row, index) => Number(row.votes) === Number(top[index]?.votes));

  const ackedMessages = [...acked.keys()];
  const deliveredAcked = ackedMessages.filter((localId) => deliveredBodies.has(localId)).length;
  const lostMessages = ackedMessages.length - deliveredAcked;
  // Looks at all messages that arrived, including those whose ack never reached the sender.
  const doubledMessages = [...deliveredBodies.values()].filter((ids) => ids.size > 1).length;
  await db.destroy();
  for (const pool of [agent, readerAgent, probeAgent]) pool.destroy();

  const rows: [string, string][] = [
    ['app hosts / chat connections', `${apps} / ${whole(devices.length)}`],
    ['load', `${loadSeconds.toFixed(0)} s: ${whole(orders.length)} orders from ${whole(SIZE.fans)} fans (half for one idol), ${whole(notificationsSent)} notifications (+${whole(notificationRetries)} resent, ${whole(ackedOrders.size)} orders acknowledged), ${SIZE.readers} ranking readers, ${whole(ackedMessages.length)} chat messages, ${posts} posts, ${comments} comments (${writeRefusals} refused)`],
    ['paid orders credited exactly once', `${whole(creditedOnce)} of ${whole(orders.length)} (${lostOrders} lost, ${doubledOrders} doubled)`],
    ['ranking equal to the ledger', `${ledgerMismatches === 0 && rankingMatches ? 'yes' : 'NO'} (${ledgerMismatches} idols off, page 1 ${rankingMatches ? 'matches' : 'differs'})`],
    ['acknowledged chat messages', `${whole(ackedMessages.length)} acked, ${whole(deliveredAcked)} delivered, ${lostMessages} lost, ${doubledMessages} doubled`],
    ...windows.map((window): [string, string] => {
      // the clients whose connection went within three seconds of the fault
      const those = reconnections.filter((again) => again.lostAt >= window.at && again.lostAt < window.at + 3000);
      // The leading 0 gives 0.0 s when nobody reconnected; `Math.max` of nothing would be
      // -Infinity.
      const slowest = Math.max(0, ...those.map((again) => again.tookMs)) / 1000;
      return [`chat back after: ${faultName(window.fault)}`, `${whole(those.length)} clients reconnected, slowest ${slowest.toFixed(1)} s${window.fault === 'app' ? ' (target ≤ 5 s)' : ''}`];
    }),
    ['ranking reads p99 outside failovers', `${percentile(outside, 99).toFixed(1)} ms (p50 ${percentile(outside, 50).toFixed(1)} ms; all reads p99 ${percentile(all, 99).toFixed(1)} ms; ${whole(readLatencies.length)} reads, ${readFailures} refused)`],
    ...windows.map((window): [string, string] => [`gap: ${faultName(window.fault)}`, `${window.gap.toFixed(1)} s${window.seen ? ` (probes: ${window.seen})` : ''}`]),
    ['memory per idle chat connection', idleBytesPerConnection > 0 ? `${(idleBytesPerConnection / 1024).toFixed(1)} KiB (resident, all app processes)` : 'not measurable this run (the processes gave memory back meanwhile)'],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log('');
  for (const [name, value] of rows) console.log(`| ${name.padEnd(width)} | ${value}`);
  console.log('');
  console.log(`surge: ${whole(orders.length)} paid orders, ${whole(creditedOnce)} credited once, ${lostOrders} lost, ${doubledOrders} doubled; chat ${whole(ackedMessages.length)} acked, ${whole(deliveredAcked)} delivered`);
  // Only lost, doubled or wrong data fails the run. Latency, gaps, reconnection times and memory
  // are printed but not judged.
  return lostOrders > 0 || doubledOrders > 0 || creditedOnce !== orders.length || lostMessages > 0 || doubledMessages > 0 || ledgerMismatches > 0 || !rankingMatches;
}

await main();
