// The daily copy of the embedded store (BACKUP_DAILY_AT), in the backup folder, the oldest beyond
// BACKUP_KEEP deleted after each new one. Run by the one process that runs the data jobs, which may
// also serve: the copy is taken on a thread of its own.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { nextRun } from '../daily-run.ts';
import type { BackupSettings } from '../settings.ts';
import { backupOffThread } from './backup-thread.ts';
import { dailyName, pruneDaily } from './sqlite.ts';

export interface DailyBackup {
  /** Takes a copy now, with the pruning after it; resolves once done, whatever its outcome. */
  runNow(): Promise<void>;
  stop(): Promise<void>;
}

export interface BackupLog {
  info(message: string): void;
  error(message: string): void;
}

export function scheduleDailyBackup(settings: BackupSettings, dataDir: string, log: BackupLog, now = () => new Date()): DailyBackup {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;
  let stopped = false;

  const runNow = () =>
    (running ??= (async () => {
      try {
        mkdirSync(settings.dir, { recursive: true });
        const copy = await backupOffThread(dataDir, join(settings.dir, dailyName(now())));
        const pruned = pruneDaily(settings.dir, settings.keep);
        log.info(
          `Daily backup: ${copy.file} (${(copy.bytes / 1e6).toFixed(1)} MB in ${(copy.ms / 1000).toFixed(1)} s)` +
            (pruned.length ? `; deleted the oldest beyond ${settings.keep}: ${pruned.join(', ')}` : ''),
        );
      } catch (error) {
        log.error(`Daily backup failed: ${(error as Error).message}`);
      } finally {
        running = null;
      }
    })());

  const plan = () => {
    if (!settings.at || stopped) return;
    const next = nextRun(now(), settings.at);
    timer = setTimeout(() => void runNow().then(plan), next.getTime() - now().getTime());
    timer.unref();
  };
  plan();

  return {
    runNow,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
