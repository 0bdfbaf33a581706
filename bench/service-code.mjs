// The service's own modules, bundled for a bench to call in its process.
import { join } from 'node:path';
import { bundle } from '../service/bundle.mjs';

/** `source` re-exports what the bench needs, by paths relative to service/. */
export async function loadServiceCode(work, source) {
  const outfile = join(work, 'service-code.mjs');
  await bundle({ source, outfile });
  return import(outfile);
}
