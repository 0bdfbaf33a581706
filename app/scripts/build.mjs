// `ng build` with the arguments given, with Angular's chunk optimisation on: it merges the many
// small shared chunks of the build into few, so the first screen takes a handful of requests.
// Set here rather than in the npm script so that the build runs the same from any shell.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const result = spawnSync(process.execPath, [ng, 'build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
process.exit(result.status ?? 1);
