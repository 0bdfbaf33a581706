/** npm run sample -w service -- <folder> [--stations N] [--seed N]: writes the sample files there. */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_SEED, DEFAULT_STATIONS, generateSample } from './generate.ts';

const USAGE = 'Usage: npm run sample -w service -- <folder> [--stations N] [--seed N]';

function main(): Promise<number> | number {
  let args;
  try {
    args = parseArgs({ allowPositionals: true, options: { stations: { type: 'string' }, seed: { type: 'string' } } });
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const stations = whole(args.values.stations, DEFAULT_STATIONS);
  const seed = whole(args.values.seed, DEFAULT_SEED);
  if (args.positionals.length !== 1 || stations === null || stations < 1 || seed === null) {
    console.error(USAGE);
    return 2;
  }
  // npm runs scripts in the workspace folder; a relative folder means one from where the command was typed.
  const outDir = resolve(process.env.INIT_CWD ?? process.cwd(), args.positionals[0]);
  const started = performance.now();
  return generateSample(outDir, { seed, stations }).then(
    (files) => {
      console.log(`${stations} sample stations written in ${((performance.now() - started) / 1000).toFixed(2)} s:`);
      for (const path of [files.registry, files.prices, files.hours]) console.log(`  ${path}`);
      return 0;
    },
    (error: Error) => {
      console.error(`The sample could not be written to ${outDir}: ${error.message}`);
      return 1;
    },
  );
}

function whole(text: string | undefined, fallback: number): number | null {
  if (text === undefined) return fallback;
  return /^\d+$/.test(text) ? Number(text) : null;
}

process.exitCode = await main();
