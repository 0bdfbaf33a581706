// A production start refuses settings that would make replicas disagree or serve made-up data.
import { SECRET_MIN_BYTES, type Settings } from './settings.ts';

/** Sentences that stop the start, each saying what to set; none for a sound start. */
export function startProblems(settings: Settings): string[] {
  const problems: string[] = [];
  if (settings.production && settings.reportSalt === null) {
    problems.push(
      'REPORT_SALT is not set: a production start (NODE_ENV=production) needs the secret that every replica ' +
        `hashes senders with. Set it to at least ${SECRET_MIN_BYTES} random bytes, such as the output of "openssl rand -hex 32".`,
    );
  }
  return problems;
}
