/**
 * The daily copy taken on a thread of its own, with its own connection: SQLite's backup step and
 * the copy's check hold the thread that runs them for as long as they take (about 0.1 s on the
 * national sample), which a serving thread must not spend. Where no thread's bundle is at hand
 * (the sources as the tests run them), the copy is taken here.
 */
import { askThread, threadBeside } from '../worker-thread.ts';
import { BackupError, backupStore, type Copied } from './sqlite.ts';

export type BackupAnswer = { copied: Copied } | { error: string; refused: boolean };

/** As backupStore, off this thread. */
export async function backupOffThread(dataDir: string, file: string): Promise<Copied> {
  const thread = threadBeside('backup-worker');
  if (!thread) return backupStore(dataDir, file);
  const answer = await askThread<BackupAnswer>(thread, { dataDir, file }, 'taking the backup');
  if ('error' in answer) throw answer.refused ? new BackupError(answer.error) : new Error(answer.error);
  return answer.copied;
}
