// A production start refuses settings that would make replicas disagree or serve made-up data.
import type { Settings } from './settings.ts';

// As long as the generated salt: 32 random bytes written as hex.
export const MIN_SALT_LENGTH = 32;

/** Sentences that stop the start, each saying what to set; none for a sound start. */
export function startProblems(settings: Settings): string[] {
  const problems: string[] = [];
  if (settings.production && settings.reportSalt === null) {
    problems.push(
      'REPORT_SALT is not set: a production start (NODE_ENV=production) needs the secret that every replica ' +
        `hashes senders with. Set it to at least ${MIN_SALT_LENGTH} random characters, such as the output of "openssl rand -hex 32".`,
    );
  } else if (settings.production && settings.reportSalt!.length < MIN_SALT_LENGTH) {
    problems.push(`REPORT_SALT is too short: a production start needs at least ${MIN_SALT_LENGTH} characters.`);
  }
  return problems;
}
