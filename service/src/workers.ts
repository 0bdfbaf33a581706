// With WORKERS > 1 this process only supervises: it prepares the data, runs the daily import, and
// keeps that many service processes serving one port (Node's cluster), each with its own snapshot.
import cluster, { type Worker } from 'node:cluster';
import { serviceEnv, serviceExecArgv } from '../../scripts/node-settings.mjs';
import { startDataJobs } from './data-jobs.ts';
import { serveClusterMetrics } from './metrics/cluster.ts';
import { processMetrics } from './metrics/metrics.ts';
import { processLog } from './process-log.ts';
import { servingAddress } from './serving-address.ts';
import type { Settings } from './settings.ts';
import { openConfiguredStore } from './store/open.ts';

// Past this, workers still draining their requests are killed.
const DRAIN_GRACE_MS = 15_000;
// A worker dying this soon after the one before is replaced after a pause, not in a tight loop.
const RESPAWN_PAUSE_MS = 1000;

export async function superviseWorkers(settings: Settings): Promise<void> {
  const log = processLog(settings, 'supervisor');
  const store = await openConfiguredStore(settings, log);
  const jobs = await startDataJobs(settings, store, log);
  if (settings.metrics.enabled) serveClusterMetrics([processMetrics()]);
  if (!settings.redisUrl) {
    log.warn(
      `REDIS_URL is not set: each of the ${settings.workers} workers counts the report limit ` +
        `(${settings.reportRateLimit} a minute per client) on its own, so a client may send up to ` +
        `${settings.workers * settings.reportRateLimit} a minute; each counts the review page's login attempts on its own too`,
    );
  }

  const listened = new Set<Worker>();
  let announced = false;
  let closing = false;
  let exitCode = 0;
  let lastDeath = 0;

  // The workers serve: they get the service's heap and allocator settings even where this process
  // was started without them.
  cluster.setupPrimary({ execArgv: serviceExecArgv(process.execArgv, process.env.NODE_OPTIONS) });
  const fork = () => cluster.fork(serviceEnv(process.env));
  cluster.on('listening', (worker, address) => {
    listened.add(worker);
    if (!announced && listened.size === settings.workers) {
      announced = true;
      console.log(`Rifornix is serving at ${servingAddress(settings, address)} (${settings.workers} workers)`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const started = listened.delete(worker);
    if (closing || code === 0) {
      if (Object.keys(cluster.workers ?? {}).length === 0) void finish();
      return;
    }
    if (!started) {
      log.error(`worker ${worker.process.pid} could not start (exit ${signal ?? code}); stopping`);
      void shutdown(1);
      return;
    }
    const pause = Date.now() - lastDeath < RESPAWN_PAUSE_MS ? RESPAWN_PAUSE_MS : 0;
    lastDeath = Date.now();
    log.warn(`worker ${worker.process.pid} died (${signal ?? `exit ${code}`}); starting another`);
    setTimeout(fork, pause);
  });
  for (let i = 0; i < settings.workers; i++) fork();

  let finished = false;
  const finish = async () => {
    if (finished) return;
    finished = true;
    await jobs.stop();
    await store.close();
    process.exit(exitCode);
  };
  const shutdown = async (code: number) => {
    if (closing) return;
    closing = true;
    exitCode = code;
    log.info('closing: draining the workers');
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    }, DRAIN_GRACE_MS).unref();
    const workers = Object.values(cluster.workers ?? {});
    for (const worker of workers) worker?.process.kill('SIGTERM');
    if (workers.length === 0) await finish();
  };
  process.on('SIGTERM', () => void shutdown(0));
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGHUP', () => jobs.runNow());
}
