// How the station service's node is started, wherever it is started (npm start, the cluster's
// workers, the benches; deploy/rifornix@.service writes the same out): measured with
// npm run bench:memory, see docs/benchmarks.md "Memory".
//
// A young generation of 4 MB a semi-space, not V8's 16: the requests' garbage dies young either
// way, and what the young generation commits under load stays resident until the process is
// quiet (at 8 MB, 16 MB of it as a load ends). 4 once made a generation's build copy and promote
// in more, shorter collections that held requests past 50 ms around a swap; read page by page,
// a build no longer does.
// glibc's allocator with two arenas, not one per thread, and blocks from 128 kB mapped on their
// own, given back whole when freed: a generation's typed arrays otherwise stay in the heap's holes.

export const SERVICE_NODE_OPTIONS = ['--max-semi-space-size=4'];
export const SERVICE_ENV = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072' };

/** `execArgv` with the service's options added, where neither it nor NODE_OPTIONS sets them already. */
export function serviceExecArgv(execArgv, nodeOptions = '') {
  const name = (option) => option.split('=')[0].replaceAll('_', '-');
  const given = [...execArgv, ...nodeOptions.split(/\s+/)].map(name);
  const missing = SERVICE_NODE_OPTIONS.filter((option) => !given.includes(name(option)));
  return [...missing, ...execArgv];
}

/** `env` with the allocator's settings added, where it does not set them already. */
export function serviceEnv(env) {
  return { ...SERVICE_ENV, ...env };
}
