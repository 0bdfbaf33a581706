/*
 * Runs the import over a small fixture of two towns and checks what an OpenStreetMap export adds
 * to it: which stations pair, what the report counts, which exports are refused, and what "open
 * now" answers on the hours that result. One import in the top-level beforeAll fills `dataset` and
 * `report`, which the later blocks read as their baseline, so no test may change them. Blocks that
 * need a damaged or altered export write one to a temporary directory and run an import of their
 * own with the same options. The last two blocks take the baseline dataset on into the search
 * table and the running service.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Dataset } from '../src/data/model.ts';
import { romeTime } from '../src/hours/open-now.ts';
import { brandKey, sameBrand } from '../src/import/brands.ts';
import { pairStations } from '../src/import/hours-match.ts';
import { importDataset, ImportRefused, NothingNew, type ServedData } from '../src/import/import.ts';
import { formatReport, type ImportReport } from '../src/import/report.ts';
import { parseOsmExport } from '../src/import/osm-export.ts';
import { buildTable, passes } from '../src/search/table.ts';
import { bundleScript } from './support/bundle.ts';
import { post, testApp, type TestApp } from './support/fixture.ts';

/**
 * The promisified form resolves to an object with stdout and rejects when the child exits with an
 * error, so a script that crashes fails the test that runs it.
 */
const run = promisify(execFile);
/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const twoTowns = (name: string) => fileURLToPath(new URL(`./fixtures/two-towns/${name}`, import.meta.url));
const sources = {
  registry: twoTowns('anagrafica.csv'),
  prices: twoTowns('prezzi.csv'),
  hours: twoTowns('orari.csv'),
  osm: twoTowns('osm-export.json'),
};
/**
 * The fixture holds 27 stations and 54 prices, so both minimums are lowered to 1. The fixed `now`
 * keeps the result the same on whatever day the tests run.
 */
const options = { limits: { minStations: 1, minPrices: 1 }, now: new Date('2026-06-01T10:00:00Z') };

/**
 * Empty until beforeAll has run. The bodies of describe blocks and the tables of it.each are
 * evaluated before that, so these two may be read only inside tests, or in functions that tests
 * call.
 */
let dataset: Dataset;
let report: ImportReport;
beforeAll(async () => {
  // The parentheses are needed: without them the opening brace would start a block, not a
  // destructuring assignment to the two outer variables.
  ({ dataset, report } = await importDataset(sources, options));
});

describe('brands', () => {
  // A pair is ruled out only where the two names speak against each other. An empty OpenStreetMap
  // brand does not contradict Esso, nor does Q8 contradict Pompe Bianche, while Tamoil and Q8 do
  // contradict.
  it.each([
    ['Agip Eni', 'Eni', true],
    ['Agip Eni', 'Enilive', true],
    ['Api-Ip', 'IP', true],
    ['TotalErg', 'IP', true],
    ['Q8', 'Q8 Easy', true],
    ['Sarni', 'Sarni Oil', true],
    ['Pompe Bianche', 'Q8', true],
    ['Esso', '', true],
    ['Tamoil', 'Q8', false],
    ['Agip Eni', 'Q8', false],
    ['IP', 'Shell', false],
    // Two letters inside a longer name prove nothing.
    ['IP', 'Ipercoop', false],
  ])('%s and %s can be one station: %s', (ministry, osm, same) => {
    // Both names go through brandKey first, since sameBrand compares keys and not the names as
    // written.
    expect(sameBrand(brandKey(ministry), brandKey(osm))).toBe(same);
  });
});

describe('pairing the two towns', () => {
  // The third column takes three forms: a string is the opening_hours of the twin that must be
  // found, null a twin found without that tag, and an object the refusal expected in place of a
  // twin.
  it.each([
    ['5001', 'its twin 12 m away, Eni for Agip Eni', 'Mo-Sa 07:00-12:30,15:00-19:30; Su off; PH off'],
    ['5002', 'a way, by its centre', '24/7'],
    ['5004', 'IP for Api-Ip', 'Mo-Su 06:30-21:30; PH 08:00-12:00'],
    ['5006', 'an unbranded station and a twin without a brand tag', 'Mo-Fr 07:00-19:00; Sa 07:00-12:00'],
    ['5009', 'a motorway station and a twin in a service area', '24/7'],
    ['5013', 'a twin without opening_hours', null],
    ['5016', 'the nearer of two ministry stations that share a twin', 'Mo-Su 06:00-21:00'],
    ['6003', 'Sarni for Sarni Oil', 'Mo-Fr 07:30-12:30, 14:30-19:00; Sa 07:30-12:30'],
    ['5005', 'refused: Tamoil and a Q8 20 m away', { refused: 'brand' }],
    ['6007', 'refused: Agip Eni and a twin named Q8', { refused: 'brand' }],
    ['5007', 'refused: the nearest is 180 m away', { refused: 'distance' }],
    ['6006', 'refused: no OpenStreetMap station near at all', { refused: 'distance' }],
    ['5008', 'refused: two twins 50 m either side', { refused: 'tie' }],
    ['5010', 'refused: a motorway station, a twin far from any service area', { refused: 'motorway' }],
    ['5011', 'refused: a road station, a twin 110 m from a service area', { refused: 'motorway' }],
    ['5017', 'refused: its nearest is nearer to 5016', { refused: 'shared' }],
  ] as const)('%s, %s', (id, _, expected) => {
    // Pairing is run here directly, on the export parsed afresh, because the imported dataset
    // keeps the resulting hours but not the reason a pair was refused. The 150 metres are the same
    // distance the report gives as maxMetres.
    const osm = parseOsmExport(readFileSync(sources.osm, 'utf8'));
    const pairings = pairStations(dataset.stations, osm, 150);
    // The pairings run parallel to the stations, so a station's position is also that of its
    // outcome. An id missing from the fixture gives -1 and an undefined pairing, which fails the
    // test and does not pass for a refusal.
    const pairing = pairings[dataset.stations.findIndex((s) => s.id === id)];
    // typeof null is 'object' too, so null is excluded by hand and goes to the other branch. There
    // a refusal makes the `in` test false, which equals neither a string nor null, so an
    // unexpected refusal cannot slip through.
    if (typeof expected === 'object' && expected !== null) expect(pairing).toEqual(expected);
    else expect('osm' in pairing && osm.stations[pairing.osm].openingHours).toBe(expected);
  });

  it('takes the distance as a setting: at 200 m the station 180 m away has its twin', () => {
    const osm = parseOsmExport(readFileSync(sources.osm, 'utf8'));
    const pairings = pairStations(dataset.stations, osm, 200);
    const pairing = pairings[dataset.stations.findIndex((s) => s.id === '5007')];
    // A precision of 0 digits accepts a difference below half a metre, so the computed distance
    // must lie between 179.5 and 180.5.
    expect(pairing).toMatchObject({ metres: expect.closeTo(180, 0) });
  });
});

describe('the import with the export', () => {
  it('counts every ministry station under one outcome', () => {
    // Of the 28 fuel stations one has no opening_hours, which accounts for the single noTag
    // outcome. toMatchObject lets through keys that are not listed here, so an outcome missing
    // from this list is caught only by the sum that follows.
    expect(report.openStreetMap).toMatchObject({
      from: 'file',
      dataOf: '2026-05-31T21:00:00Z',
      fuelStations: 28,
      withOpeningHours: 27,
      serviceAreas: 2,
      maxMetres: 150,
      outcomes: { hours: 17, noTag: 1, unparsable: 1, distance: 2, tie: 1, brand: 2, motorway: 2, shared: 1 },
      fileWins: 1,
    });
    // 17 + 1 + 1 + 2 + 1 + 2 + 2 + 1 makes 27, the number of ministry stations: none is counted
    // twice or left out.
    expect(Object.values(report.openStreetMap!.outcomes).reduce((a, b) => a + b)).toBe(27);
    expect(report.stations).toBe(27);
    // The 17 include station 5014, whose hours come from the hours file; the other 16 come from
    // OpenStreetMap.
    expect(report.stationsWithHours).toBe(17);
  });

  it('lists every value that does not parse, the unpaired one too', () => {
    // Two values are listed although the outcomes count one unparsable, because the outcomes count
    // ministry stations and this list counts values in the export, paired or not.
    expect(report.openStreetMap!.unparsable.map(({ value }) => value)).toEqual(['ore 7-20', 'Mo-Fr 0800-1900']);
  });

  it('prints the counts, the reasons and the share of stations with known hours', () => {
    // Each string below has to appear somewhere in the text, so neither their order nor the rest
    // of a line is checked. The share is 17 / 27, which rounds to 63.0%.
    const text = formatReport(report);
    for (const line of [
      'Extraction of 2026-06-01: 27 stations, 54 prices, 17 stations with hours',
      'data of 2026-05-31T21:00:00Z: 28 fuel stations, 27 with opening_hours, 2 service areas',
      'ministry stations: 17 given the hours of an OpenStreetMap station within 150 m',
      'refused: no OpenStreetMap station within 150 m: 2',
      'refused: the nearest one flies another brand: 2',
      'refused: a motorway station and one that is not: 2',
      'refused: two OpenStreetMap stations equally close: 1',
      "refused: the nearest one's opening_hours does not parse: 1",
      'values that do not parse: 2',
      'node/4100000012 "ore 7-20": or <--- (Unexpected token',
      "the hours file's hours kept instead: 1",
      'Known hours: 17 of 27 stations (63.0%), 1 from the hours file, 16 from OpenStreetMap',
    ]) {
      expect(text).toContain(line);
    }
  });

  it('keeps the hours file for a station both give hours for', () => {
    // Opening and closing times are minutes after midnight: 480 is 08:00 and 1080 is 18:00.
    // Saturday and Sunday have no row at all, whereas day 8 has one that opens and closes at 0.
    const rows = dataset.hours!.filter((h) => h.stationId === '5014').map(({ day, opens, closes }) => [day, opens, closes]);
    expect(rows).toEqual([
      [1, 480, 1080],
      [2, 480, 1080],
      [3, 480, 1080],
      [4, 480, 1080],
      [5, 480, 1080],
      [8, 0, 0],
    ]);
  });

  // Each body breaks the export in one way and must be refused for exactly one reason. The last
  // one holds 100,001 stations with distinct ids, one more than the limit named in its message, so
  // it tests the bound itself.
  it.each([
    ['not JSON', '<html>Too Many Requests</html>', /the OpenStreetMap export is not JSON/],
    [
      'an Overpass time-out',
      JSON.stringify({ elements: [], remark: 'runtime error: Query timed out in "query" at line 3 after 180 seconds.' }),
      /incomplete, the Overpass API says: runtime error/,
    ],
    ['no elements list', JSON.stringify({ version: 0.6 }), /has no "elements" list/],
    [
      'no fuel station',
      JSON.stringify({ elements: [{ type: 'node', id: 1, lat: 45.3, lon: 9.5, tags: { amenity: 'cafe' } }] }),
      /holds no fuel station/,
    ],
    [
      'more fuel stations than any export of Italy could hold',
      JSON.stringify({
        elements: Array.from({ length: 100_001 }, (_, id) => ({ type: 'node', id, lat: 45.3, lon: 9.5, tags: { amenity: 'fuel' } })),
      }),
      /holds 100001 fuel stations, more than the 100000 any export of Italy could/,
    ],
  ])('refuses an export with %s, and the data being served stays', async (_, body, reason) => {
    const dir = mkdtempSync(join(tmpdir(), 'osm-export-'));
    try {
      writeFileSync(join(dir, 'export.json'), body);
      // The catch turns the rejection into a value to inspect. Were the import to succeed,
      // `refused` would be its ordinary result and the instanceof check would fail.
      const refused = await importDataset({ ...sources, osm: join(dir, 'export.json') }, options).catch((error) => error);
      expect(refused).toBeInstanceOf(ImportRefused);
      // Comparing with an array of one element also checks that no second reason is given.
      expect(refused.reasons).toEqual([expect.stringMatching(reason)]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The two towns' export with some of its elements changed or left out, written where the import reads it. */
function exportWith(change: (element: { type: string; id: number; tags: Record<string, string> }) => object | null): string {
  const json = JSON.parse(readFileSync(sources.osm, 'utf8'));
  // A null returned by `change` drops the element; any other result takes its place, so a caller
  // that wants an element untouched has to return it as it is.
  json.elements = json.elements.map(change).filter(Boolean);
  const dir = mkdtempSync(join(tmpdir(), 'osm-export-'));
  // onTestFinished works only while a test is running, so exportWith must be called from a test
  // body and not from a table or a describe block. It is registered before the file is written, so
  // the directory goes even if writing fails.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'export.json'), JSON.stringify(json));
  return join(dir, 'export.json');
}

/**
 * The station id is left out of the rows, and a station without hours gives an empty array, so the
 * same station can be compared across two imports.
 */
const hoursOf = (data: Dataset, id: string) =>
  data.hours!.filter((h) => h.stationId === id).map(({ day, opens, closes }) => [day, opens, closes]);

describe('a hostile export', () => {
  const pad = (n: number) => String(n).padStart(2, '0');
  // Minutes after midnight as a clock time: 75 gives 01:15.
  const minute = (m: number) => `${pad(Math.floor(m / 60))}:${pad(m % 60)}`;
  // 1400 ranges of one minute, from 00:00-00:01 to 23:19-23:20. At 11 characters each, with 1399
  // commas and the six characters of the day prefix, the value is 16,805 characters long.
  const oneMinuteRanges = `Mo-Su ${Array.from({ length: 1400 }, (_, i) => `${minute(i)}-${minute(i + 1)}`).join(',')}`;
  // Pads a rule to an exact length with a quoted comment. The 3 stands for the space and the two
  // quotes: for 24/7 at 256 characters, 4 + 3 leaves 249 letters.
  const withComment = (rule: string, length: number) => `${rule} "${'x'.repeat(length - rule.length - 3)}"`;
  const values: Record<string, string> = {
    // The twins of 5001, 5002 and 5004.
    'node/4100000001': oneMinuteRanges,
    'way/612000001': withComment('24/7', 256),
    'node/4100000003': withComment('Mo-Su 06:30-21:30; PH 08:00-12:00', 255),
  };

  it('refuses unread, and lists, every value longer than 255 characters; one of 255 is read', async () => {
    const osm = exportWith((e) => {
      // The type belongs in the key because OpenStreetMap numbers nodes and ways separately, so an
      // id alone could name two elements.
      const value = values[`${e.type}/${e.id}`];
      // Only opening_hours is replaced. The position, brand and other tags stay, so the stations
      // still pair as before and any difference comes from the value.
      return value ? { ...e, tags: { ...e.tags, opening_hours: value } } : e;
    });
    const hostile = await importDataset({ ...sources, osm }, options);
    // Stations 5001 and 5002 move from hours to refusedValue, which takes 17 down to 15. Station
    // 5004 stays among the 15, since its value is exactly 255 characters long.
    expect(hostile.report.openStreetMap).toMatchObject({
      outcomes: { hours: 15, refusedValue: 2, unparsable: 1 },
      refused: [
        { ref: 'node/4100000001', length: oneMinuteRanges.length, reason: 'longer than 255 characters' },
        { ref: 'way/612000001', length: 256, reason: 'longer than 255 characters' },
      ],
    });
    expect(hoursOf(hostile.dataset, '5001')).toEqual([]);
    expect(hoursOf(hostile.dataset, '5002')).toEqual([]);
    // The padding is a comment in the opening_hours syntax, so the value of 255 characters must
    // give the same rows as the plain one in the baseline.
    expect(hoursOf(hostile.dataset, '5004')).toEqual(hoursOf(dataset, '5004'));
    const text = formatReport(hostile.report);
    expect(text).toContain("refused: the nearest one's opening_hours is too long or too costly to read: 2");
    expect(text).toContain('values refused unread: 2');
    // The report groups thousands, so the length has to be formatted the same way here: 16,805 and
    // not 16805.
    expect(text).toContain(`node/4100000001, ${oneMinuteRanges.length.toLocaleString('en-US')} characters: longer than 255 characters`);
  });
});

describe('a shrunken export', () => {
  // What the full export gave: 17 stations with hours, one of them from the hours file.
  const served = (): ServedData => ({ stations: dataset.stations, prices: dataset.prices.length, sample: false, hours: dataset.hours });
  // The element kept is the twin of 5001. With the hours file's 5014, that leaves two stations
  // with hours, and the service areas are gone as well.
  const onlyTheFirst = (e: { id: number }) => (e.id === 4100000001 ? e : null);
  const withoutTheFirst = (e: { id: number }) => (e.id === 4100000001 ? null : e);
  // Turned into sorted strings so that two datasets compare by content, whatever order their rows
  // come in.
  const sorted = (data: Dataset) => data.hours!.map(({ stationId, day, opens, closes }) => `${stationId} ${day} ${opens}-${closes}`).sort();

  // The columns are the title, the change to the export, extra import options, the stations with
  // hours afterwards, and the refusal or null. From 17 to 2 is a drop of 15 / 17, or 88.2%; from
  // 17 to 16 it is 1 / 17, or 5.9%, which lies between the two gates of 5% and 10%.
  it.each<[string, (e: { type: string; id: number; tags: Record<string, string> }) => object | null, object, number, RegExp | null]>([
    [
      'to one station is refused, and the hours being served are kept',
      onlyTheFirst,
      {},
      17,
      /^only 2 stations with hours, 88\.2% fewer than the 17 being served \(at most 5\.0% allowed\): a cut export\?$/,
    ],
    ['to one station is taken with --accept-drop', onlyTheFirst, { acceptDrop: true }, 2, null],
    ['by one station of 17 is refused past a gate of 5%', withoutTheFirst, {}, 17, /5\.9% fewer than the 17 being served/],
    [
      'by one station of 17 is taken within a gate of 10%',
      withoutTheFirst,
      { limits: { ...options.limits, maxHoursDropShare: 0.1 } },
      16,
      null,
    ],
  ])('%s', async (_, change, more, withHours, refusal) => {
    // `more` is spread last, so its limits replace the whole limits object. That is why the 10%
    // case spreads options.limits into its own: without that, the lowered minimums would be lost.
    const { dataset: imported, report: shrunk } = await importDataset(
      { ...sources, osm: exportWith(change) },
      { ...options, served: served(), ...more },
    );
    expect(shrunk.stationsWithHours).toBe(withHours);
    expect(shrunk.openStreetMap!.exportRefused).toEqual(refusal === null ? null : expect.stringMatching(refusal));
    // The gate itself refuses nothing in any of the four cases. A shrunken export is set aside by
    // itself and the import still completes, unlike the broken exports above, which reject it.
    const gate = shrunk.gates.find((g) => g.gate === 'stations with hours against those being served')!;
    expect(gate.refusal).toBeNull();
    if (refusal) {
      expect(sorted(imported)).toEqual(sorted(dataset));
      expect(gate.saw).toMatch(/the export is refused, the hours being served are kept$/);
      expect(formatReport(shrunk)).toContain('export REFUSED, the hours being served kept: only');
      expect(formatReport(shrunk)).toContain(
        'Known hours: 17 of 27 stations (63.0%), 1 from the hours file, 16 kept from those being served',
      );
    } else {
      // Once the smaller export is taken, it replaces the old hours: a station whose twin has gone
      // ends up with none, and does not keep those being served.
      expect(hoursOf(imported, '5001')).toEqual(change === onlyTheFirst ? hoursOf(dataset, '5001') : []);
    }
  });
});

describe('files that carry the extraction being served', () => {
  it('are read no further than the registry, which says so; a newer one is read on', async () => {
    // Neither path exists, so any attempt to read one fails with an error of its own. NothingNew
    // can therefore come only from an import that stopped at the registry.
    const missing = { ...sources, prices: '/no/such/prices.csv', osm: '/no/such/export.json' };
    const same = await importDataset(missing, { ...options, unchangedSince: '2026-06-01' }).catch((error) => error);
    expect(same).toBeInstanceOf(NothingNew);
    expect(same.message).toBe('the files still carry the extraction of 2026-06-01');
    // With an older date to compare against, the import goes on to the prices, and the missing
    // file's name in the error proves it got there.
    await expect(importDataset(missing, { ...options, unchangedSince: '2026-05-31' })).rejects.toThrow(/prices\.csv/);
  });
});

describe('the export read on a thread of its own, as the build reads it', () => {
  it("is read on the thread beside the bundle, with what it gives on this one, and a broken one's reason as a format error", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'osm-thread-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // The script turns errors into plain objects, because JSON.stringify writes an Error as an
    // empty object and the class cannot cross the process boundary. The instanceof check is
    // therefore made inside the script.
    await bundleScript(
      `import { readFileSync } from 'node:fs';
       import { FormatError } from './src/import/csv.ts';
       import { readOsmExport } from './src/import/osm-export-thread.ts';
       const read = (path) => readOsmExport(readFileSync(path)).then(
         (osm) => osm,
         (error) => ({ format: error instanceof FormatError, message: error.message }),
       );
       console.log(JSON.stringify({ good: await read(process.argv[2]), bad: await read(process.argv[3]) }));`,
      join(dir, 'read.mjs'),
    );
    writeFileSync(join(dir, 'broken.json'), '<html>Too Many Requests</html>');
    // Every call starts a new process, which picks up whatever worker file lies beside the script
    // at that moment. This is what lets the test swap the worker between two calls.
    const read = async () =>
      JSON.parse((await run(process.execPath, [join(dir, 'read.mjs'), sources.osm, join(dir, 'broken.json')])).stdout);

    // A stand-in thread first: its answer shows that the export goes to the thread.
    writeFileSync(
      join(dir, 'osm-export-worker.mjs'),
      `import { parentPort } from 'node:worker_threads';
       parentPort.once('message', () => parentPort.postMessage({ error: 'read on the thread', format: false }));`,
    );
    expect((await read()).good).toEqual({ format: false, message: 'read on the thread' });

    await bundleScript(`import './src/import/osm-export-worker.ts';`, join(dir, 'osm-export-worker.mjs'));
    const { good, bad } = await read();
    expect(good).toEqual(parseOsmExport(readFileSync(sources.osm, 'utf8')));
    expect(bad).toEqual({ format: true, message: expect.stringMatching(/^the OpenStreetMap export is not JSON/) });
  });
});

describe('open now on the matched hours', () => {
  const open = (id: string, instant: string) => {
    const table = buildTable(dataset);
    const i = table.records.row(id)!;
    return passes(table, i, { fuel: 1, openOnly: true, motorwayOnly: false, at: romeTime(new Date(instant)) });
  };

  // The instants are in UTC, and Rome is two hours ahead in summer and one in winter: 08:00Z on 9
  // June is 10:00, and 09:00Z on 8 December is 10:00 too. Both dates are Tuesdays, so only the
  // holiday explains why 5001 is shut on the second.
  it.each([
    // Mo-Sa 07:00-12:30,15:00-19:30; Su off; PH off
    ['5001', 'on a Tuesday morning', '2026-06-09T08:00:00Z', true],
    ['5001', 'in its lunch break', '2026-06-09T11:00:00Z', false],
    ['5001', 'on a Sunday', '2026-06-07T08:00:00Z', false],
    ['5001', 'on 2 June, Festa della Repubblica, a Tuesday', '2026-06-02T08:00:00Z', false],
    ['5001', 'on Easter Monday', '2026-04-06T08:00:00Z', false],
    ['5001', 'on 8 December, in winter time', '2026-12-08T09:00:00Z', false],
    // Mo-Su 06:30-21:30; PH 08:00-12:00
    ['5004', 'at 07:00 on a Tuesday', '2026-06-09T05:00:00Z', true],
    ['5004', 'at 07:00 on 2 June, before its holiday hours', '2026-06-02T05:00:00Z', false],
    ['5004', 'at 09:00 on 2 June, within them', '2026-06-02T07:00:00Z', true],
    // Mo-Sa 22:00-06:00
    ['5015', 'at 03:00 on a Tuesday, Monday night', '2026-06-09T01:00:00Z', true],
    ['5015', 'at 03:00 on a Monday: no Sunday night', '2026-06-08T01:00:00Z', false],
    ['5015', 'at 05:00 on a Sunday, Saturday night', '2026-06-07T03:00:00Z', true],
    ['5015', 'at 23:00 on a Sunday', '2026-06-07T21:00:00Z', false],
    // Mo-Sa 00:00-24:00; Su,PH off: the holiday as Rome's calendar has it
    ['6010', 'at 00:30 on 2 June, still 1 June in UTC', '2026-06-01T22:30:00Z', false],
    ['6010', 'at 00:30 on 3 June, still 2 June in UTC', '2026-06-02T22:30:00Z', true],
    ['6010', 'at 23:30 on 1 June', '2026-06-01T21:30:00Z', true],
    // 24/7
    ['5002', 'at 03:00 on 2 June', '2026-06-02T01:00:00Z', true],
    // off
    ['6005', 'at noon on a Tuesday, self pumps or not', '2026-06-09T10:00:00Z', false],
    // The hours file's Mo-Fr 08:00-18:00, not OpenStreetMap's 00:00-24:00.
    ['5014', 'at 20:00 on a Tuesday', '2026-06-09T18:00:00Z', false],
    // No hours matched: today's rule, open with a self price.
    ['6006', 'unmatched, self service, at 03:00', '2026-06-09T01:00:00Z', true],
    ['5007', 'unmatched, attended only, at 10:00', '2026-06-09T08:00:00Z', false],
    ['5012', 'an unparsable twin, self service, at 03:00', '2026-06-09T01:00:00Z', true],
  ])('%s %s: %s', (id, _, instant, expected) => {
    expect(open(id, instant)).toBe(expected);
  });
});

describe('the service on the matched hours', () => {
  // Shared by the tests below. The first relies on the starting instant, and the second moves the
  // clock and leaves it there, so a test added after them must set its own time.
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ dataset, at: new Date('2026-06-01T22:30:00Z') });
  });
  afterAll(() => t.close());

  it("shows a station's week and its holidays' hours on the detail screen", async () => {
    const { result } = await post(t.app, 'dati_orari.cfm', { lid: '5004' });
    expect(result).toEqual([
      ...['Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato', 'Domenica'].map((Giorno) => ({ Giorno, Orari: '06:30–21:30' })),
      // Past midnight in Rome, 2 June has begun: the holiday's own hours hold today.
      { Giorno: 'Festivi (oggi)', Orari: '08:00–12:00' },
    ]);
  });

  it('leaves out of "open now" a station shut on the holiday that has begun in Rome, and lists it once the holiday is over', async () => {
    const nearCrema = { lat: 45.3428, long: 9.6803, autostrada: false, tipocarburante: '1' };
    // Posts anew on every call, so that each answer follows the clock as it stands then.
    const ids = async () =>
      (await post(t.app, 'recupera_risultati_distributori.cfm', { tipologia: 'aperti', ...nearCrema })).result.map((row) => row.IdJoin);
    t.now.at = new Date('2026-06-01T22:30:00Z');
    expect(await ids()).not.toContain('6010');
    // 00:30 on 3 June in Rome, a Wednesday and no holiday, so the station's Monday to Saturday
    // hours apply again.
    t.now.at = new Date('2026-06-02T22:30:00Z');
    expect(await ids()).toContain('6010');
  });
});
