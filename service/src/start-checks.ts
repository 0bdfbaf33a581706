// A production start refuses settings that would make replicas disagree, serve made-up data, or
// publish a privacy notice that names no one to answer for the users' data.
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
  problems.push(...controllerProblems(settings));
  return problems;
}

function controllerProblems({ production, controller }: Pick<Settings, 'production' | 'controller'>): string[] {
  const missing = [controller.name === null && 'CONTROLLER_NAME', controller.address === null && 'CONTROLLER_ADDRESS'].filter(Boolean);
  if (!production || missing.length === 0) return [];
  return [
    `${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} not set: a production start (NODE_ENV=production) publishes a privacy notice, which must ` +
      'name the controller of the users\' data (CONTROLLER_NAME: the person or company) and the postal address where ' +
      'users exercise their rights (CONTROLLER_ADDRESS).',
  ];
}
