/**
 * The daily copy taken on a thread of its own, with its own connection: SQLite's backup step and
 * the copy's check hold the thread that runs them for as long as they take (about 0.1 s on the
 * national sample), which a serving thread must not spend. The thread's bundle sits beside this
 * one in a build; where it does not (the sources as the tests run them), the copy is taken here.
 */
import { existsSync } from 'node:fs';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { BackupError, backupStore, type Copied } from './sqlite.ts';

export type BackupAnswer = { copied: Copied } | { error: string; refused: boolean };

const extension = extname(fileURLToPath(import.meta.url));
/** Beside this bundle, with its extension: dist/backup-worker.js beside dist/server.js; none from the sources. */
const WORKER_FILE = extension === '.ts' ? null : new URL(`./backup-worker${extension}`, import.meta.url);

/** As backupStore, off this thread. */
export async function backupOffThread(dataDir: string, file: string): Promise<Copied> {
  const workerFile = WORKER_FILE;
  if (!workerFile || !existsSync(workerFile)) return backupStore(dataDir, file);
  const worker = new Worker(workerFile);
  try {
    const answer = await new Promise<BackupAnswer>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the thread taking the backup stopped (exit code ${code})`)));
      worker.postMessage({ dataDir, file });
    });
    if ('error' in answer) throw answer.refused ? new BackupError(answer.error) : new Error(answer.error);
    return answer.copied;
  } finally {
    await worker.terminate();
  }
}
