// The thread on which osm-export-thread.ts has an OpenStreetMap export read.
import { parentPort } from 'node:worker_threads';
import { FormatError } from './csv.ts';
import { parseOsmExport, toColumns } from './osm-export.ts';

parentPort!.once('message', (bytes: Uint8Array) => {
  try {
    const columns = toColumns(parseOsmExport(new TextDecoder().decode(bytes)));
    // Transferred, not copied: the numeric arrays are unusable here once posted, while the string
    // lists are cloned.
    const buffers = [columns.lats, columns.lons, columns.serviceArea, columns.areaLats, columns.areaLons].map((a) => a.buffer);
    parentPort!.postMessage({ columns }, buffers as ArrayBuffer[]);
  } catch (error) {
    // A FormatError would lose its class between threads, so the flag tells readOsmExport whether
    // to rebuild one or a plain Error.
    parentPort!.postMessage({ error: error instanceof Error ? error.message : String(error), format: error instanceof FormatError });
  }
});
