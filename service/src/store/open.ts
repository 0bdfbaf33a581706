// The store the settings name: PostgreSQL shared by replicas when DATABASE_URL is set, else the SQLite file.
import type { Settings } from '../settings.ts';
import { openPostgresStore, type PostgresLog } from './postgres.ts';
import { openStore, type StationStore } from './store.ts';

export function openConfiguredStore(
  settings: Pick<Settings, 'databaseUrl' | 'databasePoolSize' | 'dataDir'>,
  log: PostgresLog,
): Promise<StationStore> | StationStore {
  return settings.databaseUrl ? openPostgresStore(settings.databaseUrl, log, settings.databasePoolSize) : openStore(settings.dataDir);
}
