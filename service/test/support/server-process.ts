// The built server as a process of its own, for the tests that kill, restart or run several of it.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { generateSample } from '../../src/sample/generate.ts';

export interface ServerProcess {
  child: ChildProcess;
  /** The address it printed, without the final slash. */
  url: string;
  /** Everything it wrote so far, both streams. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The environment every test server starts from: loopback, any free port, no app, few log lines. */
export function serverEnv(dataDir: string, more: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    REPORT_RATE_LIMIT: '1000',
    // Required in a production start; a test of that requirement sets them empty.
    CONTROLLER_NAME: 'Rifornix di prova',
    CONTROLLER_ADDRESS: 'Via di Prova 1, 00100 Roma',
    // Every test client sends from 127.0.0.1, and some hold many connections at once.
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
    ...more,
  };
}

export interface MinistryFiles {
  /** What makes the server's daily import read them, with its gates low enough for a small sample. */
  env: NodeJS.ProcessEnv;
  close(): void;
}

/** A sample of the ministry's two files, written in dir, served on loopback as the ministry would. */
export async function serveMinistryFiles(dir: string, stations: number): Promise<MinistryFiles> {
  const sample = await generateSample(dir, { stations });
  const files = createServer((req, res) => {
    const path = { '/anagrafica.csv': sample.registry, '/prezzi.csv': sample.prices }[req.url ?? ''];
    if (path) res.writeHead(200).end(readFileSync(path));
    else res.writeHead(404).end();
  }).listen(0, '127.0.0.1');
  await once(files, 'listening');
  const url = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  return {
    env: {
      IMPORT_REGISTRY_URL: `${url}/anagrafica.csv`,
      IMPORT_PRICES_URL: `${url}/prezzi.csv`,
      IMPORT_MIN_STATIONS: '100',
      IMPORT_MIN_PRICES: '100',
    },
    close: () => void files.close(),
  };
}

/**
 * Starts the bundled server; resolves once it says where it serves, rejects if it exits first.
 * With `openFiles`, under that limit on open files (the shell's ulimit), as a small machine has.
 */
export function startServer(serverJs: string, env: NodeJS.ProcessEnv, { openFiles }: { openFiles?: number } = {}): Promise<ServerProcess> {
  const child = openFiles
    ? spawn('sh', ['-c', `ulimit -n ${openFiles} && exec "$0" "$1"`, process.execPath, serverJs], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
    : spawn(process.execPath, [serverJs], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      out += chunk;
      const match = /serving at (https?:\/\/\S+?)\/(\s|$)/.exec(out);
      if (match) resolve({ child, url: match[1], output: () => out, exited });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then(({ code, signal }) => reject(new Error(`server exited (${signal ?? code}) before serving:\n${out}`)));
  });
}

/**
 * Waits, within a bound of 30 s, for what a test expects to have happened; throws naming it, with
 * the output so far. A process writes its log asynchronously: a line can come after the replies
 * that caused it, and after the "serving at" that startServer waits for.
 */
export async function until(what: string, done: () => boolean | Promise<boolean>, output: () => string = () => ''): Promise<void> {
  for (let i = 0; ; i++) {
    if (await done()) return;
    if (i === 600) throw new Error(`never happened: ${what}; the output:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits for a line in what the server wrote; with several workers, each writes its own. */
export function logged(started: ServerProcess, line: RegExp | string): Promise<void> {
  const has = () => (typeof line === 'string' ? started.output().includes(line) : line.test(started.output()));
  return until(`a line with ${line}`, has, started.output);
}

/** Runs the bundled server to its end; for starts that must be refused. */
export async function runServer(serverJs: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [serverJs], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { code, output };
}

/** The PIDs of the service processes that have logged they listen. */
export function listeningPids(output: string): number[] {
  const pids = new Set<number>();
  for (const line of output.split('\n')) {
    const match = /"pid":(\d+).*"msg":"Server listening at/.exec(line);
    if (match) pids.add(Number(match[1]));
  }
  return [...pids];
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
