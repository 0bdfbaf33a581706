// What the benches share about the service they measure: a process started and its address once it
// serves, and a new generation imported.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceEnv, serviceExecArgv } from '../scripts/node-settings.mjs';

export const serviceDir = fileURLToPath(new URL('../service', import.meta.url));

/**
 * `node <args>` in `cwd`, with `env` over this process's environment, after Node's own `execArgv`
 * and with a message channel when `ipc` is set. Returned at once, so that the caller can stop it
 * whatever happens; `ready` resolves with its address once it serves. `quiet`: its start-up is not
 * shown either, for a bench that starts many.
 */
export function startProcess(args, env, cwd, { execArgv = [], ipc = false, quiet = false } = {}) {
  const child = spawn(process.execPath, [...execArgv, ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', ...(ipc ? ['ipc'] : [])],
  });
  child.ready = new Promise((resolve, reject) => {
    let out = '';
    let listening = false;
    // Its start-up is shown; its log afterwards would only interleave with the figures.
    child.stdout.on('data', (chunk) => {
      if (listening) return;
      out += chunk;
      if (!quiet) process.stdout.write(chunk);
      const match = /serving at (https?:\/\/\S+?)\/?\s/.exec(out);
      if (match) {
        listening = true;
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`${args[0]} exited (${code}) before it listened`)));
  });
  return child;
}

/**
 * Starts servers for one run, all on loopback with port 0 and the run's data folder; stopAll()
 * stops every one started. A server's url is known once it says where it serves.
 */
export function serverStarter({ work, dataDir, connections }) {
  const servers = [];
  async function startServer(args, env, { cwd = serviceDir, ...options } = {}) {
    const child = startProcess(
      args,
      {
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: join(work, 'no-app'),
        MAX_CONNECTIONS_PER_ADDRESS: String(connections + 16),
        ...env,
      },
      cwd,
      options,
    );
    servers.push(child);
    child.url = await child.ready;
    return child;
  }
  return {
    startServer,
    /** The built service with these settings, started as npm start starts it. */
    startService: (env, { execArgv = [], ...options } = {}) =>
      startServer([join(serviceDir, 'dist/server.js')], serviceEnv(env), {
        ...options,
        execArgv: serviceExecArgv(execArgv, process.env.NODE_OPTIONS),
      }),
    async stopAll() {
      for (const server of servers) server.kill('SIGTERM');
      await Promise.all(servers.map((s) => new Promise((resolve) => (s.exitCode !== null ? resolve() : s.on('exit', resolve)))));
    },
  };
}

/** The import command storing the sample of the data folder again: a new generation. */
export function importSample(dataDir, { onStored } = {}) {
  const importer = spawn(
    process.execPath,
    [
      join(serviceDir, 'dist/import-cli.js'),
      ...['anagrafica_impianti_attivi.csv', 'prezzo_alle_8.csv'].map((f) => join(dataDir, 'sample', f)),
      '--hours',
      join(dataDir, 'sample', 'orari_impianti.csv'),
    ],
    { cwd: serviceDir, env: { ...process.env, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  if (onStored) importer.stdout.on('data', (chunk) => /Stored in/.test(chunk) && onStored());
  return new Promise((resolve) => importer.on('exit', resolve));
}
