// A production start, or replicas sharing a store, refuse settings that would make the replicas
// disagree: every one must hash senders with the same secret. Its length is checked with the settings.
// A production start also refuses to publish a privacy notice that names no one to answer for the users' data.
import { SECRET_MIN_BYTES, type Settings } from './settings.ts';

type Checked = Pick<Settings, 'production' | 'databaseUrl' | 'reportSalt' | 'controller'>;

/** Sentences that stop the start, each saying what to set; none for a sound start. */
export function startProblems(settings: Checked): string[] {
  return [...saltProblems(settings), ...controllerProblems(settings)];
}

function saltProblems(settings: Checked): string[] {
  const why = settings.production
    ? 'a production start (NODE_ENV=production) needs the secret that every replica hashes senders with'
    : settings.databaseUrl
      ? 'with DATABASE_URL the replicas share the reports, so they must hash senders with the same secret'
      : null;
  if (!why || settings.reportSalt !== null) return [];
  return [
    `REPORT_SALT is not set: ${why}. Set it to at least ${SECRET_MIN_BYTES} random bytes, such as the output of "openssl rand -hex 32".`,
  ];
}

function controllerProblems({ production, controller }: Checked): string[] {
  const missing = [controller.name === null && 'CONTROLLER_NAME', controller.address === null && 'CONTROLLER_ADDRESS'].filter(Boolean);
  if (!production || missing.length === 0) return [];
  return [
    `${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} not set: a production start (NODE_ENV=production) publishes a privacy notice, which must ` +
      "name the controller of the users' data (CONTROLLER_NAME: the person or company) and the postal address where " +
      'users exercise their rights (CONTROLLER_ADDRESS).',
  ];
}
