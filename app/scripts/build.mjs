// `ng build` with the arguments given, with Angular's chunk optimisation on: it merges the many
// small shared chunks of the build into few, so the first screen takes a handful of requests.
// Set here rather than in the npm script so that the build runs the same from any shell.
//
// The merge keeps each merged chunk's own short names and tells apart those that clash by a
// suffix (a, a$1, a$2...), without minifying again: the start-up script came out about 7 kB
// larger (1.4 kB brotli) than the same code minified whole. So each built script is minified once
// more, as it is: same syntax level, same imports and exports, same file name (the name's hash
// follows from the build's input as before).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildOptions } from './build-options.mjs';

const require = createRequire(import.meta.url);
const ng = require.resolve('@angular/cli/bin/ng.js');
const args = process.argv.slice(2);
const result = spawnSync(process.execPath, [ng, 'build', ...args], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (result.status !== 0) process.exit(result.status ?? 1);

// A build kept readable, or with maps of its scripts, is left as it came: minifying it again would
// undo the one and put the other out of step.
const chosen = buildOptions(args, workspace().architect.build);
if (chosen.optimization === false || chosen.sourceMap) process.exit(0);
const dir = join(fileURLToPath(new URL(`../${chosen.outputPath}`, import.meta.url)), 'browser');
const { transformSync } = createRequire(require.resolve('@angular/build'))('esbuild');
let before = 0;
let after = 0;
for (const file of readdirSync(dir).filter((name) => name.endsWith('.js'))) {
  const path = join(dir, file);
  const code = readFileSync(path, 'utf8');
  // esnext: nothing is lowered; the build's own target has already decided the syntax.
  const minified = transformSync(code, { minify: true, format: 'esm', target: 'esnext', legalComments: 'inline' }).code;
  before += Buffer.byteLength(code);
  after += Buffer.byteLength(minified);
  if (minified.length < code.length) writeFileSync(path, minified);
}
console.log(`Scripts in ${dir} minified again: ${kB(before)} → ${kB(after)}`);

function workspace() {
  return JSON.parse(readFileSync(new URL('../angular.json', import.meta.url), 'utf8')).projects.app;
}

function kB(bytes) {
  return `${(bytes / 1000).toFixed(1)} kB`;
}
