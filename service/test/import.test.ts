/*
 * Imports small CSV fixtures whole and checks the dataset and the report that come back, then
 * tries the gates that refuse a file set, partly through real imports and partly on hand-made
 * reports. The first two suites import once in a `beforeAll` and share the result, so their tests
 * only read it. The suite on cut endings writes shortened copies into a temporary directory and
 * compares their import with that of the whole files. Expected counts depend on the exact rows of
 * the fixtures: one row more in a fixture shifts totals in several tests.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dataset } from '../src/data/model.ts';
import { checkGates, DEFAULT_LIMITS } from '../src/import/gates.ts';
import { importDataset, ImportRefused } from '../src/import/import.ts';
import { formatReport, type FileReport, type ImportReport } from '../src/import/report.ts';

/**
 * Resolved against this module's URL, so the tests find the fixtures whatever the working
 * directory.
 */
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
const pipeFiles = {
  registry: fixture('anagrafica-pipe.csv'),
  prices: fixture('prezzi-pipe.csv'),
  hours: fixture('orari.csv'),
};
// The fixtures are small and hold a malformed row or more in every file.
const small = { minStations: 1, minPrices: 1, maxMalformedShare: 0.2 };

/**
 * The `!` only quiets the type checker: for a kind not in the report the result is undefined, and
 * the test fails where it uses it.
 */
const fileOf = (files: FileReport[], kind: FileReport['kind']) => files.find((file) => file.kind === kind)!;

/** Data being served, of this size, at made-up stations. */
const served = (stations: number, prices: number, sample = false) => ({
  stations: Array.from({ length: Math.round(stations) }, (_, i) => ({ id: `s${i}`, lat: 45, lon: 9 })),
  prices: Math.round(prices),
  sample,
});

describe('the current files: "|" separated, UTF-8', () => {
  let dataset: Dataset;
  let report: ImportReport;
  // One import serves the whole suite; a test that changed `dataset` or `report` would alter what
  // the later ones see.
  beforeAll(async () => {
    // The outer parentheses are needed: without them the opening brace would start a block, not a
    // destructuring assignment.
    ({ dataset, report } = await importDataset(pipeFiles, { limits: small }));
  });
  const station = (id: string) => dataset.stations.find((s) => s.id === id);
  const prices = (id: string) => dataset.prices.filter((p) => p.stationId === id);

  it('counts every registry row as kept, repaired or dropped for its reason', () => {
    // The sums close: 7 kept and 2 + 1 + 1 + 1 dropped are the 12 rows read, and 2 + 1 + 1 repairs
    // are the 4 repaired rows. The stray quote is a note and enters neither sum. `toMatchObject`
    // overlooks keys not listed here, so an unexpected drop reason would show only in the test of
    // the sums below.
    expect(fileOf(report.files, 'registry')).toMatchObject({
      encoding: 'utf-8',
      separator: '|',
      extractedOn: '2026-03-02',
      rowsRead: 12,
      kept: 7,
      repairedRows: 4,
      repaired: { joinedFields: 2, tabs: 1, swappedCoordinates: 1 },
      dropped: { noCoordinates: 2, outsideItaly: 1, malformed: 1, duplicateStation: 1 },
      notes: { strayQuotes: 1 },
    });
    // Compares order as well as content, so the stations have to come out in this sequence.
    expect(dataset.stations.map((s) => s.id)).toEqual(['1001', '1002', '1003', '1004', '1005', '1006', '1011']);
  });

  it('repairs the registry rows', () => {
    expect(station('1001')).toMatchObject({ name: 'AGIP ENI VIA ROMA', address: 'VIA ROMA 12' });
    // The unpaired quotes stay in the text instead of being stripped or swallowing the fields
    // after them.
    expect(station('1002')).toMatchObject({ manager: 'BIANCHI "GINO', name: 'BAR "DA GINO' });
    // A separator inside a name is kept as text, and the address and town after it still land in
    // their own fields.
    expect(station('1003')).toMatchObject({ name: 'BAR | TABACCHI VERDI', address: 'VIALE EUROPA 45', town: 'BOLOGNA' });
    expect(station('1004')).toMatchObject({ manager: 'F.LLI NERI S.N.C. | GESTIONE', brand: 'Esso', name: 'NERI | SELF 24H' });
    expect(station('1005')).toMatchObject({ name: 'TAMOIL STAZIONE', address: 'VIA DANTE 5' });
    // Latitude 44.6 with longitude 10.9 lies in Italy; the same two numbers the other way round do
    // not.
    expect(station('1006')).toMatchObject({ lat: 44.6471, lon: 10.9252, motorway: true, kind: 'Autostradale' });
    expect(station('1011')).toMatchObject({ address: 'VIALE DELLA LIBERTÀ 7', town: 'FORLÌ', province: 'FC' });
  });

  it('counts every price row and keeps the latest report of each price', () => {
    // 16 kept and 2 + 3 + 1 + 1 + 4 dropped make the 27 rows read. The two rows without a fuel
    // code are a note, not a loss: they count among the 16.
    expect(fileOf(report.files, 'prices')).toMatchObject({
      rowsRead: 27,
      kept: 16,
      repaired: { joinedFields: 1, tabs: 1 },
      dropped: { superseded: 2, implausiblePrice: 3, stationDropped: 1, unknownStation: 1, malformed: 4 },
      notes: { noFuelCode: 2 },
    });
    // The same fuel appears twice because the self-service price and the attended one are separate
    // prices; neither supersedes the other.
    expect(prices('1001').map((p) => [p.fuelName, p.price, p.self])).toEqual([
      ['Benzina', 1.849, true],
      ['Benzina', 1.999, false],
      ['Gasolio', 1.749, true],
    ]);
    expect(prices('1002').map((p) => [p.fuelName, p.price, p.reportedAt])).toEqual([
      ['Gasolio', 1.759, '2026-02-28T08:30:00.000Z'],
      ['GPL', 0.729, '2026-02-28T08:30:00.000Z'],
    ]);
  });

  it('maps product names to fuel codes and keeps the rest without one', () => {
    // A product with no known code keeps its name and price under a null `fuel`, so code that
    // reads prices has to expect null there.
    expect(prices('1003').map((p) => [p.fuelName, p.fuel])).toEqual([
      ['Blue Super', 1],
      ['HVOlution', 2],
      ['AdBlue', null],
      ['Gasolio Energy D', 2],
      ['Idrogeno', null],
    ]);
    // The separator inside the first name survives, and the rejoined name still maps to a code.
    expect(prices('1005').map((p) => [p.fuelName, p.fuel])).toEqual([
      ['Gasolio|Premium', 2],
      ['Benzina speciale', 1],
    ]);
    // These two rows are the ones counted as `noFuelCode: 2` in the report of the prices file.
    expect(report.unmappedFuels).toEqual([
      { name: 'AdBlue', rows: 1 },
      { name: 'Idrogeno', rows: 1 },
    ]);
  });

  it('reads the hours file into intervals of the kept stations', () => {
    // 10 kept and 1 + 1 + 1 + 3 dropped make the 16 rows read. Rows and intervals differ in
    // number: the 10 rows become 12 + 3 + 1 = 16 intervals over the three stations checked below.
    expect(fileOf(report.files, 'hours')).toMatchObject({
      rowsRead: 16,
      kept: 10,
      repaired: { splitAtMidnight: 1 },
      dropped: { duplicateDay: 1, stationDropped: 1, unknownStation: 1, malformed: 3 },
    });
    expect(report.stationsWithHours).toBe(3);
    const hoursOf = (id: string) => dataset.hours!.filter((h) => h.stationId === id).map(({ day, opens, closes }) => [day, opens, closes]);
    expect(hoursOf('1001')).toHaveLength(12);
    // Twelve intervals with none on day 7 mean that a day can hold more than one; a day without an
    // interval is simply absent.
    expect(hoursOf('1001').some(([day]) => day === 7)).toBe(false);
    // Times are minutes from midnight, and an interval stays within its day. Opening at 18:00 on
    // day 5 and closing at 02:00 becomes [5, 1080, 1440] and [6, 0, 120]; a day open around the
    // clock is [7, 0, 1440].
    expect(hoursOf('1003')).toEqual([
      [5, 1080, 1440],
      [6, 0, 120],
      [7, 0, 1440],
    ]);
    expect(hoursOf('1004')).toEqual([[1, 420, 780]]);
  });

  it('tells the extraction date and sums in the dataset and the report', () => {
    expect(dataset.extractedOn).toBe('2026-03-02');
    expect(report).toMatchObject({ extractedOn: '2026-03-02', stations: 7, prices: 16 });
    // A row read is either kept or dropped for one reason. A row counted under two reasons, or
    // under none, breaks this equation, and the second argument of `expect` names the file
    // concerned.
    for (const file of report.files) {
      const dropped = Object.values(file.dropped).reduce((sum, n) => sum + n, 0);
      expect(file.kept + dropped, file.kind).toBe(file.rowsRead);
    }
  });

  it('prints what it repaired and dropped', () => {
    const text = formatReport(report);
    // Looks for each phrase anywhere in the text, so order and indentation are free but wording
    // and rounding are not: 3 of 7 stations prints as 42.9%, and the registry's drops 2 + 1 + 1 +
    // 1 as 5.
    for (const line of [
      'Extraction of 2026-03-02: 7 stations, 16 prices, 3 stations with hours',
      '12 rows read, 7 kept, 4 repaired, 5 dropped',
      'repaired: 1 latitude and longitude swapped back',
      'dropped: 1 with coordinates outside Italy',
      'dropped: 3 with a price implausible for the fuel',
      'noted: 1 rows with stray quotes, kept as text',
      'Products without a fuel code: AdBlue (1), Idrogeno (1)',
      'Known hours: 3 of 7 stations (42.9%), 3 from the hours file',
    ]) {
      expect(text).toContain(line);
    }
  });
});

describe('an older file set: ";" separated, a Windows-1252 registry, a BOM and CRLF in the prices', () => {
  let dataset: Dataset;
  let report: ImportReport;
  beforeAll(async () => {
    ({ dataset, report } = await importDataset(
      { registry: fixture('anagrafica-semicolon-1252.csv'), prices: fixture('prezzi-semicolon.csv') },
      { limits: small },
    ));
  });

  it('decodes, splits and repairs it', () => {
    // Encoding is settled file by file: the registry of this set is Windows-1252 while its prices
    // are UTF-8. With no hours file given, the report holds two entries, registry first.
    expect(report.files.map(({ encoding, separator, extractedOn }) => ({ encoding, separator, extractedOn }))).toEqual([
      { encoding: 'windows-1252', separator: ';', extractedOn: '2025-11-10' },
      { encoding: 'utf-8', separator: ';', extractedOn: '2025-11-10' },
    ]);
    // The array fixes the number and order of the stations, while `objectContaining` leaves their
    // other fields open. The accented capitals prove the decoding: in Windows-1252 each is a
    // single byte, which read as UTF-8 would give replacement characters.
    expect(dataset.stations).toEqual([
      expect.objectContaining({ id: '2001', manager: 'CAFFÈ DELLA STAZIONE DI RICCI', name: 'CAFFÈ ENI', town: 'PATERNÒ' }),
      expect.objectContaining({ id: '2002', kind: 'Altro', motorway: false, name: 'MONTI; SELF', town: 'FORLÌ' }),
      expect.objectContaining({ id: '2003', manager: 'DE LUCA "BRUNO', town: 'CANTÙ', lat: 45.7393, lon: 9.1298 }),
    ]);
    expect(dataset.prices.map((p) => [p.stationId, p.fuel, p.self, p.reportedAt])).toEqual([
      ['2001', 1, true, '2025-11-09T18:45:00.000Z'],
      ['2001', 2, false, '2025-11-09T18:45:00.000Z'],
      ['2002', 3, false, '2025-11-10T06:05:12.000Z'],
      ['2003', 2, true, '2025-11-02T11:00:00.000Z'],
    ]);
  });

  it('has no hours without an hours file', () => {
    // Null, not an empty list or a zero, tells that no hours file was given.
    expect(dataset.hours).toBeNull();
    expect(report.stationsWithHours).toBeNull();
  });
});

// A missing final line break is harmless by itself, but a last row that was cut must not slip
// through with a wrong value. Both file generations go through the same cuts.
describe('a file that ends without a line break after its last row', () => {
  const generations = {
    current: { registry: fixture('anagrafica-pipe.csv'), prices: fixture('prezzi-pipe.csv'), separator: '|' },
    older: { registry: fixture('anagrafica-semicolon-1252.csv'), prices: fixture('prezzi-semicolon.csv'), separator: ';' },
  };
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'rifornix-last-row-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A copy of the file as bytes, its final line break taken off, and then as many bytes as `cut` says. */
  const ending = (file: string, name: string, cut: (bytes: Buffer) => number) => {
    let bytes = readFileSync(file);
    // Takes off CR and LF alike, however many there are, so both line-ending styles end right
    // after the last character of the last row. `subarray` only narrows the view; the fixture on
    // disk stays untouched.
    while (bytes.at(-1) === 0x0a || bytes.at(-1) === 0x0d) bytes = bytes.subarray(0, -1);
    const copy = join(dir, name);
    // `cut` is given the bytes already stripped, so an offset it counts from the end starts at the
    // last character of the row.
    writeFileSync(copy, bytes.subarray(0, bytes.length - cut(bytes)));
    return copy;
  };
  // Latin-1 turns each byte into one character, so lines split alike in both encodings. The ID and
  // product name of the last row need to be ASCII in the fixture, or they would not equal the
  // decoded ones.
  const lastLine = (file: string) => readFileSync(file, 'latin1').trimEnd().split(/\r?\n/).at(-1)!;

  it.each([
    { generation: 'current', file: 'registry', cut: 'none' },
    { generation: 'current', file: 'registry', cut: 'inside the latitude' },
    { generation: 'current', file: 'prices', cut: 'none' },
    { generation: 'current', file: 'prices', cut: 'before the seconds' },
    { generation: 'older', file: 'registry', cut: 'none' },
    { generation: 'older', file: 'registry', cut: 'inside the latitude' },
    { generation: 'older', file: 'prices', cut: 'none' },
    { generation: 'older', file: 'prices', cut: 'before the seconds' },
  ] as const)('$generation files, the $file: the last row cut $cut', async ({ generation, file, cut }) => {
    const files = generations[generation];
    // `Buffer.lastIndexOf` takes a number as a byte value, hence the character code.
    const separator = files.separator.charCodeAt(0);
    // Each entry gives the number of bytes to remove. For a row ending in "45.7393;9.1298" the
    // separator stands 7 bytes before the end, so the latitude cut removes 7 + 3 = 10 and leaves
    // "45.7", a number that still parses.
    const cuts = {
      none: () => 0,
      // The longitude, its separator and the latitude's last digits: the row has a field too few.
      'inside the latitude': (bytes: Buffer) => bytes.length - bytes.lastIndexOf(separator) + 3,
      // "06:00" of "06:00:00", still a time that reads.
      'before the seconds': () => 3,
    };
    const whole = await importDataset(files, { limits: small });
    // The computed key replaces just the file under test; the other one stays whole, so a
    // difference in the result comes from the cut.
    const ended = await importDataset(
      { ...files, [file]: ending(files[file], `${generation}-${file}-${cut}.csv`, cuts[cut]) },
      { limits: small },
    );

    // Both kinds of file carry the station ID first. The second field is the product name in the
    // prices; for the registry it goes unused.
    const [id, fuelName] = lastLine(files[file]).split(files.separator);
    const last = (dataset: Dataset) =>
      file === 'registry'
        ? dataset.stations.filter((station) => station.id === id)
        : dataset.prices.filter((price) => price.stationId === id && price.fuelName === fuelName);
    const before = fileOf(whole.report.files, file);
    const after = fileOf(ended.report.files, file);
    // Guards the check below: if the last row were dropped even from the whole file, finding
    // nothing after the cut would prove nothing.
    expect(last(whole.dataset)).toHaveLength(1);
    if (cut === 'none') {
      // A complete last row counts in full without its line break, so the missing break alone must
      // not condemn it.
      expect(ended.dataset).toEqual(whole.dataset);
      expect(after).toMatchObject({ rowsRead: before.rowsRead, kept: before.kept, dropped: before.dropped });
    } else {
      // The row goes entirely, though the shortened latitude or time could still be read as a
      // value.
      expect(last(ended.dataset)).toEqual([]);
      // The cut row still counts as read. It moves from kept to `cutOff`, and the other reasons
      // keep their numbers, so a row short of a field is not counted as malformed here.
      expect(after).toMatchObject({ rowsRead: before.rowsRead, kept: before.kept - 1, dropped: { ...before.dropped, cutOff: 1 } });
      expect(formatReport(ended.report)).toContain('dropped: 1 last row cut short: the file ends inside it, with no line break');
    }
  });
});

describe('the gates', () => {
  // Runs an import that has to be refused and returns the error for closer checks. The given
  // limits override the lenient `small` ones, and `options` is spread last. An error of another
  // class fails the assertion in the catch.
  const refusal = async (sources: Parameters<typeof importDataset>[0], limits: object, options: object = {}) => {
    try {
      await importDataset(sources, { limits: { ...small, ...limits }, ...options });
    } catch (error) {
      expect(error).toBeInstanceOf(ImportRefused);
      return error as ImportRefused;
    }
    // Stands outside the `try`, so the catch above cannot take this error for a refusal.
    throw new Error('the import was not refused');
  };

  // Each case trips one gate by a narrow margin. At 18% the hours file fails with 3 of 16, or
  // 18.75%, while the registry with 1 of 12 and the prices with 4 of 27 (14.8%) still pass.
  it.each([
    { name: 'too few stations', limits: { minStations: 8 }, reason: 'only 7 stations kept, at least 8 expected' },
    { name: 'too few prices', limits: { minPrices: 17 }, reason: 'only 16 prices kept, at least 17 expected' },
    {
      name: 'too many malformed rows',
      limits: { maxMalformedShare: 0.18 },
      reason: '3 of 16 rows of the hours file are malformed (18.8%, at most 18.0% allowed)',
    },
    {
      name: 'mismatched extraction dates',
      sources: { prices: fixture('prezzi-other-date.csv') },
      reason: 'the registry is extracted on 2026-03-02 and the prices on 2026-03-01: both must be of the same day',
    },
  ])('refuse $name, with the reason and the report', async ({ limits = {}, sources = {}, reason }) => {
    const error = await refusal({ ...pipeFiles, ...sources }, limits);
    // Equality with a list of one shows that no other gate refused as well.
    expect(error.reasons).toEqual([reason]);
    expect(error.message).toContain(reason);
    // The error carries the full report, so the counts can be read even though no dataset is
    // returned.
    expect(error.report.stations).toBe(7);
  });

  it('default to the size of the national files', async () => {
    // `arrayContaining` leaves room for further reasons: by default 2% malformed rows are allowed,
    // and these fixtures hold far more.
    await expect(importDataset(pipeFiles)).rejects.toMatchObject({
      reasons: expect.arrayContaining(['only 7 stations kept, at least 20,000 expected', 'only 16 prices kept, at least 80,000 expected']),
    });
  });

  it.each([
    {
      name: 'a prices file given as the registry',
      sources: { registry: fixture('prezzi-pipe.csv') },
      reason: /registry file: the header should be/,
    },
    {
      name: 'a registry given as the hours',
      sources: { hours: fixture('anagrafica-pipe.csv') },
      reason: /hours file: the header should be/,
    },
  ])('refuse $name', async ({ sources, reason }) => {
    const error = await refusal({ ...pipeFiles, ...sources }, {});
    // A wrong header is the single reason given; thresholds such as the number of stations add
    // none of their own.
    expect(error.reasons).toEqual([expect.stringMatching(reason)]);
  });

  it.each<[string, object, RegExp]>([
    ['nothing served yet', { served: null }, /^passed: stations against those being served: nothing served yet, nothing to compare$/m],
    [
      'the sample served',
      { served: served(500, 900, true) },
      /^passed: stations against those being served: the sample data is being served, nothing to compare$/m,
    ],
    [
      'as many served',
      { served: served(7, 16) },
      /^passed: prices against those being served: 16 kept, 16 served: as many, at most 2\.0% fewer allowed$/m,
    ],
    [
      'fewer served',
      { served: served(5, 16) },
      /^passed: stations against those being served: 7 kept, 5 served: 2 more, at most 2\.0% fewer allowed$/m,
    ],
    [
      'a fall taken on purpose',
      { served: served(8, 16), acceptDrop: true },
      /^passed: stations against those being served: 7 kept, 8 served: 12\.5% fewer, at most 2\.0% allowed; taken on purpose \(--accept-drop\)$/m,
    ],
  ])('let the file set through with %s, and say so in the report', async (_, options, line) => {
    // `small` keeps the size and malformed-row gates out of the way, so the outcome depends on
    // what is said to be served.
    const { report } = await importDataset(pipeFiles, { limits: small, ...options });
    // Indentation is trimmed from each line because the patterns are anchored: with the `m` flag,
    // `^` and `$` match at line ends, and leading spaces would defeat them.
    expect(
      formatReport(report)
        .split('\n')
        .map((l) => l.trim())
        .join('\n'),
    ).toMatch(line);
  });

  it('refuse stations and prices falling short of those served, the data served left alone', async () => {
    const error = await refusal(pipeFiles, {}, { served: served(8, 17) });
    // Both shortfalls are reported together, not just the first: 1 of 8 is 12.5%, and 1 of 17
    // rounds to 5.9%.
    expect(error.reasons).toEqual([
      'only 7 stations kept, 12.5% fewer than the 8 being served (at most 2.0% allowed): a cut file? To take a real fall, import with --accept-drop',
      'only 16 prices kept, 5.9% fewer than the 17 being served (at most 2.0% allowed): a cut file? To take a real fall, import with --accept-drop',
    ]);
  });

  // A fall of exactly 2% passes and the next station lost does not. The exact cases matter because
  // 1 - 98/100 comes out slightly above 0.02 in floating point.
  it.each([
    [98, 100, true],
    [97, 100, false],
    [9_800, 10_000, true],
    [9_799, 10_000, false],
  ])('with %i stations kept against %i served, by default (2% fewer at most), pass: %s', (kept, before, passes) => {
    const report = { stations: kept, prices: 0, files: [] } as unknown as ImportReport;
    // The hand-made report fails other gates too, having no prices, so only the outcome under test
    // is picked, by the start of its name. Renaming the gate leaves `outcome` undefined and the
    // test throws.
    const [outcome] = checkGates(report, DEFAULT_LIMITS, { served: { stations: before, prices: 0, sample: false } }).filter((o) =>
      o.gate.startsWith('stations against'),
    );
    expect(outcome.refusal === null).toBe(passes);
  });

  it.each([
    [2, 100, true],
    [3, 100, false],
    [200, 10_000, true],
    [201, 10_000, false],
  ])('with %i malformed rows of %i read, by default (2% at most), pass: %s', (malformed, rowsRead, passes) => {
    // The casts allow a report with little more than the figures this gate needs; a gate that
    // starts reading another field needs it added here.
    const file = { kind: 'prices', rowsRead, dropped: { malformed } } as unknown as FileReport;
    const report = { stations: 0, prices: 0, files: [file] } as unknown as ImportReport;
    const [outcome] = checkGates(report, DEFAULT_LIMITS).filter((o) => o.gate.startsWith('well-formed'));
    expect(outcome.refusal === null).toBe(passes);
  });

  it.each([
    ['stations', 20_000, true],
    ['stations', 19_999, false],
    ['prices', 80_000, true],
    ['prices', 79_999, false],
  ])('with %s kept at %i, by default (20,000 stations and 80,000 prices at least), pass: %s', (what, kept, passes) => {
    // The computed key comes after the zeros and so overrides one of them; placed before them it
    // would be lost.
    const report = { stations: 0, prices: 0, files: [], [what]: kept } as unknown as ImportReport;
    const [outcome] = checkGates(report, DEFAULT_LIMITS).filter((o) => o.gate === `enough ${what}`);
    expect(outcome.refusal === null).toBe(passes);
  });

  it.each([
    [0.9, false],
    [1.1, true],
    [480, true],
  ])('take a station %f km from where it is served for a fault of the file: %s (1 km at most, by default)', async (km, fault) => {
    // A first import without served data yields the position as the file has it, which the served
    // one is then measured from.
    const { dataset: first } = await importDataset(pipeFiles, { limits: small });
    const at = first.stations.find((s) => s.id === '1001')!;
    // The served position, that far north of the file's.
    const north = { id: '1001', lat: at.lat + km / 111.195, lon: at.lon };
    // Serving 1 station and 16 prices keeps the comparison gates satisfied, as 7 and 16 are kept.
    // At 1.1 km the served latitude is about 0.0099 degrees higher than the file's.
    const { dataset, report } = await importDataset(pipeFiles, { limits: small, served: { stations: [north], prices: 16, sample: false } });
    const now = dataset.stations.find((s) => s.id === '1001')!;
    // Beyond the limit the served position wins over the file's; within it the station takes the
    // new one.
    expect([now.lat, now.lon]).toEqual(fault ? [north.lat, north.lon] : [at.lat, at.lon]);
    expect(fileOf(report.files, 'registry').repaired.servedPosition ?? 0).toBe(fault ? 1 : 0);
  });

  it('stop at a missing file, and at an abort', async () => {
    await expect(importDataset({ ...pipeFiles, prices: fixture('missing.csv') }, { limits: small })).rejects.toThrow(/ENOENT/);
    // The signal is aborted before the import starts, and the rejection carries the signal's own
    // reason.
    await expect(importDataset(pipeFiles, { limits: small, signal: AbortSignal.abort(new Error('stopped')) })).rejects.toThrow('stopped');
  });
});
