import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { fileURLToPath } from 'node:url';
import type { Logger } from 'pino';
import { ConfigError, loadConfig, publicUrlOf, refuseUnsafeExposure, type Config } from './config.js';
import { connectionFault } from './db/index.js';
import { prepareDatabase } from './db/prepare.js';
import { buildServer, listeningPort } from './http/server.js';
import { createLogger } from './http/logger.js';
import { createProviders, stopProviders } from './providers/index.js';
import { createStorage } from './providers/storage/index.js';
import { scheduleFanSnapshots } from './services/fanRank.js';
import { scheduleWeeklySnapshots } from './services/ranking.js';
import { openRankingPlaces } from './services/rankingPlaces.js';
import { scheduleOrderExpiry, type OrderExpiry } from './services/voteSettlement.js';
import { sweepUploadLeftovers } from './services/upload.js';
import { loadVoteLogSigner, scheduleVoteLog } from './services/voteLogAppender.js';
import { scheduleReconciliation } from './services/reconciliation.js';
import { scheduleDataExports } from './services/dataExport.js';
import { exitOnSignal } from './shutdown.js';
import { serveWorker, startWorkers } from './workers.js';

function describeDatabase(config: Config): string {
  if (!config.databaseUrl) return `SQLite ${config.sqliteFile}`;
  const url = new URL(config.databaseUrl);
  // host and database only: the URL may carry a password
  return `PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}

async function start(): Promise<void> {
  const config = loadConfig(process.env);
  refuseUnsafeExposure(config);
  const logger = createLogger(config.logLevel);
  if (cluster.isWorker) return serveWorker(config, logger);
  const storage = createStorage(config);
  // what uploads cut short by a crash left behind goes while the server already answers
  void sweepUploadLeftovers(storage).then(
    (count) => count > 0 && logger.info({ count }, 'unfinished uploads removed'),
    (error: unknown) => logger.warn({ err: error }, 'unfinished uploads not removed'),
  );
  const { handle: database, migrations, seed } = await prepareDatabase(config, storage, { onConnectionLost: (error) => logger.warn(connectionFault(error), 'database connection lost') });
  if (migrations.length > 0) logger.info({ migrations }, 'database migrated');
  if (seed === 'seeded') logger.info('demo data seeded');
  // one process runs the scheduled jobs, however many serve
  const snapshots = scheduleWeeklySnapshots({ db: database.db, onError: (error) => logger.error({ err: error }, 'weekly rank snapshot failed') });
  await snapshots.ready;
  const fanSnapshots = scheduleFanSnapshots({ db: database.db, onError: (error) => logger.error({ err: error }, 'fan ranking snapshot failed') });
  await fanSnapshots.ready;
  // the public vote log's tree is built here only, whatever the number of processes serving it
  const voteLog = scheduleVoteLog({
    db: database.db,
    signer: await loadVoteLogSigner(database.db, config.voteLogKey),
    onError: (error) => logger.error({ err: error }, 'vote log append or signing failed'),
  });
  await voteLog.ready;
  // one set of providers for the routes and the jobs; the notify address follows the port once listening
  const served: { app?: FastifyInstance } = {};
  const providers = createProviders(config, database.db, publicUrlOf(config, () => (served.app ? listeningPort(served.app) : null)), {
    storage,
    onDeliveryFailed: (orderRef, error) => logger.warn({ orderRef, err: error }, 'sandbox payment notification not delivered'),
  });
  if (providers.pay.refusedChannels.length > 0) {
    const settings = providers.pay.refusedChannels.map((channel) => (channel === 'wxpay' ? 'WXPAY_*' : 'ALIPAY_*')).join(', ');
    logger.warn({ channels: providers.pay.refusedChannels }, `PAY_PROVIDER=live without the ${settings} settings: these channels refuse every order`);
  }
  // a payment the jobs find by asking the provider moves the ranking's places like a notification does
  const ranking = openRankingPlaces(config, database.db, (error) => logger.error({ err: error }, 'ranking places in Redis failed; reading them from the database'));
  // Once the server listens: the provider's own jobs notify it, and the sweep of pending orders (asking the
  // provider about each, closing the expired ones) may take a while with many of them; fans are served meanwhile.
  let expiry: OrderExpiry | undefined;
  let reconciliation: { stop(): void } | undefined;
  let exports: { stop(): Promise<void> } | undefined;
  const startJobs = () => {
    // fans' data exports; a job left by a process that died is taken up again once its lease runs out
    exports = scheduleDataExports({ db: database.db, storage, onError: (error) => logger.error({ err: error }, 'data export failed') });
    reconciliation = scheduleReconciliation({
      db: database.db,
      pay: providers.pay.provider,
      onDifference: (run, difference) => logger.warn({ channel: run.channel, day: run.day, ...difference }, 'payment bill and ledger differ'),
      onError: (error) => logger.error({ err: error }, 'payment reconciliation failed'),
    });
    providers.pay.provider.startJobs((error) => logger.error({ err: error }, 'sandbox payment notifications not redelivered'));
    expiry = scheduleOrderExpiry({
      db: database.db,
      ranking,
      pay: providers.pay.provider,
      expireMinutes: config.orderExpireMinutes,
      onError: (error) => logger.error({ err: error }, 'closing expired vote orders failed'),
    });
  };
  const stopJobs = async () => {
    snapshots.stop();
    fanSnapshots.stop();
    voteLog.stop();
    await expiry?.stop();
    reconciliation?.stop();
    await exports?.stop();
    stopProviders(providers);
  };
  if (config.workers > 1) return superviseWorkers(config, logger, startJobs, async () => {
    await stopJobs();
    await ranking.close();
    await database.close();
  });

  // the server closes the ranking with itself
  const app = await buildServer({ config, db: database.db, logger, providers, ranking });
  served.app = app;
  exitOnSignal(logger, async () => {
    await stopJobs();
    await app.close();
    await database.close();
  });

  await app.listen({ port: config.port, host: config.host });
  startJobs();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Mivora 已启动: http://localhost:${port}（数据库：${describeDatabase(config)}）`);
}

/** The primary of `WORKERS` > 1: forks the HTTP workers, stops them on a signal, then closes its own database. */
async function superviseWorkers(config: Config, logger: Logger, onListening: () => void, closePrimary: () => Promise<void>): Promise<void> {
  // the workers run this file, whichever launcher loaded it, with stack traces that name the sources
  const execArgv = process.execArgv.includes('--enable-source-maps') ? process.execArgv : [...process.execArgv, '--enable-source-maps'];
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url), execArgv });
  const pool = startWorkers(config, logger);
  exitOnSignal(logger, async () => {
    await pool.stop();
    await closePrimary();
  });
  const port = await pool.port;
  onListening();
  console.log(`Mivora 已启动: http://localhost:${port}（${config.workers} 个进程，数据库：${describeDatabase(config)}）`);
}

start().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(error.message);
  else console.error('Mivora 启动失败：', error);
  process.exit(1);
});
