// A production start, or replicas sharing a store, refuse settings that would make the replicas
// disagree: every one must hash senders with the same secret. Its length is checked with the settings.
import { SECRET_MIN_BYTES, type Settings } from './settings.ts';

/** Sentences that stop the start, each saying what to set; none for a sound start. */
export function startProblems(settings: Pick<Settings, 'production' | 'databaseUrl' | 'reportSalt'>): string[] {
  const why = settings.production
    ? 'a production start (NODE_ENV=production) needs the secret that every replica hashes senders with'
    : settings.databaseUrl
      ? 'with DATABASE_URL the replicas share the reports, so they must hash senders with the same secret'
      : null;
  if (!why || settings.reportSalt !== null) return [];
  return [`REPORT_SALT is not set: ${why}. Set it to at least ${SECRET_MIN_BYTES} random bytes, such as the output of "openssl rand -hex 32".`];
}
