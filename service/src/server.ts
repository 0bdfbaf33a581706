import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { startDataJobs } from './data-jobs.ts';
import { processLog } from './process-log.ts';
import { servingAddress } from './serving-address.ts';
import { loadSettings, type Settings } from './settings.ts';
import { fullCollection } from './snapshot/collect.ts';
import { quietCollection, settledCollection } from './snapshot/quiet-collection.ts';
import { startProblems } from './start-checks.ts';
import { openConfiguredStore } from './store/open.ts';
import { superviseWorkers } from './workers.ts';

// Past this, a close stuck on a hung client gives way to a plain exit.
const CLOSE_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const settings = loadSettings();
  const problems = startProblems(settings);
  if (problems.length) throw new Error(problems.join('\n'));
  if (settings.workers > 1 && cluster.isPrimary) return superviseWorkers(settings);
  await serve(settings);
}

/** One service process: alone, or one of the supervisor's workers, which leave the data jobs to it. */
async function serve(settings: Settings): Promise<void> {
  const log = processLog(settings, cluster.isPrimary ? 'service' : 'worker');
  const store = await openConfiguredStore(settings, log);
  const alone = cluster.isPrimary;
  const jobs = alone ? await startDataJobs(settings, store, log) : null;
  const collectWhenQuiet = quietCollection({
    collected: (ms) => log.info(`The generation before and its build's garbage collected in ${Math.round(ms)} ms`),
  });
  const app = await buildApp({ settings, store, release: collectWhenQuiet });

  let closing = false;
  const close = async (signal: string) => {
    if (closing) process.exit(1);
    closing = true;
    app.log.info(`${signal}: closing`);
    setTimeout(() => process.exit(1), CLOSE_GRACE_MS).unref();
    await jobs?.stop();
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  // An operator's "import now" (systemctl reload); a worker leaves it to its supervisor.
  process.on('SIGHUP', () => jobs?.runNow());

  // The start's garbage (the first snapshot's rows, a first start's import, the routes' schemas),
  // collected before any request can wait for it.
  await app.ready();
  fullCollection();
  await app.listen({ port: settings.port, host: settings.host });
  settledCollection({ collected: (ms) => log.debug(`A settled process collected in ${Math.round(ms)} ms`) });
  if (alone) console.log(`Rifornix is serving at ${servingAddress(settings, app.server.address() as AddressInfo)}`);
}

main().catch((error: unknown) => {
  console.error(`Rifornix could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
