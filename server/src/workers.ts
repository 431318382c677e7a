import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';
import type { Config } from './config.js';
import { connectionFault, openDatabase } from './db/index.js';
import { buildServer } from './http/server.js';
import { relayBetweenWorkers } from './im/index.js';
import { exitOnSignal } from './shutdown.js';
import { usesRedis } from './redis.js';

/**
 * A worker serves HTTP on the port the primary shares out. The primary has already migrated and seeded, and
 * runs the scheduled jobs, so a worker only opens the database. A Ctrl-C reaches every process of the group:
 * workers leave it to the primary, which stops them in order.
 */
export async function serveWorker(config: Config, logger: Logger): Promise<void> {
  const database = await openDatabase(config, { onConnectionLost: (error) => logger.warn(connectionFault(error), 'database connection lost') });
  // a worker's own providers: the primary's jobs (expiry, redelivery) are not run here
  const app = await buildServer({ config, db: database.db, logger });
  // Ctrl-C is the primary's to handle; it stops the workers with SIGTERM
  process.on('SIGINT', () => undefined);
  exitOnSignal(
    logger,
    async () => {
      await app.close();
      await database.close();
    },
    ['SIGTERM'],
  );
  await app.listen({ port: config.port, host: config.host });
}

export interface WorkerPool {
  /** The port every worker listens on, once all of them do. */
  port: Promise<number>;
  /** Stops the workers and waits for them to exit. */
  stop(): Promise<void>;
}

/** Longest wait before forking again a replacement that could not start. */
const MAX_REFORK_DELAY_MS = 30_000;

/**
 * Forks `config.workers` workers and replaces one that dies while the pool is running. A replacement that
 * cannot start (its database is away) is tried again, less and less often, until one does.
 */
export function startWorkers(config: Config, logger: Logger): WorkerPool {
  // without Redis, chat between fans on different workers goes through this process
  if (!usesRedis(config)) relayBetweenWorkers();
  let stopping = false;
  const live = new Set<Worker>();
  let listening = 0;
  let up = false;
  let reforkDelayMs = 1000;
  const waiting = new Set<NodeJS.Timeout>();
  let resolvePort: (port: number) => void = () => undefined;
  let rejectPort: (error: Error) => void = () => undefined;
  const port = new Promise<number>((resolve, reject) => {
    resolvePort = resolve;
    rejectPort = reject;
  });

  const fork = () => {
    const worker = cluster.fork();
    live.add(worker);
    let started = false;
    worker.once('listening', (address) => {
      started = true;
      reforkDelayMs = 1000;
      if (up) return;
      listening += 1;
      if (listening === config.workers) {
        up = true;
        resolvePort(address.port);
      }
    });
    worker.once('exit', (code, signal) => {
      live.delete(worker);
      if (stopping) return;
      if (!started && !up) {
        // a worker that cannot start at first would fail again: give up instead of forking forever
        stopping = true;
        for (const other of live) other.process.kill('SIGTERM');
        rejectPort(new Error(`a worker failed to start (exit code ${code})`));
        return;
      }
      if (started) {
        logger.error({ code, signal }, 'worker exited; starting another');
        fork();
        return;
      }
      logger.error({ code, signal, retryInMs: reforkDelayMs }, 'replacement worker failed to start; trying again');
      const timer = setTimeout(() => {
        waiting.delete(timer);
        if (!stopping) fork();
      }, reforkDelayMs);
      waiting.add(timer);
      reforkDelayMs = Math.min(MAX_REFORK_DELAY_MS, reforkDelayMs * 2);
    });
  };
  for (let index = 0; index < config.workers; index++) fork();

  return {
    port,
    async stop() {
      stopping = true;
      for (const timer of waiting) clearTimeout(timer);
      await Promise.all(
        [...live].map(
          (worker) =>
            new Promise<void>((resolve) => {
              worker.once('exit', () => resolve());
              worker.process.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}
