// The phone release build: the publisher's settings (publisher.json beside capacitor.config.json,
// or the file named as the argument), checked, then the phone build with the service's address and
// the ad units written in, and the store listing with the privacy and support addresses. When a
// setting is missing, a placeholder, or Google's test units, it says so and stops before building
// anything, so that nothing reaches the native projects.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkPublisherSettings, releaseListing } from './publisher-settings.mjs';

const settingsFile = process.argv[2] ?? fileURLToPath(new URL('../publisher.json', import.meta.url));
const listingFile = new URL('../dist/store/listing.json', import.meta.url);
// A listing left by an earlier build must not pass for this one's.
rmSync(listingFile, { force: true });
const checked = checkPublisherSettings(readIfThere(settingsFile));

if ('problems' in checked) {
  console.error(
    [
      `The phone release build stops: it needs the publisher's own settings in ${relative(process.cwd(), settingsFile) || settingsFile}.`,
      ...checked.problems.map((problem) => `- ${problem}`),
      "Write there the service's address, the privacy and support addresses and the three units of each app, as docs/phone.md shows.",
    ].join('\n'),
  );
  process.exit(1);
}
const { settings } = checked;

// Only checked values reach the bundle, serialised as JSON: the settings cannot add code to it.
const build = fileURLToPath(new URL('build.mjs', import.meta.url));
const result = spawnSync(
  process.execPath,
  [
    build,
    '--configuration',
    'phone-release',
    '--define',
    `PUBLISHER_SERVICE=${JSON.stringify(settings.service)}`,
    '--define',
    `PUBLISHER_AD_UNITS=${JSON.stringify(settings.units)}`,
  ],
  { stdio: 'inherit' },
);
if (result.status !== 0) process.exit(result.status ?? 1);

const listing = JSON.parse(readFileSync(new URL('../../store/listing.json', import.meta.url), 'utf8'));
mkdirSync(new URL('.', listingFile), { recursive: true });
writeFileSync(listingFile, `${JSON.stringify(releaseListing(listing, settings), null, 2)}\n`);
console.log(`The listing to submit, with the publisher's addresses: ${relative(process.cwd(), fileURLToPath(listingFile))}`);

function readIfThere(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch (failure) {
    if (failure.code === 'ENOENT') return null;
    throw failure;
  }
}
