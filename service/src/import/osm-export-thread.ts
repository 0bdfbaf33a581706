/**
 * The OpenStreetMap export read on a thread of its own: JSON.parse takes the whole text in one
 * step (some tens of milliseconds for Italy's 3 MB, more for a larger one), which a serving thread
 * must not spend. The thread's bundle sits beside this one in a build; where it does not (the
 * sources as the tests run them), the export is read here.
 */
import { askThread, threadBeside } from '../worker-thread.ts';
import { FormatError } from './csv.ts';
import { fromColumns, parseOsmExport, type OsmColumns, type OsmExport } from './osm-export.ts';

type Answer = { columns: OsmColumns } | { error: string; format: boolean };

/** The export, or a FormatError that says why it cannot be trusted at all. */
export async function readOsmExport(bytes: Uint8Array): Promise<OsmExport> {
  const thread = threadBeside('osm-export-worker');
  if (!thread) return parseOsmExport(new TextDecoder().decode(bytes));
  const answer = await askThread<Answer>(thread, bytes, 'reading the OpenStreetMap export');
  if ('error' in answer) throw answer.format ? new FormatError(answer.error) : new Error(answer.error);
  return fromColumns(answer.columns);
}
