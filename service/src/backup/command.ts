// What the two backup commands share: one file named on the command line, the SQLite store only,
// and a refusal in a sentence rather than a stack.
import { commandArgs } from '../command-line.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { BackupError } from './sqlite.ts';

export interface FileCommand {
  usage: string;
  /** What to say when no file is named. */
  missing: string;
  /** Where a PostgreSQL store's operators look instead. */
  postgres: string;
  /** Does the work; the line to print on success. */
  run(file: string, settings: Settings): Promise<string>;
}

export async function fileCommand({ usage, missing, postgres, run }: FileCommand): Promise<number> {
  const args = commandArgs(usage, {});
  if (typeof args === 'number') return args;
  const [file, ...extra] = args.positionals;
  if (file === undefined || extra.length) {
    console.error(`${file === undefined ? missing : `Unexpected argument: ${extra.join(' ')}`}\n${usage}`);
    return 2;
  }
  const settings = loadSettings();
  if (settings.databaseUrl) {
    console.error(`DATABASE_URL is set: the shared store is PostgreSQL, ${postgres}.`);
    return 1;
  }
  try {
    console.log(await run(file, settings));
    return 0;
  } catch (error) {
    if (!(error instanceof BackupError)) throw error;
    console.error(error.message);
    return 1;
  }
}
