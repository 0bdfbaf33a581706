/**
 * A password read from the person at the terminal without showing it, or from standard input
 * when that is a pipe, so that a provisioning script can hand one over without a command line
 * argument (which other users of the machine can see in the process list).
 */
import type { ReadStream } from 'node:tty';

/** Signals that the person gave up (Ctrl-C, Ctrl-D on an empty line, or the input ended). */
export class PasswordCancelled extends Error {
  override readonly name = 'PasswordCancelled';
}

export async function readPassword(
  prompt: string,
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WritableStream = process.stderr,
): Promise<string> {
  return input.isTTY ? fromTerminal(prompt, input as ReadStream & NodeJS.ReadStream, output) : firstLine(input);
}

function fromTerminal(prompt: string, input: ReadStream & NodeJS.ReadStream, output: NodeJS.WritableStream): Promise<string> {
  output.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (outcome: () => void) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      outcome();
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish(() => resolve(typed));
        if (char === '\u0003' || (char === '\u0004' && !typed)) return finish(() => reject(new PasswordCancelled()));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

async function firstLine(input: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += chunk.toString();
    const end = text.search(/\r?\n/);
    if (end >= 0) return text.slice(0, end);
  }
  if (!text) throw new PasswordCancelled();
  return text;
}
