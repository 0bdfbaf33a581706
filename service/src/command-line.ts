// The service's commands read their arguments here: parseArgs with --help for every command, and
// the readers of values that refuse a bad one by name, shared with the workspace's scripts.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { ArgumentError, refuse } from '../../scripts/command-line.mjs';

export { ArgumentError, refuse, runCommand, wholeNumber } from '../../scripts/command-line.mjs';

type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * A command's arguments, positionals allowed and --help added; 0 when --help has printed the usage.
 * An option the command does not have, or one without its value, throws an ArgumentError naming it.
 */
export function commandArgs<const O extends Options>(usage: string, options: O) {
  let args;
  try {
    args = parseArgs({ allowPositionals: true, options: { ...options, help: { type: 'boolean' } } as O & { help: { type: 'boolean' } } });
  } catch (error) {
    throw new ArgumentError((error as Error).message);
  }
  if ((args.values as { help?: boolean }).help) {
    console.log(usage);
    return 0;
  }
  return args;
}

/**
 * A day of the calendar, YYYY-MM-DD, given for `name`, or such a day with a time of day
 * (2026-03-01T09:30, UTC); undefined when not given.
 */
export function calendarDate(name: string, text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const parts = /^(\d{4})-(\d{2})-(\d{2})(?:T([01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d{1,3})?)?Z?)?$/.exec(text);
  if (parts) {
    const [year, month, day] = parts.slice(1, 4).map(Number);
    const date = new Date(Date.UTC(year, month - 1, day));
    if (date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day) return text;
  }
  throw refuse(name, text, 'not a day of the calendar, as YYYY-MM-DD');
}
