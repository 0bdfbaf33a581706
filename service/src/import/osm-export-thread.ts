/**
 * The OpenStreetMap export read on a thread of its own: JSON.parse takes the whole text in one
 * step (some tens of milliseconds for Italy's 3 MB, more for a larger one), which a serving thread
 * must not spend. The thread's bundle sits beside this one in a build; where it does not (the
 * sources as the tests run them), the export is read here.
 */
import { existsSync } from 'node:fs';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { FormatError } from './csv.ts';
import { fromColumns, parseOsmExport, type OsmColumns, type OsmExport } from './osm-export.ts';

type Answer = { columns: OsmColumns } | { error: string; format: boolean };

const extension = extname(fileURLToPath(import.meta.url));
/** Beside this bundle, with its extension: dist/osm-export-worker.js beside dist/server.js; none from the sources. */
const WORKER_FILE = extension === '.ts' ? null : new URL(`./osm-export-worker${extension}`, import.meta.url);

/** The export, or a FormatError that says why it cannot be trusted at all. */
export async function readOsmExport(bytes: Uint8Array): Promise<OsmExport> {
  const workerFile = WORKER_FILE;
  if (!workerFile || !existsSync(workerFile)) return parseOsmExport(new TextDecoder().decode(bytes));
  const worker = new Worker(workerFile);
  try {
    const answer = await new Promise<Answer>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the thread reading the OpenStreetMap export stopped (exit code ${code})`)));
      worker.postMessage(bytes);
    });
    if ('error' in answer) throw answer.format ? new FormatError(answer.error) : new Error(answer.error);
    return fromColumns(answer.columns);
  } finally {
    await worker.terminate();
  }
}
