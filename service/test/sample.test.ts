/*
 * Writes sample files into temporary directories, reads them back through the importer and holds
 * the result against what the generator says it planted. The first tests look at the files
 * themselves: repeatable bytes, head lines and the latest price time. The larger suite generates
 * and imports once in beforeAll, and its tests share that dataset and report, so none of them may
 * change either. A last test runs both steps with their default size and limits.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dataset } from '../src/data/model.ts';
import { importDataset } from '../src/import/import.ts';
import type { ImportReport } from '../src/import/report.ts';
import { generateSample, type SampleFiles } from '../src/sample/generate.ts';

// 23:30 UTC on 1 March is already 2 March in Rome.
const now = new Date('2026-03-01T23:30:00Z');
/**
 * Each directory is noted here as soon as it exists, so that afterAll removes it even when the
 * test that asked for it fails.
 */
const dirs: string[] = [];
const tempDir = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'sample-'));
  dirs.push(dir);
  return dir;
};
// Returning the promise makes the runner wait for the removals, and force keeps a directory that
// is already gone from failing the hook.
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

/**
 * The order registry, prices, hours is kept, so that the same index in two results means the same
 * kind of file.
 */
const bytesOf = async (files: SampleFiles) => Promise.all([files.registry, files.prices, files.hours].map((path) => readFile(path)));

describe('the generator', () => {
  it('writes the same bytes for the same seed, and other ones for another', async () => {
    // Each run has its own directory, so the three can go on at once without sharing an output
    // path.
    const [a, b, c] = await Promise.all([
      generateSample(await tempDir(), { seed: 7, stations: 500, now }),
      generateSample(await tempDir(), { seed: 7, stations: 500, now }),
      generateSample(await tempDir(), { seed: 8, stations: 500, now }),
    ]);
    const [bytesA, bytesB, bytesC] = await Promise.all([bytesOf(a), bytesOf(b), bytesOf(c)]);
    bytesA.forEach((bytes, i) => expect(bytes.equals(bytesB[i])).toBe(true));
    // All three files must differ under another seed; a seed that reached just one of them would
    // fail here.
    bytesA.forEach((bytes, i) => expect(bytes.equals(bytesC[i])).toBe(false));
  });

  // The ministry extracts at 8 a.m. Rome time: before then, the latest files are the day before's.
  it.each([
    ['00:30 in Rome, still the day before in UTC', '2026-03-01T23:30:00Z', '2026-03-01'],
    ['07:30 in Rome', '2026-03-02T06:30:00Z', '2026-03-01'],
    ['08:30 in Rome, 07:30 in UTC', '2026-03-02T07:30:00Z', '2026-03-02'],
  ])('writes the official head lines with the day of the latest extraction in Rome: at %s', async (_, at, day) => {
    // At 06:30Z on 2 March it is 07:30 in Rome, before the extraction, so the head line must still
    // carry 2026-03-01. An hour later it carries 2026-03-02.
    const files = await generateSample(await tempDir(), { stations: 50, now: new Date(at) });
    const heads = await Promise.all(
      [files.registry, files.prices, files.hours].map(async (path) => (await readFile(path, 'utf8')).split('\n').slice(0, 2)),
    );
    expect(heads).toEqual([
      [
        `Estrazione del ${day}`,
        'idImpianto|Gestore|Bandiera|Tipo Impianto|Nome Impianto|Indirizzo|Comune|Provincia|Latitudine|Longitudine',
      ],
      [`Estrazione del ${day}`, 'idImpianto|descCarburante|prezzo|isSelf|dtComu'],
      [`Estrazione del ${day}`, 'idImpianto|giorno|orari'],
    ]);
  });

  it('communicates no price later than the moment it is made for', async () => {
    const at = new Date('2026-03-02T06:30:00Z');
    // With both minimums at zero, the small size of the sample has no say in whether the import
    // goes through.
    const { dataset } = await importDataset(await generateSample(await tempDir(), { stations: 500, now: at }), {
      limits: { minStations: 0, minPrices: 0 },
    });
    // Both sides are compared as milliseconds; a price reported at the very moment is still
    // allowed.
    expect(dataset.prices.every((p) => Date.parse(p.reportedAt) <= at.getTime())).toBe(true);
  });
});

describe('an import of 2,000 sample stations', () => {
  let files: SampleFiles;
  let dataset: Dataset;
  let report: ImportReport;
  beforeAll(async () => {
    files = await generateSample(await tempDir(), { stations: 2_000, now });
    // The minimums leave room for the stations the importer is meant to drop: up to 100 of the
    // 2,000 may go. The outer parentheses are needed because this assigns to variables that
    // already exist.
    ({ dataset, report } = await importDataset(files, { limits: { minStations: 1_900, minPrices: 6_000 } }));
  });
  // Looks a file's report up by its kind, not its place in the list. A missing kind gives
  // undefined, and the test then fails on reading from it.
  const file = (kind: string) => report.files.find((f) => f.kind === kind)!;

  it('repairs and drops exactly the quirks the generator planted, and finds nothing malformed', () => {
    const { quirks } = files;
    // This match lets further keys pass, so a drop for some other reason would not show here. The
    // station count below catches it: it must be 2,000 less exactly the two planted kinds of drop.
    expect(file('registry')).toMatchObject({
      rowsRead: 2_000,
      repaired: { joinedFields: quirks.joinedFields, tabs: quirks.tabs, swappedCoordinates: quirks.swappedCoordinates },
      dropped: { noCoordinates: quirks.noCoordinates, outsideItaly: quirks.outsideItaly },
      notes: { strayQuotes: quirks.strayQuotes },
    });
    // Equality is strict about the keys here: a reason that the generator did not plant fails the
    // test, even if the planted ones all agree.
    expect(file('prices').dropped).toEqual({
      implausiblePrice: quirks.implausiblePrices,
      unknownStation: quirks.unknownStationPrices,
      superseded: quirks.supersededPrices,
      stationDropped: quirks.droppedStationPrices,
    });
    expect(file('prices').notes).toEqual({ noFuelCode: quirks.unmappedFuelRows });
    expect(file('hours').dropped).toEqual({ stationDropped: quirks.droppedStationHours });
    expect(report.stations).toBe(2_000 - quirks.noCoordinates - quirks.outsideItaly);
    // Without this, a generator that planted nothing would agree with an importer that found
    // nothing, and the counts above would prove little.
    for (const count of Object.values(quirks)) expect(count).toBeGreaterThan(0);
  });

  it('has motorway stations, around 2%, named and addressed as service areas', () => {
    const motorway = dataset.stations.filter((s) => s.motorway);
    expect(motorway.length / dataset.stations.length).toBeGreaterThan(0.01);
    expect(motorway.length / dataset.stations.length).toBeLessThan(0.03);
    for (const station of motorway) {
      expect(station.kind).toBe('Autostradale');
      // The place is a single word of letters in any script, accents included, which is what the u
      // flag and the letter class are for.
      expect(station.name).toMatch(/^Area di servizio \p{L}+ (Est|Ovest|Nord|Sud)$/u);
      expect(station.address).toMatch(/^A\d+ .+ km \d+$/);
    }
  });

  it('prices each fuel around its real level, attended dearer than self', () => {
    const plain = ['Benzina', 'Gasolio', 'GPL', 'Metano'];
    // Rows of the same fuel code under other names are left out, so that they cannot shift the
    // level. An even count takes the upper of the two middle values: of four prices, the one at
    // index 2. With no prices the result is undefined and the expectations fail.
    const median = (fuel: number, self: boolean) => {
      const values = dataset.prices.filter((p) => p.fuel === fuel && p.self === self && plain.includes(p.fuelName)).map((p) => p.price);
      // The comparator sorts by number; map has made a new array, so the shared dataset keeps its
      // order.
      values.sort((a, b) => a - b);
      return values[values.length >> 1];
    };
    expect(median(1, true)).toBeGreaterThan(1.75);
    expect(median(1, true)).toBeLessThan(1.95);
    // The gap is between medians, so a single station may still be cheaper attended than another
    // is self.
    expect(median(1, false) - median(1, true)).toBeGreaterThan(0.1);
    expect(median(2, true)).toBeGreaterThan(1.65);
    expect(median(2, true)).toBeLessThan(1.85);
    expect(median(3, false)).toBeGreaterThan(0.65);
    expect(median(3, false)).toBeLessThan(0.8);
    expect(median(4, false)).toBeGreaterThan(1.3);
    expect(median(4, false)).toBeLessThan(1.6);
  });

  it('dates every price before 8 a.m. of the extraction day, some of them years back', () => {
    const eightInRome = '2026-03-02T07:00:00.000Z';
    // The times are compared as text. That gives the order of the instants because ISO times in
    // UTC with the same layout sort alphabetically; the bare date in the next check works as a
    // prefix.
    expect(dataset.prices.every((p) => p.reportedAt < eightInRome)).toBe(true);
    expect(dataset.prices.some((p) => p.reportedAt < '2025-03-02')).toBe(true);
  });

  it('gives most stations hours, motorway ones round the clock', () => {
    expect(report.stationsWithHours! / report.stations).toBeGreaterThan(0.9);
    const motorwayIds = new Set(dataset.stations.filter((s) => s.motorway).map((s) => s.id));
    const motorwayHours = dataset.hours!.filter((h) => motorwayIds.has(h.stationId));
    // Seven rows for each motorway station, so one row a day and none for holidays. Checking the
    // count first also keeps the next line from passing on an empty list.
    expect(motorwayHours).toHaveLength(motorwayIds.size * 7);
    expect(motorwayHours.every((h) => h.opens === 0 && h.closes === 1440)).toBe(true);
  });

  it('closes on public holidays some of the stations that close on Sundays, and no other', () => {
    // Day 8 stands for public holidays and day 7 for Sunday. The sets count a station once,
    // however many shifts it has on the day.
    const shutOnHolidays = new Set(dataset.hours!.filter((h) => h.day === 8).map((h) => h.stationId));
    const openOnSundays = new Set(dataset.hours!.filter((h) => h.day === 7).map((h) => h.stationId));
    expect(shutOnHolidays.size / report.stations).toBeGreaterThan(0.1);
    // Closing on holidays is written as a row from 0 to 0, whereas a closed Sunday is the absence
    // of a row for day 7.
    expect(dataset.hours!.filter((h) => h.day === 8).every((h) => h.opens === 0 && h.closes === 0)).toBe(true);
    expect([...shutOnHolidays].filter((id) => openOnSundays.has(id))).toEqual([]);
  });
});

it('makes a full-size sample by default that passes the gates meant for the national files', async () => {
  const files = await generateSample(await tempDir(), { now });
  // No limits are passed, so the importer's own minimums apply, unlike in the tests above.
  const { report } = await importDataset(files);
  expect(report.files[0].rowsRead).toBe(24_000);
  expect(report.stations).toBeGreaterThan(23_900);
  expect(report.prices).toBeGreaterThan(80_000);
});
