// The scaling run of `npm run bench`: nearby searches against the service started with WORKERS =
// 1, 2, 4 and 8 (as many as the machine's cores leave room for beside the load generator), all on
// the same data, taking turns in rounds. Printed as requests per second and as the ratio to one
// worker; the goal is at least 0.8 × workers.
import { availableParallelism } from 'node:os';
import autocannon from 'autocannon';
import { LOAD_THREADS, requestModule } from './load.mjs';
import { machine, median } from './report.mjs';

const GOAL_PER_WORKER = 0.8;
const LEVELS = [1, 2, 4, 8];

/**
 * `startServer(env)` starts the built service (the caller stops it), `bodies` are nearby request
 * bodies, `work` a folder for the load generator's request module.
 */
export async function scalingRun({ startServer, bodies, work, seconds, rounds }) {
  const cores = availableParallelism();
  // The load comes from threads of this process; they need cores too, or the run measures them.
  const loadThreads = LOAD_THREADS;
  const levels = LEVELS.filter((workers) => workers === 1 || workers + loadThreads + 1 <= cores);
  const connections = Math.max(...levels) * 8;
  const setup = requestModule(work, 'nearby', bodies);

  console.log(
    `\n• Scaling: nearby searches with WORKERS = ${levels.join(', ')}; ${connections} connections from ` +
      `${loadThreads} load threads, ${rounds} rounds of ${seconds} s`,
  );
  const servers = [];
  // All the load comes from this one address, past the per-address cap a real client is held to.
  const env = (workers) => ({ WORKERS: String(workers), MAX_CONNECTIONS_PER_ADDRESS: String(connections + 16) });
  for (const workers of levels) servers.push([workers, await startServer(env(workers))]);
  for (const [, server] of servers) await load(server.url, setup, connections, loadThreads, 1); // warm-up
  const results = new Map(levels.map((workers) => [workers, []]));
  for (let round = 1; round <= rounds; round++) {
    // Each round in another order, so that a busy moment of the machine does not always hit one level.
    const order = round % 2 ? servers : [...servers].reverse();
    for (const [workers, server] of order) results.get(workers).push(await load(server.url, setup, connections, loadThreads, seconds));
    console.log(`  round ${round} of ${rounds} done`);
  }

  const one = median(results.get(1));
  console.log(`\nScaling on ${machine()} (${cores} cores), ${new Date().toISOString()}`);
  console.table(
    Object.fromEntries(
      levels.map((workers) => {
        const rps = median(results.get(workers));
        const ratio = rps / one;
        return [
          `WORKERS=${workers}`,
          {
            'req/s': Math.round(rps),
            'ratio to 1 worker': ratio.toFixed(2),
            goal: `≥ ${(GOAL_PER_WORKER * workers).toFixed(1)}`,
            met: ratio >= GOAL_PER_WORKER * workers ? 'met' : 'NOT MET',
            rounds: results.get(workers).map(Math.round).join(' '),
          },
        ];
      }),
    ),
  );
  if (levels.length < LEVELS.length)
    console.log(`  (this machine's ${cores} cores leave no room for more than ${Math.max(...levels)} workers beside the load)`);
}

async function load(url, setupRequest, connections, workers, seconds) {
  const result = await autocannon({
    url,
    connections,
    workers,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/Rifornix/db/recupera_risultati_distributori.cfm',
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        setupRequest,
      },
    ],
  });
  if (result.errors || result.non2xx || result.timeouts) {
    throw new Error(`scaling: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} time-outs`);
  }
  return result.requests.average;
}
