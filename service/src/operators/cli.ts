/**
 * npm run operators -- add <name> | remove <name> | list
 * Who may open the review page. A password is typed at the prompt, or piped in on standard input,
 * never given on the command line; there is no operator and no password until one is added here.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ArgumentError, commandArgs, runCommand } from '../command-line.ts';
import { loadSettings } from '../settings.ts';
import { openConfiguredStore } from '../store/open.ts';
import { STORE_FILE, type StationStore } from '../store/store.ts';
import { operatorName } from './name.ts';
import { hashPassword, passwordProblem } from './password.ts';
import { PasswordCancelled, readPassword } from './read-password.ts';

const USAGE = 'Usage: npm run operators -- add <name> | remove <name> | list';

async function main(): Promise<number> {
  const args = commandArgs(USAGE, {});
  if (args === 0) return 0;
  const [action, given, ...extra] = args.positionals;
  const takesName = action === 'add' || action === 'remove';
  if (action === undefined) throw new ArgumentError('what to do: add <name>, remove <name> or list?');
  if (!takesName && action !== 'list') throw new ArgumentError(`${action}: not add, remove or list`);
  if (takesName && given === undefined) throw new ArgumentError(`${action}: the operator's name is missing`);
  // Not echoed: what follows a name may well be its password, which is never taken from the command line.
  if (takesName && extra.length) throw new ArgumentError(`${action} takes one name; the password is asked for, never given here`);
  if (!takesName && given !== undefined) throw new ArgumentError(`${given}: list takes nothing more`);
  const name = takesName ? operatorName(given!) : null;
  if (takesName && !name) {
    throw new ArgumentError(
      `${given}: not an operator name, which has 2 to 40 letters, digits, dots, dashes or underscores, and starts with a letter or digit`,
    );
  }
  const settings = loadSettings();
  const { dataDir } = settings;
  // As for the reports: a mistyped DATA_DIR would otherwise get an operator of its own, in a database made on the spot.
  if (!settings.databaseUrl && !existsSync(join(dataDir, STORE_FILE))) {
    console.error(`No service data in ${dataDir}: start the service once, or set DATA_DIR to the folder it runs on.`);
    return 1;
  }
  // With DATABASE_URL the operator goes where every replica reads it.
  const store = await openConfiguredStore(settings, console);
  try {
    if (action === 'list') return await list(store);
    if (action === 'remove') return await remove(store, name!);
    return await add(store, name!);
  } finally {
    await store.close();
  }
}

async function add(store: StationStore, name: string): Promise<number> {
  if (await store.operators.operator(name)) {
    console.error(`The operator ${name} exists already; remove it first to give it a new password.`);
    return 1;
  }
  let password: string;
  try {
    password = await readPassword(`Password for ${name}: `);
    const problem = passwordProblem(password);
    if (problem) {
      console.error(`Not added: ${problem}.`);
      return 1;
    }
    if (process.stdin.isTTY && (await readPassword('The same password again: ')) !== password) {
      console.error('Not added: the two passwords differ.');
      return 1;
    }
  } catch (error) {
    if (!(error instanceof PasswordCancelled)) throw error;
    console.error('Not added: no password given.');
    return 1;
  }
  const added = await store.operators.addOperator({
    name,
    passwordHash: await hashPassword(password),
    createdAt: new Date().toISOString(),
  });
  if (!added) {
    console.error(`The operator ${name} exists already; remove it first to give it a new password.`);
    return 1;
  }
  console.log(`Operator ${name} added: it can log in at /Rifornix/revisione/ (over HTTPS, or on this machine).`);
  return 0;
}

async function remove(store: StationStore, name: string): Promise<number> {
  if (!(await store.operators.removeOperator(name))) {
    console.error(`There is no operator ${name}.`);
    return 1;
  }
  console.log(`Operator ${name} removed, and its sessions ended.`);
  return 0;
}

async function list(store: StationStore): Promise<number> {
  for (const { name, createdAt } of await store.operators.operators()) console.log(`${name}\tadded ${createdAt}`);
  return 0;
}

runCommand(USAGE, main).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(`operators: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
