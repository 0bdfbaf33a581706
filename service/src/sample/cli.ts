/** npm run sample -w service -- <folder> [--stations N] [--seed N]: writes the sample files there. */
import { resolve } from 'node:path';
import { ArgumentError, commandArgs, runCommand, wholeNumber } from '../command-line.ts';
import { DEFAULT_SEED, DEFAULT_STATIONS, generateSample } from './generate.ts';

const USAGE = 'Usage: npm run sample -w service -- <folder> [--stations N] [--seed N]';

function main(): Promise<number> | number {
  const args = commandArgs(USAGE, { stations: { type: 'string' }, seed: { type: 'string' } });
  if (args === 0) return 0;
  const stations = wholeNumber('--stations', args.values.stations, { min: 1 });
  const seed = wholeNumber('--seed', args.values.seed);
  if (args.positionals.length !== 1) {
    const given = args.positionals.length ? `${args.positionals.join(' ')}: ` : '';
    throw new ArgumentError(`${given}one folder expected, not ${args.positionals.length}`);
  }
  // npm runs scripts in the workspace folder; a relative folder means one from where the command was typed.
  const outDir = resolve(process.env.INIT_CWD ?? process.cwd(), args.positionals[0]);
  const count = stations ?? DEFAULT_STATIONS;
  const started = performance.now();
  return generateSample(outDir, { seed: seed ?? DEFAULT_SEED, stations: count }).then(
    (files) => {
      console.log(`${count} sample stations written in ${((performance.now() - started) / 1000).toFixed(2)} s:`);
      for (const path of [files.registry, files.prices, files.hours]) console.log(`  ${path}`);
      return 0;
    },
    (error: Error) => {
      console.error(`The sample could not be written to ${outDir}: ${error.message}`);
      return 1;
    },
  );
}

process.exitCode = await runCommand(USAGE, main);
