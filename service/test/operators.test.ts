/*
 * Follows an operator's account from the typed password to the stored hash: hashing and verifying,
 * the rules for new passwords and names, the hidden prompt, and finally the command that joins
 * them. The first groups call the functions directly, with a simulated terminal for the prompt.
 * The last bundles the command once and runs it as a child process against a temporary data folder
 * shared by its tests, so each of them must leave that folder without operators of its own.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operatorName } from '../src/operators/name.ts';
import { hashPassword, passwordProblem, verifyPassword } from '../src/operators/password.ts';
import { PasswordCancelled, readPassword } from '../src/operators/read-password.ts';
import { openPostgresStore } from '../src/store/postgres.ts';
import { openStore, STORE_FILE } from '../src/store/store.ts';
import { bundleEntry } from './support/bundle.ts';
import { missingServers, startPostgres } from './support/servers.ts';

describe('password hashes', () => {
  it('are salted scrypt at N = 2^15, r = 8, p = 1, and verify only their own password', async () => {
    const [one, two] = await Promise.all([hashPassword('correct horse battery'), hashPassword('correct horse battery')]);
    // The fields are scheme, N, r, p, salt and key. In base64, 16 bytes take 24 characters and 32
    // bytes take 44.
    expect(one).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    // Equal passwords give different hashes because each gets its own salt.
    expect(one).not.toBe(two);
    expect(await verifyPassword('correct horse battery', one)).toBe(true);
    expect(await verifyPassword('correct horse batterY', one)).toBe(false);
    expect(await verifyPassword('', one)).toBe(false);
  });

  it('read an accented password the same however the keyboard composed it', async () => {
    const hash = await hashPassword('perché sì, così sia');
    // The same text with each accent as a separate combining character. Its bytes differ, so both
    // sides must be normalised before hashing or the operator could not log in from another
    // keyboard.
    expect(await verifyPassword('perche\u0301 si\u0300, cosi\u0300 sia', hash)).toBe(true);
  });

  // The password is right in every row, so the altered hash alone causes the refusal, which is
  // false and not an exception. Scrypt needs about 128 × N × r bytes: 32 MiB at N = 32768, but 1
  // TiB at 1073741824, so the cost must be checked before computing. A shortened scrypt key is a
  // prefix of the full one and would match if its length were taken from the stored text.
  it.each([
    ['another scheme', (h: string) => h.replace('scrypt', 'bcrypt')],
    ['a cost beyond any of ours, which would take the memory of the machine', (h: string) => h.replace('$32768$', '$1073741824$')],
    ['a cost that is no power of two', (h: string) => h.replace('$32768$', '$30000$')],
    ['a key cut short', (h: string) => h.slice(0, -8)],
    ['a field too many', (h: string) => `${h}$x`],
  ])('refuse a stored hash with %s', async (_, tamper) => {
    const hash = await hashPassword('correct horse battery');
    expect(await verifyPassword('correct horse battery', tamper(hash))).toBe(false);
  });

  // Random text, so that only the length is in question.
  const varied = (length: number) => randomBytes(length).toString('base64').slice(0, length);

  // Null means accepted. The limits of 12 and 1024 are inclusive and count characters, not bytes.
  // The rows refused for repetition or as guessable are all long enough, so length never decides
  // them. A listed word is refused when digits and signs are all that surround it, but allowed
  // inside a longer phrase.
  it.each([
    ['11 characters', varied(11), /at least 12/],
    ['12 characters', varied(12), null],
    ['12 accented letters, each counted once', 'èéàòùìÈÉÀÒÙÌ', null],
    ['1,024 characters', varied(1024), null],
    ['1,025 characters', varied(1025), /at most 1024/],
    ['one character repeated', 'aaaaaaaaaaaa', /repeated/],
    ['one accented character repeated', 'è'.repeat(12), /repeated/],
    ['two characters in turn', 'abababababab', /repeated/],
    ['a short pattern repeated, its last round cut', 'abc1abc1abc1ab', /repeated/],
    ['three different characters', 'aaaabbbbcccc', /repeated/],
    ['a listed password', 'password1234', /guesser/],
    ['a listed word in capitals, digits and signs around it', '2024!Juventus!!', /guesser/],
    ['a listed password as it is', 'qwertyuiopas', /guesser/],
    ['a listed word inside a longer phrase', 'la mia password segreta', null],
    ['a word repeated twice only', 'cavallo-cavallo', null],
  ])('a new password of %s', (_, password, problem) => {
    const found = passwordProblem(password);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeNull();
  });
});

describe('operator names', () => {
  // Blanks at the ends are dropped and capitals lowered before the check. One character is too few
  // and 41 are too many.
  it.each([
    ['Mario', 'mario'],
    ['  anna.rossi ', 'anna.rossi'],
    ['op_2', 'op_2'],
    ['m', null],
    ['x'.repeat(41), null],
    ['-mario', null],
    ['mario rossi', null],
    ['<b>', null],
  ])('%j reads as %j', (typed, name) => {
    expect(operatorName(typed)).toBe(name);
  });
});

/** A terminal as the reader sees it: keystrokes in, what is shown out, raw mode recorded. */
function terminal() {
  const input = Object.assign(new PassThrough({ encoding: 'utf8' }), { isTTY: true, modes: [] as boolean[] });
  // Records each switch of raw mode and returns the stream, as a real terminal's setRawMode does.
  Object.assign(input, { setRawMode: (on: boolean) => (input.modes.push(on), input) });
  const output = new PassThrough({ encoding: 'utf8' });
  let shown = '';
  output.on('data', (chunk) => (shown += chunk));
  // `shown` is a function because the text keeps growing; a plain property would stay at the empty
  // string it had here.
  return { input: input as unknown as NodeJS.ReadStream & { modes: boolean[] }, output, shown: () => shown };
}

describe('reading a password', () => {
  it('at a terminal, in raw mode without echo, a backspace taking back a character', async () => {
    const tty = terminal();
    const read = readPassword('Password: ', tty.input, tty.output);
    // The input comes in two pieces, with the backspace at the start of the second, so it must
    // take back the X from the first. Raw mode delivers Enter as \r.
    tty.input.write('segretoX');
    tty.input.write('\u007f lungo è\r');
    expect(await read).toBe('segreto lungo è');
    // Just the prompt and a line break: neither the password nor its length appears.
    expect(tty.shown()).toBe('Password: \n');
    expect(tty.input.modes).toEqual([true, false]);
  });

  it('at a terminal, Ctrl-C gives up and leaves raw mode', async () => {
    const tty = terminal();
    const read = readPassword('Password: ', tty.input, tty.output);
    tty.input.write('abc\u0003');
    await expect(read).rejects.toBeInstanceOf(PasswordCancelled);
    expect(tty.input.modes).toEqual([true, false]);
  });

  it('from a pipe, the first line, with nothing shown', async () => {
    // A stream without isTTY takes the path for pipes.
    const pipe = new PassThrough();
    const output = new PassThrough();
    const read = readPassword('Password: ', pipe as unknown as NodeJS.ReadStream, output);
    // The Windows line ending must be stripped whole: a \r left behind would become part of the
    // password.
    pipe.end('from a script\r\nsecond line\n');
    expect(await read).toBe('from a script');
    expect(output.read()).toBeNull();
  });
});

describe('the operators command', () => {
  let dir: string;
  let cli: string;
  let dataDir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rifornix-operators-'));
    cli = join(dir, 'operators-cli.mjs');
    dataDir = join(dir, 'data');
    await bundleEntry('src/operators/cli.ts', cli);
    // Creates the database beforehand, since the command refuses a folder that has none.
    openStore(dataDir).close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function run(
    args: string[],
    stdin = '',
    data = dataDir,
    env: NodeJS.ProcessEnv = {},
  ): Promise<{ code: number | null; out: string; err: string }> {
    return new Promise((resolve) => {
      // The child gets PATH, DATA_DIR and what the test passes, so a DATABASE_URL set on the
      // developer's machine cannot lead it to another store.
      const child = spawn(process.execPath, [cli, ...args], { env: { PATH: process.env.PATH, DATA_DIR: data, ...env } });
      let [out, err] = ['', ''];
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (err += chunk));
      child.on('exit', (code) => resolve({ code, out, err }));
      // Ending stdin even when it is empty lets a command waiting for a password see that none is
      // coming, instead of hanging.
      child.stdin.end(stdin);
    });
  }

  it('adds an operator with the password piped in, keeping only its hash; lists and removes it', async () => {
    const password = 'una frase lunga e segreta';
    expect(await run(['add', 'Maria'], `${password}\n`)).toMatchObject({ code: 0, out: expect.stringMatching(/Operator maria added/) });
    const store = openStore(dataDir);
    const stored = await store.operators.operator('maria');
    store.close();
    expect(await verifyPassword(password, stored!.passwordHash)).toBe(true);
    // Searches the raw bytes of the database file, so it does not depend on tables or columns.
    expect(readFileSync(join(dataDir, STORE_FILE)).includes(password)).toBe(false);

    // "Maria" was stored as "maria", so this is a duplicate, and a good password does not replace
    // the old one.
    expect(await run(['add', 'maria'], 'un altra frase segreta\n')).toMatchObject({
      code: 1,
      err: expect.stringMatching(/exists already/),
    });
    expect((await run(['list'])).out).toMatch(/^maria\tadded \d{4}-/);
    expect(await run(['remove', 'maria'])).toMatchObject({ code: 0 });
    expect(await run(['remove', 'maria'])).toMatchObject({ code: 1, err: expect.stringMatching(/no operator maria/) });
    expect((await run(['list'])).out).toBe('');
  });

  // Exit code 1 means that the password was refused, 2 that the name or the command line was
  // unusable. A password given as an argument falls under 2, as process lists and shell history
  // would show it.
  it.each([
    ['a password of 11 characters', ['add', 'luca'], 'x'.repeat(11) + '\n', 1, /at least 12 characters/],
    ['no password at all', ['add', 'luca'], '', 1, /no password given/],
    ['a name with a blank', ['add', 'luca bianchi'], 'x'.repeat(20) + '\n', 2, /2 to 40 letters/],
    ['no name', ['add'], '', 2, /Usage/],
    ['a password on the command line', ['add', 'luca', 'password-in-clear'], '', 2, /Usage/],
    ['an unknown action', ['grant', 'luca'], '', 2, /Usage/],
  ])('refuses %s and adds nobody', async (_, args, stdin, code, err) => {
    expect(await run(args, stdin)).toMatchObject({ code, err: expect.stringMatching(err) });
    expect((await run(['list'])).out).not.toMatch(/luca/);
  });

  // A mistyped folder would otherwise get a new database, and the operator would be added where
  // the service never looks.
  it('refuses a data folder without the service database instead of making one', async () => {
    const missing = await run(['add', 'luca'], 'x'.repeat(20) + '\n', join(dir, 'mistyped'));
    expect(missing).toMatchObject({ code: 1, err: expect.stringMatching(/No service data in .*mistyped/) });
  });

  it.skipIf(missingServers('postgresql'))(
    'adds the operator to the shared store when DATABASE_URL is set, where every replica reads it',
    async () => {
      const server = await startPostgres();
      try {
        const url = await server.database();
        // The data folder named here does not exist, yet the command succeeds: with DATABASE_URL
        // set it is not needed.
        const added = await run(['add', 'giulia'], 'una frase lunga e segreta\n', join(dir, 'no-data-folder-needed'), {
          DATABASE_URL: url,
        });
        expect(added).toMatchObject({ code: 0 });
        const shared = await openPostgresStore(url, { warn: () => undefined, info: () => undefined });
        expect((await shared.operators.operators()).map((o) => o.name)).toEqual(['giulia']);
        await shared.close();
        // Run without DATABASE_URL, the command lists the local store, which must not have
        // received the operator as well.
        expect((await run(['list'])).out).not.toMatch(/giulia/);
      } finally {
        await server.stop();
      }
    },
  );
});
