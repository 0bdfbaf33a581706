// The phone release build: the publisher's ad units from the settings file (ad-units.json beside
// capacitor.config.json, or the file named as the argument), checked, then the phone build with
// those units written in. When they are missing or are Google's test units it says so and stops
// before building anything, so that nothing reaches the native projects.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAdUnits } from './ad-units.mjs';

const settingsFile = process.argv[2] ?? fileURLToPath(new URL('../ad-units.json', import.meta.url));
const checked = checkAdUnits(readIfThere(settingsFile));

if ('problems' in checked) {
  console.error(
    [
      `The phone release build stops: it needs the publisher's own ad units in ${relative(process.cwd(), settingsFile) || settingsFile}.`,
      ...checked.problems.map((problem) => `- ${problem}`),
      'Write there the three units of each app, from the ad account, as docs/phone.md shows.',
    ].join('\n'),
  );
  process.exit(1);
}

// Only checked ids reach the bundle, serialised as JSON: the settings cannot add code to it.
const build = fileURLToPath(new URL('build.mjs', import.meta.url));
const result = spawnSync(
  process.execPath,
  [build, '--configuration', 'phone-release', '--define', `PUBLISHER_AD_UNITS=${JSON.stringify(checked.units)}`],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);

function readIfThere(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch (failure) {
    if (failure.code === 'ENOENT') return null;
    throw failure;
  }
}
