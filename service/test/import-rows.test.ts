/*
 * Checks how single rows of the registry, prices and hours files become records. Each parser gets
 * a table of unsplit lines and a `Tally`, returns the rows it keeps, and counts in the tally what
 * it repaired, dropped or merely noted, so most cases check both sides. Prices and hours also take
 * the sets of known and dropped station ids that come from reading the registry, which therefore
 * has to be parsed first. The remaining cases cover the mapping from product names to fuel codes,
 * the price limits and the special treatment of a last row without a line break.
 */
import { describe, expect, it } from 'vitest';
import type { Separator } from '../src/import/csv.ts';
import { plausiblePrice } from '../src/fuel-code.ts';
import { fuelCodeOf } from '../src/import/fuels.ts';
import { parseDay, parseHours } from '../src/import/hours.ts';
import { parsePrices } from '../src/import/prices.ts';
import { parseRegistry } from '../src/import/registry.ts';
import { Tally } from '../src/import/report.ts';

/**
 * Stands in for the result of `readTable`. `unterminated` is left out, so these rows count as
 * ended by a line break; the tests on cut rows add it.
 */
const table = (lines: string[], separator: Separator = '|') => ({ extractedOn: '2026-03-02', separator, lines });

/**
 * Parses one line with a tally of its own. `station` is undefined when the row was dropped, and
 * the tally then tells why.
 */
function registryRow(line: string, separator: Separator = '|') {
  const tally = new Tally();
  const { stations } = parseRegistry(table([line], separator), tally);
  return { station: stations[0], repaired: tally.repaired, dropped: tally.dropped, notes: tally.notes };
}

describe('registry rows', () => {
  const station = {
    id: '1001',
    manager: 'ROSSI MARIO',
    brand: 'Agip Eni',
    kind: 'Stradale',
    motorway: false,
    name: 'AGIP ENI VIA ROMA',
    address: 'VIA ROMA 12',
    town: 'MILANO',
    province: 'MI',
    lat: 45.4642,
    lon: 9.19,
  };

  // `expected` lists just the differences from `station` above. Ten fields make a row. With more,
  // a known kind and a two-letter province show where the extra separators belong: in "ROSSI |
  // MARIO|Agip Eni|Stradale|BAR | TABACCHI" the kind stands one place late, so one extra is before
  // it and the other after. The counts are per row, so two joined fields still give `joinedFields:
  // 1`. A trailing separator, comma decimals and a lower-case province are read without counting
  // as repairs.
  it.each([
    {
      name: 'a plain row',
      line: '1001|ROSSI MARIO|Agip Eni|Stradale|AGIP ENI VIA ROMA|VIA ROMA 12|MILANO|MI|45.4642|9.19',
      expected: {},
      repaired: {},
    },
    {
      name: 'an extra separator in the name',
      line: '1001|ROSSI MARIO|Agip Eni|Stradale|BAR | TABACCHI|VIA ROMA 12|MILANO|MI|45.4642|9.19',
      expected: { name: 'BAR | TABACCHI' },
      repaired: { joinedFields: 1 },
    },
    {
      name: 'extra separators in the manager and the name',
      line: '1001|ROSSI | MARIO|Agip Eni|Stradale|BAR | TABACCHI|VIA ROMA 12|MILANO|MI|45.4642|9.19',
      expected: { manager: 'ROSSI | MARIO', name: 'BAR | TABACCHI' },
      repaired: { joinedFields: 1 },
    },
    {
      name: 'two extra separators in the name',
      line: '1001|ROSSI MARIO|Agip Eni|Autostradale|A | B | C|VIA ROMA 12|MILANO|MI|45.4642|9.19',
      expected: { name: 'A | B | C', kind: 'Autostradale', motorway: true },
      repaired: { joinedFields: 1 },
    },
    {
      name: 'a trailing separator',
      line: '1001|ROSSI MARIO|Agip Eni|Stradale|AGIP ENI VIA ROMA|VIA ROMA 12|MILANO|MI|45.4642|9.19|',
      expected: {},
      repaired: {},
    },
    {
      name: 'tabs in the text',
      line: '1001|ROSSI\tMARIO|Agip Eni|Stradale|AGIP ENI\t\tVIA ROMA|VIA ROMA 12\t|MILANO|MI|45.4642|9.19',
      expected: {},
      repaired: { tabs: 1 },
    },
    {
      name: 'swapped coordinates',
      line: '1001|ROSSI MARIO|Agip Eni|Stradale|AGIP ENI VIA ROMA|VIA ROMA 12|MILANO|MI|9.19|45.4642',
      expected: {},
      repaired: { swappedCoordinates: 1 },
    },
    {
      name: 'comma decimals and a lower-case province',
      line: '1001;ROSSI MARIO;Agip Eni;Stradale;AGIP ENI VIA ROMA;VIA ROMA 12;MILANO;mi;45,4642;9,19',
      separator: ';' as const,
      expected: {},
      repaired: {},
    },
    {
      name: 'an extra semicolon in an older file, kind "Altro"',
      line: '1001;ROSSI MARIO;Agip Eni;Altro;BAR; TABACCHI;VIA ROMA 12;MILANO;MI;45.4642;9.19',
      separator: ';' as const,
      expected: { kind: 'Altro', name: 'BAR; TABACCHI' },
      repaired: { joinedFields: 1 },
    },
    {
      name: 'a station at Lampedusa, Italy’s far south',
      line: '1001|ROSSI MARIO|Agip Eni|Stradale|AGIP ENI VIA ROMA|VIA ROMA 12|LAMPEDUSA E LINOSA|AG|35.50|12.60',
      expected: { town: 'LAMPEDUSA E LINOSA', province: 'AG', lat: 35.5, lon: 12.6 },
      repaired: {},
    },
  ])('keeps $name', ({ line, separator, expected, repaired }) => {
    const row = registryRow(line, separator);
    expect(row.station).toEqual({ ...station, ...expected });
    expect(row.repaired).toEqual(repaired);
    // A repaired row must not be counted as dropped as well.
    expect(row.dropped).toEqual({});
  });

  // A zero in either coordinate means no position, and so do two empty fields. "Either way" refers
  // to the swap repair: 4.54642 and 9.19 are outside Italy in both orders, so swapping can't
  // rescue them. Text that is no number is malformed, a different reason from a missing position.
  it.each([
    { name: 'zero coordinates', coordinates: '0|0', reason: 'noCoordinates' },
    { name: 'one zero coordinate', coordinates: '45.4642|0.000000', reason: 'noCoordinates' },
    { name: 'empty coordinates', coordinates: '|', reason: 'noCoordinates' },
    { name: 'coordinates outside Italy either way', coordinates: '4.54642|9.19', reason: 'outsideItaly' },
    { name: 'coordinates in Switzerland’s north', coordinates: '47.5|8.5', reason: 'outsideItaly' },
    { name: 'coordinates that are no numbers', coordinates: 'N45|E9', reason: 'malformed' },
  ])('drops a station with $name', ({ coordinates, reason }) => {
    const row = registryRow(`1001|ROSSI MARIO|Agip Eni|Stradale|AGIP|VIA ROMA 12|MILANO|MI|${coordinates}`);
    expect(row.station).toBeUndefined();
    expect(row.dropped).toEqual({ [reason]: 1 });
  });

  // The second and third rows have 11 fields, one too many, but lack an anchor for joining them:
  // "Benzinaio" is no known kind, and "MILANO" stands where a two-letter province should be.
  // Dropping them avoids guessing which field was split.
  it.each([
    { name: 'too few fields', line: '1001|ROSSI MARIO|Agip Eni|Stradale|AGIP|VIA ROMA 12|MILANO|MI|45.4642' },
    { name: 'extra fields and no known kind', line: '1001|ROSSI|MARIO|Agip Eni|Benzinaio|AGIP|VIA ROMA 12|MILANO|MI|45.4642|9.19' },
    {
      name: 'extra fields and no province where it belongs',
      line: '1001|ROSSI MARIO|Agip Eni|Stradale|AGIP|VIA ROMA|12|MILANO|MILANO|45.4642|9.19',
    },
    { name: 'an id that is no number', line: 'X1001|ROSSI MARIO|Agip Eni|Stradale|AGIP|VIA ROMA 12|MILANO|MI|45.4642|9.19' },
  ])('drops a malformed row: $name', ({ line }) => {
    expect(registryRow(line).dropped).toEqual({ malformed: 1 });
  });

  it('keeps stray quotes as text and notes them', () => {
    // The quote opened before GINO is never closed, and the separator after it still splits the
    // row. Quotes have no meaning as delimiters here; with ordinary CSV quoting the following
    // fields would be swallowed. Two fields have one, yet the note counts the row once.
    const row = registryRow('1001|BIANCHI "GINO|Q8|Stradale|BAR "DA GINO|VIA ROMA 12|MILANO|MI|45.4642|9.19');
    expect(row.station).toMatchObject({ manager: 'BIANCHI "GINO', name: 'BAR "DA GINO' });
    expect(row.notes).toEqual({ strayQuotes: 1 });
  });

  it('keeps the first of two rows with one id and remembers stations dropped for their data', () => {
    const tally = new Tally();
    const { stations, droppedIds } = parseRegistry(
      table([
        '1|A|Q8|Stradale|A|VIA A|MILANO|MI|45.46|9.19',
        '1|B|Q8|Stradale|B|VIA B|MILANO|MI|45.47|9.19',
        '2|C|Q8|Stradale|C|VIA C|MILANO|MI|0|0',
      ]),
      tally,
    );
    expect(stations.map((s) => s.name)).toEqual(['A']);
    // Id 1 is missing from this set although its second row was dropped: the station itself was
    // kept, so its prices must not be treated as those of a dropped one.
    expect([...droppedIds]).toEqual(['2']);
    expect(tally.dropped).toEqual({ duplicateStation: 1, noCoordinates: 1 });
  });
});

describe('fuel codes', () => {
  // The codes are 1 for petrol, 2 for diesel, 3 for GPL and 4 for methane in its forms. Brand
  // words don't decide: "Blue Super" is 1, "Blue Diesel" 2, and "AdBlue" gets no code. Names
  // outside the table go by keywords, which may sit inside a word, as in "BioMetano".
  it.each([
    ['Benzina', 1],
    ['Blue Super', 1],
    ['Benzina speciale', 1],
    ['Benzina WR 100', 1],
    ['HiQ Perform+', 1],
    ['Gasolio', 2],
    ['Blue Diesel', 2],
    ['HVO', 2],
    ['HVOlution', 2],
    ['Hi-Q Diesel', 2],
    ['Supreme Diesel', 2],
    ['Gasolio Premium', 2],
    ['Excellium Diesel', 2],
    ['Diesel Shell V Power', 2],
    ['Gasolio artico', 2],
    ['Gasolio Alpino', 2],
    ['GPL', 3],
    ['Metano', 4],
    ['L-GNC', 4],
    ['GNL', 4],
    // Not in the table: the keyword rule, in any case and spacing.
    ['  gasolio   ENERGY d ', 2],
    ['Super Plus 100 ottani', 1],
    ['Benzina Energy 98', 1],
    ['BioMetano', 4],
    ['Gpl Plus', 3],
    ['HVO 100', 2],
    // What the app never asks for.
    ['AdBlue', null],
    ['Idrogeno', null],
    ['Elettrico', null],
  ] as const)('%s → %s', (name, code) => {
    expect(fuelCodeOf(name)).toBe(code);
  });

  // The limits depend on the fuel: 2.9 is too much for fuel 3. A product without a code still has
  // limits, so 14.5 is refused although 0.99 passes.
  it.each([
    { fuel: 1, price: 1.849, plausible: true },
    { fuel: 1, price: 0.1, plausible: false },
    { fuel: 1, price: 8.888, plausible: false },
    { fuel: 3, price: 0.729, plausible: true },
    { fuel: 3, price: 2.9, plausible: false },
    { fuel: 4, price: 1.39, plausible: true },
    { fuel: null, price: 0.99, plausible: true },
    { fuel: null, price: 14.5, plausible: false },
  ] as const)('a price of $price for fuel $fuel is plausible: $plausible', ({ fuel, price, plausible }) => {
    expect(plausiblePrice(fuel, price)).toBe(plausible);
  });
});

describe('price rows', () => {
  // Station 3 was in the registry but dropped there, station 9 is in neither set. The two sets let
  // the tally tell a price lost with its station from one whose station was never listed.
  const ids = { known: new Set(['1', '2']), dropped: new Set(['3']) };
  const parse = (lines: string[]) => {
    const tally = new Tally();
    return { prices: parsePrices(table(lines), ids, tally), tally };
  };

  // The newest row stands second of the three self-service ones, so neither "first wins" nor "last
  // wins" would pass. The fourth row has another service flag and is compared with none of them,
  // which is why it stays although it is older than the winner. The two losers, 1.799 and 1.829,
  // make `superseded: 2`.
  it('keeps the latest report of a station, product and service, wherever it stands', () => {
    const { prices, tally } = parse([
      '1|Benzina|1.799|1|20/02/2026 18:00:00',
      '1|Benzina|1.849|1|01/03/2026 07:10:00',
      '1|Benzina|1.829|1|25/02/2026 07:10:00',
      '1|Benzina|1.999|0|20/02/2026 18:00:00',
    ]);
    expect(prices.map((p) => [p.price, p.self])).toEqual([
      [1.849, true],
      [1.999, false],
    ]);
    expect(tally.dropped).toEqual({ superseded: 2 });
  });

  // At equal times a later row does not replace the one already held, so the outcome follows the
  // order in the file.
  it('keeps the first of two rows of a station, product and service reported at the same time', () => {
    const { prices, tally } = parse(['1|Benzina|1.849|1|01/03/2026 07:10:00', '1|Benzina|1.859|1|01/03/2026 07:10:00']);
    expect(prices.map((p) => p.price)).toEqual([1.849]);
    expect(tally.dropped).toEqual({ superseded: 1 });
  });

  // Each line has one defect, so exactly one reason may be counted. The row ending in `1|` has all
  // five fields with an empty date, while the last has just four; both are malformed.
  it.each([
    { name: 'an absurd price', line: '1|GPL|0.100|0|01/03/2026 07:10:00', reason: 'implausiblePrice' },
    { name: 'an unknown station', line: '9|Benzina|1.849|1|01/03/2026 07:10:00', reason: 'unknownStation' },
    { name: 'a station dropped from the registry', line: '3|Benzina|1.849|1|01/03/2026 07:10:00', reason: 'stationDropped' },
    { name: 'a price that is no number', line: '1|Benzina|1,849 €|1|01/03/2026 07:10:00', reason: 'malformed' },
    { name: 'a service that is neither 0 nor 1', line: '1|Benzina|1.849|S|01/03/2026 07:10:00', reason: 'malformed' },
    { name: 'no date', line: '1|Benzina|1.849|1|', reason: 'malformed' },
    { name: 'no product', line: '1||1.849|1|01/03/2026 07:10:00', reason: 'malformed' },
    { name: 'too few fields', line: '1|Benzina|1.849|1', reason: 'malformed' },
  ])('drops $name', ({ line, reason }) => {
    const { prices, tally } = parse([line]);
    expect(prices).toEqual([]);
    expect(tally.dropped).toEqual({ [reason]: 1 });
  });

  it('joins a product name split by a separator and keeps unmapped products without a code', () => {
    // The first row has six fields instead of five, and the extra one can only belong to the
    // product name, the one free text. It is joined with the separator put back, and
    // "Gasolio|Premium" still maps to code 2. The times are Italian local time, one hour ahead of
    // UTC on 1 March, so 06:00 becomes 05:00Z.
    const { prices, tally } = parse(['1|Gasolio|Premium|1.899|1|01/03/2026 06:00:00', '2|AdBlue|0.990|1|01/03/2026 06:00:00']);
    expect(prices).toEqual([
      { stationId: '1', fuelName: 'Gasolio|Premium', fuel: 2, price: 1.899, self: true, reportedAt: '2026-03-01T05:00:00.000Z' },
      { stationId: '2', fuelName: 'AdBlue', fuel: null, price: 0.99, self: true, reportedAt: '2026-03-01T05:00:00.000Z' },
    ]);
    expect(tally.repaired).toEqual({ joinedFields: 1 });
    // A missing code is a note, not a drop: the AdBlue price is kept with `fuel: null`.
    expect(tally.notes).toEqual({ noFuelCode: 1 });
  });
});

describe("a file's last row, with no line break after it", () => {
  const ids = { known: new Set(['1']), dropped: new Set<string>() };
  // These rows must not clash with the last one, or a drop for another reason would blur the
  // count. The price row is of the same station but another product, the registry row has another
  // id.
  const earlier = { prices: '1|GPL|0.729|0|01/03/2026 07:10:00', registry: '2|A|Q8|Stradale|A|VIA A|MILANO|MI|45.46|9.19' };
  /** What the parser keeps of the earlier row and `last`, and what it drops, with or without a line break after `last`. */
  const parse = (file: 'prices' | 'registry', last: string, unterminated: boolean) => {
    const tally = new Tally();
    const rows = { ...table([earlier[file], last]), unterminated };
    const kept = file === 'prices' ? parsePrices(rows, ids, tally).length : parseRegistry(rows, tally).stations.length;
    return { kept, dropped: tally.dropped };
  };

  // A missing line break alone is no reason to drop a row. A longitude cut from 9.19 to 9 can't be
  // told from a whole one here, since it is still a number inside Italy.
  it.each([
    { file: 'prices', name: 'a whole row', last: '1|Benzina|1.849|1|01/03/2026 07:10:00' },
    { file: 'prices', name: 'a whole row whose product held a separator', last: '1|Gasolio|Premium|1.899|1|01/03/2026 06:00:00' },
    { file: 'registry', name: 'a whole row', last: '1|ROSSI MARIO|Agip Eni|Stradale|AGIP|VIA ROMA 12|MILANO|MI|45.4642|9.19' },
    // Still a number: the check against the positions being served catches a station moved this way.
    {
      file: 'registry',
      name: 'a row cut inside its longitude',
      last: '1|ROSSI MARIO|Agip Eni|Stradale|AGIP|VIA ROMA 12|MILANO|MI|45.4642|9',
    },
  ] as const)('keeps $name in the $file', ({ file, last }) => {
    expect(parse(file, last, true)).toEqual({ kept: 2, dropped: {} });
  });

  // Each row lacks something a whole one has, and with no line break after it the reason is
  // `cutOff` instead of `malformed`. The earlier row stays, so one cut row doesn't cost the file
  // its other data.
  it.each([
    { file: 'prices', name: 'inside the seconds', last: '1|Benzina|1.849|1|01/03/2026 07:10:0' },
    { file: 'prices', name: 'before the seconds', last: '1|Benzina|1.849|1|01/03/2026 07:10' },
    { file: 'prices', name: 'right after the last separator', last: '1|Benzina|1.849|1|' },
    { file: 'prices', name: 'inside the price', last: '1|Benzina|1.8' },
    { file: 'registry', name: 'inside the latitude', last: '1|ROSSI MARIO|Agip Eni|Stradale|AGIP|VIA ROMA 12|MILANO|MI|45.46' },
    { file: 'registry', name: 'inside the name', last: '1|ROSSI MARIO|Agip Eni|Stradale|AG' },
  ] as const)('drops a row of the $file cut $name, and nothing before it', ({ file, last }) => {
    expect(parse(file, last, true)).toEqual({ kept: 1, dropped: { cutOff: 1 } });
  });

  it('reads a time without seconds as whole when a line break follows it', () => {
    // The same text, ending in 07:10, is dropped above when unterminated. The line break is what
    // proves that the seconds were left out at the source and not lost.
    expect(parse('prices', '1|Benzina|1.849|1|01/03/2026 07:10', false)).toEqual({ kept: 2, dropped: {} });
  });

  it('drops an hours row cut before its hours, keeps a whole one', () => {
    // The first row is whole and the flag applies to the table's last row, so a count of one cut
    // row must come from `last`.
    const hours = (last: string) => {
      const tally = new Tally();
      parseHours({ ...table(['1|1|07:00-19:00', last]), unterminated: true }, ids, tally);
      return tally.dropped;
    };
    expect(hours('1|2|07:00-19:00')).toEqual({});
    expect(hours('1|2')).toEqual({ cutOff: 1 });
  });
});

describe('hours', () => {
  // Intervals are in minutes from midnight, so 07:00 is 420 and 12:30 is 750. An end at or before
  // the start falls on the next day: 18:00-02:00 gives 1080 to 1440 + 120 = 1560, and 00:00 as an
  // end gives 1440. An empty list means closed, null means unreadable, and callers must keep the
  // two apart. Equal ends are unreadable rather than a full day, 24:00 may end an interval but not
  // start one, and a dash other than the plain hyphen is refused.
  it.each([
    [
      '07:00-12:30 15:00-19:30',
      [
        [420, 750],
        [900, 1170],
      ],
    ],
    ['00:00-24:00', [[0, 1440]]],
    ['chiuso', []],
    ['  Chiuso ', []],
    ['22:00-00:00', [[1320, 1440]]],
    ['18:00-02:00', [[1080, 1560]]],
    ['7:30-12:00', [[450, 720]]],
    ['07:00-07:00', null],
    ['24:00-02:00', null],
    ['25:00-26:00', null],
    ['07:60-12:00', null],
    ['7-19', null],
    ['07:00–19:00', null],
    ['', null],
  ])('%j → %j', (text, intervals) => {
    expect(parseDay(text)).toEqual(intervals);
  });

  it('carries an interval past midnight into the next day, Sunday into Monday', () => {
    const tally = new Tally();
    const { hours } = parseHours(table(['1|7|20:00-01:30']), { known: new Set(['1']), dropped: new Set() }, tally);
    // 20:00-01:30 runs from 1200 to 1530. The part up to 1440 stays on day 7, and the remaining 90
    // minutes open day 1, because days wrap from 7 to 1 and not on to 8.
    expect(hours).toEqual([
      { stationId: '1', day: 7, opens: 1200, closes: 1440 },
      { stationId: '1', day: 1, opens: 0, closes: 90 },
    ]);
    expect(tally.repaired).toEqual({ splitAtMidnight: 1 });
  });

  // Lines are given without the station id, which is put in front here, and rows come back as day,
  // opening and closing minute.
  const station = (...lines: string[]) => {
    const tally = new Tally();
    const { hours } = parseHours(table(lines.map((line) => `1|${line}`)), { known: new Set(['1']), dropped: new Set() }, tally);
    return { rows: hours.map(({ day, opens, closes }) => [day, opens, closes]), tally };
  };

  // A closed weekday leaves no row, but closed holidays need one, since a missing day 8 means that
  // the weekday hours apply. The empty interval [8, 0, 0] says so. It also marks a station whose
  // listed days are all closed, which would otherwise have no rows and look like one without
  // hours.
  it.each([
    [
      'hours of its own on holidays',
      ['1|07:00-19:00', '8|08:00-12:00'],
      [
        [1, 420, 1140],
        [8, 480, 720],
      ],
    ],
    [
      'closed on holidays: the empty interval',
      ['1|07:00-19:00', '8|chiuso'],
      [
        [1, 420, 1140],
        [8, 0, 0],
      ],
    ],
    ['closed every day, told by the empty interval alone', ['1|chiuso', '7|chiuso'], [[8, 0, 0]]],
    ['no holiday row: holidays keep the weekday hours', ['1|07:00-19:00'], [[1, 420, 1140]]],
  ])('reads day 8 as public holidays: %s', (_, lines, rows) => {
    expect(station(...lines).rows).toEqual(rows);
  });

  it("cuts a holiday's interval at midnight, since the next day is no holiday, and counts that", () => {
    const { rows, tally } = station('8|20:00-02:00');
    // The interval would end at 1560; it stops at 1440 and the two hours after midnight are given
    // up. Day 8 is a kind of day with no fixed successor, so there is no row to carry them to. The
    // tally uses a separate count from the weekday split.
    expect(rows).toEqual([[8, 1200, 1440]]);
    expect(tally.repaired).toEqual({ cutAtMidnight: 1 });
  });

  it('drops a day past 8 as malformed', () => {
    // Day 0 is refused along with 9, so the valid days are 1 to 8 and a file counting Sunday as 0
    // would not be read silently.
    const { rows, tally } = station('9|07:00-19:00', '0|07:00-19:00');
    expect(rows).toEqual([]);
    expect(tally.dropped).toEqual({ malformed: 2 });
  });
});
