// What one process per machine does to the data besides serving it: the sample on a first
// development start, the daily import, the daily backup, and forgetting the senders of old
// reports. Run by the only process, or by the supervisor of the workers.
import { join } from 'node:path';
import { scheduleDailyBackup } from './backup/daily.ts';
import { scheduleDailyImport, type DailyImport, type ImportLog } from './import/daily.ts';
import { importDataset } from './import/import.ts';
import { formatReport } from './import/report.ts';
import { servedData } from './import/served.ts';
import { expireOperatorNames, expireSenders } from './reports/sender-expiry.ts';
import { importMetrics } from './metrics/metrics.ts';
import { generateSample } from './sample/generate.ts';
import type { Settings } from './settings.ts';
import type { StationStore } from './store/store.ts';

export async function startDataJobs(settings: Settings, store: StationStore, log: ImportLog): Promise<DailyImport> {
  const empty = await store.isEmpty();
  if (empty && !settings.production) await loadSample(store, join(settings.dataDir, 'sample'));
  if (settings.production && (await store.summary()).sample) {
    log.warn('The data served is the development sample: not ready until the official files are imported');
  }
  const daily = scheduleDailyImport({
    settings: settings.dailyImport,
    cacheDir: join(settings.dataDir, 'import-cache'),
    target: {
      servedExtraction: async () => (await store.summary()).extractedOn,
      servedData: () => servedData(store),
      replaceDataset: async (data) => store.replaceDataset(data),
      exclusive: store.exclusive?.bind(store),
    },
    log,
    onAttempt: settings.metrics.enabled ? importMetrics() : undefined,
  });
  if (empty && settings.production) {
    if (settings.dailyImport.at) daily.runNow();
    else log.warn('No station data: not ready until an import (npm run import, or set IMPORT_DAILY_AT)');
  }
  const senders = expireSenders({ store, days: settings.reportSenderDays, log });
  const operatorNames = expireOperatorNames({ store, days: settings.operatorNameDays, log });
  // PostgreSQL's copies are the deployment's pg_dump timer's.
  const backups = settings.databaseUrl ? null : scheduleDailyBackup(settings.backup, settings.dataDir, log);
  return {
    runNow: () => daily.runNow(),
    async stop() {
      senders.stop();
      operatorNames.stop();
      await backups?.stop();
      await daily.stop();
    },
  };
}

/** First development start: the bundled sample data, generated in the official format and imported like real files. */
async function loadSample(store: StationStore, dir: string): Promise<void> {
  console.log('No station data yet: generating the sample data and importing it…');
  const files = await generateSample(dir);
  const { dataset, report } = await importDataset(files, { progress: true });
  await store.replaceDataset(dataset, { sample: true });
  console.log(formatReport(report));
}
