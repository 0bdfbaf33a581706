// What every command of the workspace does with its arguments: --help prints the usage and does
// nothing else, and a value the command cannot take is refused by its name and the value given,
// with the usage, and exit code 2, before any work starts.
import { parseArgs } from 'node:util';

/** A value a command cannot take; its message names the option or setting and the value. */
export class ArgumentError extends Error {}

/** `--since 2026-13-45` for an option, `<registry> x` for a positional, `BENCH_ROUNDS=abc` for a setting. */
function shown(name, text) {
  return /^[-<]/.test(name) ? `${name} ${text}` : `${name}=${text}`;
}

/** Refuses `text` given for `name`: "<name> <text>: <why>". */
export function refuse(name, text, why) {
  return new ArgumentError(`${shown(name, text)}: ${why}`);
}

/**
 * Runs a command's work, and answers a refused argument with its sentence and the usage: the exit
 * code of the work, or 2.
 */
export async function runCommand(usage, work) {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof ArgumentError)) throw error;
    console.error(`${error.message}\n${usage}`);
    return 2;
  }
}

/** A whole number given for `name` (undefined when it is not given), within min and max. */
export function wholeNumber(name, text, { min = 0, max } = {}) {
  if (text === undefined || text === '') return undefined;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (value >= min && (max === undefined || value <= max)) return value;
  const range = max === undefined ? (min ? ` of at least ${min}` : '') : ` from ${min} to ${max}`;
  throw refuse(name, text, `not a whole number${range}`);
}

/** For a script's top level: what `read` gives, or the process ends as runCommand would answer. */
export function orExit(usage, read) {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof ArgumentError)) throw error;
    console.error(`${error.message}\n${usage}`);
    process.exit(2);
  }
}

/**
 * The arguments of a script that takes no options, only (at most) one of `positionals`. After
 * --help, or on anything else, the process ends.
 */
export function scriptArgs(usage, positionals = []) {
  return orExit(usage, () => {
    let parsed;
    try {
      parsed = parseArgs({ allowPositionals: true, options: { help: { type: 'boolean', short: 'h' } } });
    } catch (error) {
      throw new ArgumentError(error.message);
    }
    if (parsed.values.help) {
      console.log(usage);
      process.exit(0);
    }
    const unknown = parsed.positionals.find((given) => !positionals.includes(given));
    if (unknown !== undefined) throw new ArgumentError(`${unknown}: not an argument of this command`);
    if (parsed.positionals.length > 1) throw new ArgumentError(`${parsed.positionals.join(' ')}: one argument at most`);
    return parsed.positionals;
  });
}

/** A whole number setting of a script's environment, `fallback` when unset; a bad one ends the process. */
export function scriptSetting(usage, name, fallback, range = {}) {
  return orExit(usage, () => wholeNumber(name, process.env[name], range) ?? fallback);
}
