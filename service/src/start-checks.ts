// A production start, or replicas sharing a store, refuse settings that would make the replicas
// disagree: every one must hash senders with the same secret.
import type { Settings } from './settings.ts';

// As long as the generated salt: 32 random bytes written as hex.
export const MIN_SALT_LENGTH = 32;

/** Sentences that stop the start, each saying what to set; none for a sound start. */
export function startProblems(settings: Pick<Settings, 'production' | 'databaseUrl' | 'reportSalt'>): string[] {
  const why = settings.production
    ? 'a production start (NODE_ENV=production) needs the secret that every replica hashes senders with'
    : settings.databaseUrl
      ? 'with DATABASE_URL the replicas share the reports, so they must hash senders with the same secret'
      : null;
  if (!why) return [];
  const remedy = `Set it to at least ${MIN_SALT_LENGTH} random characters, such as the output of "openssl rand -hex 32".`;
  if (settings.reportSalt === null) return [`REPORT_SALT is not set: ${why}. ${remedy}`];
  if (settings.reportSalt.length < MIN_SALT_LENGTH) return [`REPORT_SALT is too short: ${why}. ${remedy}`];
  return [];
}
