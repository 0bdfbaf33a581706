// What the bench's runs share about making load: a load generator of several threads, since one
// thread reading 5 KB replies tops out below the service and would measure itself.
import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { scriptSetting } from '../scripts/command-line.mjs';

/** Threads of load: enough that the client is not the limit, few enough to leave the servers their cores. */
export const LOAD_THREADS = scriptSetting(
  'Usage: npm run bench, or npm run bench:scaling; BENCH_LOAD_THREADS sets the threads of load (docs/benchmarks.md)',
  'BENCH_LOAD_THREADS',
  Math.max(1, Math.min(6, Math.floor(availableParallelism() / 3))),
  { min: 1 },
);

/**
 * Load threads cannot be handed a function: they load this module, which cycles through the
 * bodies. Returns its path, for a request's `setupRequest`.
 */
export function requestModule(work, name, bodies) {
  const file = join(work, `${name}-request.cjs`);
  writeFileSync(
    file,
    `const bodies = ${JSON.stringify(bodies)};\nlet next = 0;\nmodule.exports = (request) => ({ ...request, body: bodies[next++ % bodies.length] });\n`,
  );
  return file;
}
