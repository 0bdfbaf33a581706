// What the OpenStreetMap hours cost an import: the full-size sample imported without and with an
// export of about 20,000 twins of its stations, and with a hostile copy of that export, in turns,
// in one run: time, the longest stall of the event loop (what a serving process that imports
// would make a request wait), and the ratio. The export is made here from the sample: twins a few
// tens of metres off, a brand on each, about 60% with opening_hours drawn from common Italian
// values, some of them per station. The hostile copy gives 25 of its stations values that cost
// the parser most, each of its own: 1,400 one-minute ranges, 16,000 characters of rules, 255
// characters of ranges.
// The serving thread must never stall for 50 ms or more, whatever the export.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scriptArgs, scriptSetting } from '../scripts/command-line.mjs';
import { machine, median } from './report.mjs';
import { loadServiceCode } from './service-code.mjs';

const USAGE = `Usage: npm run bench:hours
The full-size sample imported without and with an OpenStreetMap export of its stations, and with a
hostile copy of it, in turns; fails when a median stall reaches 50 ms.
Setting: BENCH_ROUNDS (5). See docs/benchmarks.md.`;
scriptArgs(USAGE);
const ROUNDS = scriptSetting(USAGE, 'BENCH_ROUNDS', 5, { min: 1 });
const STALL_GOAL_MS = 50;
const work = mkdtempSync(join(tmpdir(), 'rifornix-bench-hours-'));
try {
  // The export is read on its thread, bundled beside the import as the build puts it.
  const { generateSample, importDataset } = await loadServiceCode(
    work,
    `export { generateSample } from './src/sample/generate.ts';
     export { importDataset } from './src/import/import.ts';`,
    { threads: ['src/import/osm-export-worker.ts'] },
  );
  const now = new Date('2026-06-01T07:00:00Z');
  const files = await generateSample(join(work, 'sample'), { now });
  const osm = join(work, 'osm.json');
  const twins = writeExport(files.registry, osm);
  const hostile = join(work, 'osm-hostile.json');
  writeHostile(osm, hostile);
  console.log(`${new Date().toISOString()}, ${machine()}`);
  const stations = readFileSync(files.registry, 'utf8').split('\n').length - 3;
  console.log(`A sample of ${stations} stations, an export of ${twins} OpenStreetMap stations; ${ROUNDS} rounds, medians\n`);

  const limits = { minStations: 1, minPrices: 1 };
  const runs = { without: [], with: [], hostile: [] };
  for (let round = 0; round < ROUNDS; round++) {
    runs.without.push(await timed(() => importDataset({ registry: files.registry, prices: files.prices }, { limits, now })));
    runs.with.push(await timed(() => importDataset({ registry: files.registry, prices: files.prices, osm }, { limits, now })));
    runs.hostile.push(await timed(() => importDataset({ registry: files.registry, prices: files.prices, osm: hostile }, { limits, now })));
  }
  const without = medians(runs.without);
  const withOsm = medians(runs.with);
  const withHostile = medians(runs.hostile);
  console.log('| import | time (ms) | longest stall (ms) |');
  console.log('|---|---|---|');
  console.log(`| the ministry's two files | ${without.ms} | ${without.stall} |`);
  console.log(`| the same and the OpenStreetMap export | ${withOsm.ms} | ${withOsm.stall} |`);
  console.log(`| the same and the hostile export | ${withHostile.ms} | ${withHostile.stall} |`);
  console.log(
    `\nWith the export the import takes ${(withOsm.ms / without.ms).toFixed(2)}× as long, with the hostile one ${(withHostile.ms / without.ms).toFixed(2)}×.`,
  );
  // Each row's median: a shared machine's one slow round is not the import's.
  const longest = Math.max(without.stall, withOsm.stall, withHostile.stall);
  const worst = Math.round(
    Math.max(
      ...Object.values(runs)
        .flat()
        .map((run) => run.stall),
    ),
  );
  const goal = longest < STALL_GOAL_MS;
  console.log(
    `The longest median stall: ${longest} ms (the longest of any round: ${worst} ms); ` +
      `the goal, under ${STALL_GOAL_MS} ms: ${goal ? 'met' : 'NOT MET'}.`,
  );
  if (!goal) process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}

/** The time of the work and the longest gap between two ticks of a 1 ms timer meanwhile. */
async function timed(work) {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const at = performance.now();
    stall = Math.max(stall, at - last);
    last = at;
  }, 1);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  clearInterval(timer);
  return { ms, stall };
}

function medians(results) {
  return { ms: Math.round(median(results.map((r) => r.ms))), stall: Math.round(median(results.map((r) => r.stall))) };
}

/** The export with 25 of its values swapped for the parser's worst. */
function writeHostile(exportFile, out) {
  const pad = (n) => String(n).padStart(2, '0');
  const at = (minute) => `${pad(Math.floor(minute / 60) % 24)}:${pad(minute % 60)}`;
  // Each of the 25 values differs from the others by its first minute, so that none is read once for several.
  const ranges = (from, count, step) => Array.from({ length: count }, (_, i) => `${at(from + step * i)}-${at(from + step * i + 1)}`);
  const within = (parts, max) => {
    let text = 'Mo-Su ';
    for (const part of parts) {
      const next = text.endsWith(' ') ? text + part : `${text},${part}`;
      if (next.length > max) break;
      text = next;
    }
    return text;
  };
  const worst = [
    (n) => `Mo-Su ${ranges(n, 1400, 1).join(',')}`,
    (n) => `Mo-Fr ${at(n)}-18:00; ${'Mo-Fr 08:00-18:00; '.repeat(842)}`.slice(0, 16_000).replace(/[; ]+$/, ''),
    (n) => within(ranges(n, 720, 2), 255),
  ];
  const json = JSON.parse(readFileSync(exportFile, 'utf8'));
  const tagged = json.elements.filter((element) => element.tags.opening_hours);
  for (let i = 0; i < 25; i++) tagged[Math.floor((i * tagged.length) / 25)].tags.opening_hours = worst[i % worst.length](i);
  writeFileSync(out, JSON.stringify(json));
}

function writeExport(registryFile, out) {
  let state = 7;
  const random = () => (state = (state * 16807) % 2147483647) / 2147483647;
  const common = [
    '24/7',
    'Mo-Sa 07:00-12:30,15:00-19:30; Su off; PH off',
    'Mo-Su 06:00-22:00',
    'Mo-Fr 06:30-20:00; Sa 07:00-13:00; PH off',
    'Mo-Sa 07:00-19:30; Su 08:00-12:30',
  ];
  const own = () => {
    const pad = (n) => String(n).padStart(2, '0');
    return `Mo-Fr ${pad(5 + Math.floor(random() * 4))}:${random() < 0.5 ? '00' : '30'}-${18 + Math.floor(random() * 5)}:${random() < 0.5 ? '00' : '30'}; Sa 07:00-${12 + Math.floor(random() * 3)}:30${random() < 0.5 ? '; PH off' : ''}`;
  };
  const elements = [];
  for (const line of readFileSync(registryFile, 'utf8').split('\n').slice(2)) {
    const fields = line.split('|');
    const lat = Number(fields[8]);
    const lon = Number(fields[9]);
    if (fields.length !== 10 || !lat || !lon || random() < 0.15) continue;
    const value = random() < 0.3 ? own() : common[Math.floor(random() * common.length)];
    const tags = { amenity: 'fuel', brand: fields[2], ...(random() < 0.6 && { opening_hours: value }) };
    elements.push({
      type: 'node',
      id: elements.length + 1,
      lat: lat + (random() - 0.5) * 0.0008,
      lon: lon + (random() - 0.5) * 0.0008,
      tags,
    });
  }
  writeFileSync(out, JSON.stringify({ elements }));
  return elements.length;
}
