// `npm start`: build the app when its sources are newer than its build, then run the station
// service, which serves the app and, on first start, loads the bundled sample data.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scriptArgs } from './command-line.mjs';
import { serviceEnv, serviceExecArgv } from './node-settings.mjs';

// Comes before any build, so --help or a stray argument ends the process with nothing done.
scriptArgs(`Usage: npm start
Builds the app when its sources changed, then runs the station service, which serves it at
http://localhost:8080 and, on an empty data folder, generates and imports the sample data.
Its settings come from the environment (PORT=8081 npm start): see docs/settings.md.`);

const root = fileURLToPath(new URL('..', import.meta.url));
const built = join(root, 'app/dist/app/browser/index.html');

/**
 * Latest modification time of the files below dir, at any depth; folders' own times are not
 * counted, and an empty folder gives 0.
 */
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

/**
 * A command ended by a signal, or one that could not start, has a null status and exits here as 1.
 */
function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const sources = ['app/src', 'protocol/src', 'app/angular.json'].map((p) => join(root, p));
/**
 * The existence test must come first: statSync would throw on a missing build.
 */
const stale =
  !existsSync(built) || sources.some((p) => (statSync(p).isDirectory() ? newest(p) : statSync(p).mtimeMs) > statSync(built).mtimeMs);
if (stale) {
  console.log('Building the app…');
  run('npm', ['run', 'build', '-w', 'app']);
}
run('node', ['service/build.mjs']);

/**
 * NODE_OPTIONS is passed in so that a semi-space size set there is not overridden on the command
 * line.
 */
const service = spawn(process.execPath, [...serviceExecArgv([], process.env.NODE_OPTIONS), 'dist/server.js'], {
  cwd: join(root, 'service'),
  env: serviceEnv(process.env),
  stdio: 'inherit',
});
// Signals are handed on and this process stays until the service has exited, then takes over its
// code, or 1 if a signal ended it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
