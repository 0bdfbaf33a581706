// The thread on which backup-thread.ts has the daily copy taken.
import { parentPort } from 'node:worker_threads';
import type { BackupAnswer } from './backup-thread.ts';
import { BackupError, backupStore } from './sqlite.ts';

// Takes one request; with its listener gone, the port no longer keeps the thread alive.
parentPort!.once('message', ({ dataDir, file }: { dataDir: string; file: string }) => {
  const answer = (a: BackupAnswer) => parentPort!.postMessage(a);
  // Posting an error to another thread loses its BackupError class, so `refused` lets
  // backupOffThread rebuild it.
  backupStore(dataDir, file).then(
    (copied) => answer({ copied }),
    (error: unknown) => answer({ error: error instanceof Error ? error.message : String(error), refused: error instanceof BackupError }),
  );
});
