// The service's own modules, bundled for a bench to call in its process.
import { basename, join } from 'node:path';
import { bundle } from '../service/bundle.mjs';

/**
 * `source` re-exports what the bench needs, by paths relative to service/. `threads`: the entries
 * of the threads that code starts (src/import/osm-export-worker.ts…), bundled beside it as the
 * build puts them, where the code looks for them.
 */
export async function loadServiceCode(work, source, { threads = [] } = {}) {
  const outfile = join(work, 'service-code.mjs');
  await Promise.all([
    bundle({ source, outfile }),
    ...threads.map((entry) => bundle({ source: `import './${entry}';`, outfile: join(work, `${basename(entry, '.ts')}.mjs`) })),
  ]);
  return import(outfile);
}
