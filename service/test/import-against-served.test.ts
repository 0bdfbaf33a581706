// The import command against the data it would replace: files cut short must be refused or
// repaired, and the data being served must go on serving.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceKm } from '../src/search/geo.ts';
import { generateSample, type SampleFiles } from '../src/sample/generate.ts';
import { openStore } from '../src/store/store.ts';
import { bundleEntry } from './support/bundle.ts';

let dir: string;
let cli: string;
let files: SampleFiles;
// Built once for all the tests. They write changed copies under other names, so the sample itself
// stays whole for the next test.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rifornix-import-served-'));
  cli = join(dir, 'import-cli.mjs');
  await bundleEntry('src/import/cli.ts', cli);
  files = await generateSample(join(dir, 'sample'), { stations: 300 });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The sample is a regional extract in size: these minimums let it through.
const SMALL = ['--min-stations', '100', '--min-prices', '100'];

function run(dataDir: string, args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // The child gets just PATH and the data folder, so settings in the test runner's own
    // environment cannot alter the limits being tested.
    const child = spawn(process.execPath, [cli, ...args, ...SMALL], { env: { PATH: process.env.PATH, DATA_DIR: dataDir } });
    let [out, err] = ['', ''];
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

function served(dataDir: string) {
  // Opened anew for each look, so it shows what the import left in the folder, and closed even if
  // a read fails.
  const store = openStore(dataDir);
  try {
    return { ...store.summary(), dataset: store.dataset() };
  } finally {
    store.close();
  }
}

/** A data folder serving the whole sample, as after yesterday's import. */
async function serving(): Promise<string> {
  // A new folder for each call, so that one test's import does not become the data another
  // compares with.
  const dataDir = mkdtempSync(join(dir, 'data-'));
  const first = await run(dataDir, [files.registry, files.prices]);
  expect(first.code, first.err).toBe(0);
  return dataDir;
}

/** A copy of a file cut at this share of its bytes, as an interrupted download leaves it. */
function cut(file: string, share: number): string {
  const bytes = readFileSync(file);
  const copy = join(dir, `cut-${share}-${file.split('/').pop()}`);
  // The cut is by bytes, not lines, so it can land in the middle of a row. The share is in the
  // name so that 0.9 and 0.95 of one file are separate copies.
  writeFileSync(copy, bytes.subarray(0, Math.floor(bytes.length * share)));
  return copy;
}

/** A copy of the registry with one station's line rewritten. */
function withLine(index: number, change: (fields: string[]) => string[], { end = '\n' } = {}): { file: string; id: string } {
  // trimEnd removes the final line break; otherwise the last element would be an empty line and
  // index -1 would miss the last station.
  const lines = readFileSync(files.registry, 'utf8').trimEnd().split('\n');
  const at = index < 0 ? lines.length + index : index;
  const fields = lines[at].split('|');
  lines[at] = change(fields).join('|');
  // The name depends on the index and the length of the line ending alone, so two calls with the
  // same pair write the same file. Import a copy before making the next.
  const file = join(dir, `registry-${index}-${end.length}.csv`);
  writeFileSync(file, lines.join('\n') + end);
  return { file, id: fields[0] };
}

describe('an import compared with the data being served', () => {
  // The sources are functions because the table is built while the tests are being collected,
  // before beforeAll has set files.
  it.each([
    [
      'a registry cut at 90%',
      () => [cut(files.registry, 0.9), files.prices],
      /only 2\d\d stations kept, 1\d\.\d% fewer than the 29\d being served \(at most 2\.0% allowed\)/,
    ],
    [
      'a price file cut at 95%',
      () => [files.registry, cut(files.prices, 0.95)],
      /only [\d,]+ prices kept, [3-9]\.\d% fewer than the [\d,]+ being served \(at most 2\.0% allowed\)/,
    ],
  ])('refuses %s and goes on serving the data it had', async (_, sources, reason) => {
    const dataDir = await serving();
    const before = served(dataDir);
    const result = await run(dataDir, sources());
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/Import refused, the data being served is unchanged/);
    expect(result.err).toMatch(reason);
    expect(result.err).toMatch(/REFUSED: (stations|prices) against those being served: /);
    expect(result.err).toContain('dropped: 1 last row cut short: the file ends inside it, with no line break');
    const after = served(dataDir);
    // An unchanged generation shows that nothing was replaced; an equal dataset alone could also
    // come from storing the same data again.
    expect(after.generation).toBe(before.generation);
    expect(after.dataset).toEqual(before.dataset);
  });

  it('takes a real fall with --accept-drop, saying so in its report', async () => {
    const dataDir = await serving();
    const before = served(dataDir).stations;
    // About a tenth of both files goes, far above the 2.0% allowed by default. The same registry
    // cut is refused above, where the option is not given.
    const result = await run(dataDir, [cut(files.registry, 0.9), cut(files.prices, 0.9), '--accept-drop']);
    expect(result.code, result.err).toBe(0);
    expect(result.out).toMatch(
      /passed: stations against those being served: .*fewer, at most 2\.0% allowed; taken on purpose \(--accept-drop\)/,
    );
    // A clear fall is required: from 290 stations, fewer than 275.5 may remain, so an import that
    // left the old data in place would not pass.
    expect(served(dataDir).stations).toBeLessThan(before * 0.95);
  });

  it('takes a fall within the share a setting allows', async () => {
    const dataDir = await serving();
    const result = await run(dataDir, [cut(files.registry, 0.9), cut(files.prices, 0.9), '--max-drop', '15']);
    expect(result.code, result.err).toBe(0);
    expect(result.out).toMatch(/passed: stations against those being served: .* fewer, at most 15\.0% fewer allowed/);
  });

  it('keeps the station of a registry cut inside its last field where it is served, rather than 10 km off', async () => {
    const dataDir = await serving();
    const was = served(dataDir).dataset.stations.at(-1)!;
    // Leaves the last field with its whole degrees and ends the file there: 12.4964 would become
    // 12. The row still has all its fields, so counting them does not show the cut.
    const { file, id } = withLine(-1, (fields) => [...fields.slice(0, -1), fields.at(-1)!.split('.')[0]], { end: '' });
    // The test rests on the last registry line being the last station of the dataset; this fails
    // first if that order changes.
    expect(id).toBe(was.id);
    const result = await run(dataDir, [file, files.prices]);
    expect(result.code, result.err).toBe(0);
    expect(result.out).toMatch(
      new RegExp(`1 station more than 1 km from where served \\(${id} by \\d+\\.\\d km\\): the served positions kept`),
    );
    expect(served(dataDir).dataset.stations.find((station) => station.id === id)).toEqual(was);
  });

  it('takes a whole last row that has no line break after it', async () => {
    const dataDir = await serving();
    const before = served(dataDir).dataset;
    // The fields are unchanged and just the line break is missing, so the import has to tell a
    // whole row from a cut one.
    const { file } = withLine(-1, (fields) => fields, { end: '' });
    const result = await run(dataDir, [file, files.prices]);
    expect(result.code, result.err).toBe(0);
    expect(result.out).not.toContain('cut short');
    expect(served(dataDir).dataset).toEqual(before);
  });

  it.each([
    ['keeps where it is served', [], 'the served positions kept; to take the new ones, import with --accept-moves', false],
    ['moves with --accept-moves', ['--accept-moves'], 'the new positions taken (--accept-moves)', true],
  ])('a station whose longitude lost its decimals %s, and the report names it', async (_, options, told, moved) => {
    const dataDir = await serving();
    // Index 10 is not the last line and the file keeps its final line break, so the lost decimals
    // are judged by distance alone, apart from the handling of cut files.
    const { file, id } = withLine(10, (fields) => [...fields.slice(0, -1), fields.at(-1)!.split('.')[0]]);
    const was = served(dataDir).dataset.stations.find((station) => station.id === id)!;
    const result = await run(dataDir, [file, files.prices, ...options]);
    expect(result.code, result.err).toBe(0);
    const now = served(dataDir).dataset.stations.find((station) => station.id === id)!;
    // One kilometre is also the limit the report names. Where the served position is kept the
    // distance is 0, so the comparison gives false, as moved expects.
    expect(distanceKm(was.lat, was.lon, now.lat, now.lon) > 1).toBe(moved);
    expect(result.out).toMatch(
      new RegExp(`passed: positions against those being served: 1 station more than 1 km from where served \\(${id} by \\d+\\.\\d km\\): `),
    );
    expect(result.out).toContain(told);
    if (!moved) expect(result.out).toContain('repaired: 1 stations implausibly far from where they are served: the served position kept');
  });
});
