// What the two backup commands share: one file named on the command line, the SQLite store only,
// a refused argument answered with the usage (exit 2), a refused file in a sentence (exit 1).
import { ArgumentError, commandArgs, runCommand } from '../command-line.ts';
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

export function fileCommand({ usage, missing, postgres, run }: FileCommand): Promise<number> {
  return runCommand(usage, async () => {
    const args = commandArgs(usage, {});
    if (args === 0) return 0;
    const [file, ...extra] = args.positionals;
    if (file === undefined) throw new ArgumentError(missing);
    if (extra.length) throw new ArgumentError(`${extra.join(' ')}: one file at a time`);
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
  });
}
