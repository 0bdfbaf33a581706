/**
 * Work handed to a thread of its own, so that a serving thread does not spend it: one message out,
 * one answer back, the thread ended after. The thread's bundle sits beside this one in a build
 * (dist/osm-export-worker.js beside dist/server.js); the sources, as the tests run them, have none.
 */
import { existsSync } from 'node:fs';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const extension = extname(fileURLToPath(import.meta.url));

/** The bundle of thread `name` beside this one, with its extension; null where there is none. */
export function threadBeside(name: string): URL | null {
  if (extension === '.ts') return null;
  const file = new URL(`./${name}${extension}`, import.meta.url);
  return existsSync(file) ? file : null;
}

/** `message` posted to a new thread running `file`, and its answer; `what` says what it does, for the error when it stops first. */
export async function askThread<Answer>(file: URL, message: unknown, what: string): Promise<Answer> {
  const worker = new Worker(file);
  try {
    return await new Promise<Answer>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the thread ${what} stopped (exit code ${code})`)));
      worker.postMessage(message);
    });
  } finally {
    await worker.terminate();
  }
}
