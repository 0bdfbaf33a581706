/*
 * Checks the limits on price changes that apply themselves when two senders agree. A town of ten
 * stations at 1.858 is loaded, reports are sent one at a time under a clock the test sets, and
 * then the served prices and the number of reports still pending are compared with the expected
 * ones. A report that a limit holds back is still answered with success, so those two results are
 * what tell the outcomes apart. The app is shared through `t`, which a test must fill before it
 * calls `send` or `served`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '@rifornix/protocol';
import type { Dataset } from '../src/data/model.ts';
import { FIXTURE, post, testApp, type TestApp } from './support/fixture.ts';

// Ten stations of one town, each serving petrol at 1.858 communicated on 1 March.
const STATIONS = Array.from({ length: 10 }, (_, i) => `20${String(i).padStart(2, '0')}`);
const TOWN: Dataset = {
  extractedOn: '2026-03-01',
  stations: STATIONS.map((id, i) => ({ ...FIXTURE.stations[0], id, name: `Stazione ${id}`, lat: 45.46 + i / 1000 })),
  prices: STATIONS.map((stationId) => ({ ...FIXTURE.prices[0], stationId, price: 1.858 })),
  hours: null,
};
/**
 * A day after the prices were communicated, so the reports are newer than the prices they would
 * change; older ones would end as superseded.
 */
const START = Date.parse('2026-03-02T09:00:00.000Z');
const HOUR = 3_600_000;

/** One report: from a client address, to a station (its index), at a price, so many hours after the start. */
type Sent = [address: string, station: number, price: number, hours?: number];

let t: TestApp;
afterEach(() => t.close());

/**
 * The clock is moved before the request, because the 24-hour limits are counted from the time a
 * report comes in. Calls must be awaited one by one, since they share that clock.
 */
async function send([address, station, prezzo, hours = 0]: Sent): Promise<number> {
  t.now.at = new Date(START + hours * HOUR);
  const reply = await t.app.inject({
    method: 'POST',
    url: `${SERVICE_PATH}gestione_nuovoprezzo.cfm`,
    remoteAddress: address,
    headers: { 'content-type': 'application/json' },
    payload: { distributore: STATIONS[station], prezzo, tipologia: '1' },
  });
  return reply.json().success;
}

const served = async (station: number) =>
  Number((await post(t.app, 'dati_distributore.cfm', { lid: STATIONS[station], tipocarburante: '1' })).result[0].DPPrezzo);

/** Every pair of two addresses reporting `price` at each station in turn. */
const pairs = (addresses: [string, string], stations: number[], price: number, hours = 0): Sent[] =>
  stations.flatMap((s) => addresses.map((a, i): Sent => [a, s, price - i / 1000, hours + s / 100]));

const ALL = STATIONS.map((_, i) => i);

describe('agreeing senders under attack', () => {
  // A row holds the reports, the served price by station index and the number left pending. In a
  // pair the second address reports 0.001 less, and its price is the one applied: 1.799 then 1.798
  // serves 1.798. In the first row ten stations make 20 reports and three changes use up six, so
  // 14 wait. The 25% rows follow from 1.858: the bounds are 1.3935 and 2.3225, so 1.394 and 2.322
  // apply while 1.393 and 2.323 wait.
  it.each<[string, Sent[], Record<number, number>, number]>([
    [
      'two senders, many stations: they move three stations in a day, the rest wait for an operator',
      pairs(['10.9.0.1', '10.9.0.2'], ALL, 1.799),
      { 0: 1.798, 1: 1.798, 2: 1.798, 3: 1.858, 9: 1.858 },
      14,
    ],
    [
      "two senders the next day: the day's cap is counted over the 24 hours before each report",
      [...pairs(['10.9.0.1', '10.9.0.2'], [0, 1, 2, 3], 1.799), ...pairs(['10.9.0.1', '10.9.0.2'], [3, 4], 1.799, 24.5)],
      { 2: 1.798, 3: 1.798, 4: 1.798, 5: 1.858 },
      // The first day's two reports at station 3, which that day's cap kept back.
      2,
    ],
    [
      'a third sender cannot lend its count to a pair that has spent theirs',
      [...pairs(['10.9.0.1', '10.9.0.2'], [0, 1, 2], 1.799), ['10.9.0.1', 3, 1.799], ['10.9.0.2', 3, 1.799], ['10.9.0.3', 3, 1.8]],
      { 3: 1.858 },
      3,
    ],
    [
      'many senders, one station: one agreed change in 24 hours, a further one waits',
      [
        ...pairs(['10.9.1.1', '10.9.1.2'], [0], 1.799),
        ...pairs(['10.9.1.3', '10.9.1.4'], [0], 1.759, 1),
        ...pairs(['10.9.1.5', '10.9.1.6'], [0], 1.739, 23.9),
      ],
      { 0: 1.798 },
      4,
    ],
    [
      'many senders, one station: after 24 hours the station takes an agreed change again',
      [...pairs(['10.9.1.1', '10.9.1.2'], [0], 1.799), ...pairs(['10.9.1.3', '10.9.1.4'], [0], 1.759, 24.1)],
      { 0: 1.758 },
      0,
    ],
    [
      'two addresses of one IPv6 /64 network are one sender, which never agrees with itself',
      [
        ['2001:db8:9:1::1', 0, 1.799],
        ['2001:db8:9:1:ffff::2', 0, 1.798],
        ['2001:db8:9:2::1', 1, 1.799],
        ['2001:db8:9:3::1', 1, 1.799],
      ],
      { 0: 1.858, 1: 1.799 },
      2,
    ],
    // The probe's own reports: 0.50 and 0.505 for a station serving 1.858.
    [
      'a price far below the served one waits for an operator',
      [
        ['10.9.2.1', 0, 0.5],
        ['10.9.2.2', 0, 0.505],
      ],
      { 0: 1.858 },
      2,
    ],
    [
      'just inside 25% below the served price applies',
      [
        ['10.9.2.1', 0, 1.394],
        ['10.9.2.2', 0, 1.394],
      ],
      { 0: 1.394 },
      0,
    ],
    [
      'just beyond 25% below waits',
      [
        ['10.9.2.1', 0, 1.393],
        ['10.9.2.2', 0, 1.393],
      ],
      { 0: 1.858 },
      2,
    ],
    [
      'just beyond 25% above waits',
      [
        ['10.9.2.1', 0, 2.323],
        ['10.9.2.2', 0, 2.323],
      ],
      { 0: 1.858 },
      2,
    ],
    [
      'just inside 25% above applies',
      [
        ['10.9.2.1', 0, 2.322],
        ['10.9.2.2', 0, 2.322],
      ],
      { 0: 2.322 },
      0,
    ],
  ])('%s', async (_, reports, expected, pending) => {
    t = await testApp({ dataset: TOWN });
    for (const report of reports) expect(await send(report)).toBe(true);
    // Prices are served from a snapshot, so it is refreshed before reading what the reports
    // changed.
    await t.app.snapshots.refresh();
    const seen = Object.fromEntries(await Promise.all(Object.keys(expected).map(async (s) => [s, await served(Number(s))])));
    expect(seen).toEqual(Object.fromEntries(Object.entries(expected).map(([s, p]) => [s, p])));
    expect((await t.store.decisions.pendingPriceReports(100)).total).toBe(pending);
  });

  it('takes the limits from the settings', async () => {
    t = await testApp({
      dataset: TOWN,
      env: { REPORT_AGREEMENTS_PER_DAY: '1', REPORT_STATION_HOURS: '1', REPORT_MAX_CHANGE_PERCENT: '5' },
    });
    const reports: Sent[] = [
      ...pairs(['10.9.3.1', '10.9.3.2'], [0, 1], 1.799),
      // Within an hour of station 0's change, and 1.70 is 5.5% below the served 1.798.
      ...pairs(['10.9.3.3', '10.9.3.4'], [0], 1.779, 0.5),
      ...pairs(['10.9.3.5', '10.9.3.6'], [0], 1.7, 2),
      ...pairs(['10.9.3.5', '10.9.3.6'], [2], 1.779, 3),
    ];
    for (const report of reports) await send(report);
    await t.app.snapshots.refresh();
    // Station 0 moves to 1.798, which spends the first pair's only change of the day, so station 1
    // stays at 1.858. The second pair is only about 1% lower and is stopped by the one-hour limit
    // alone. The third pair is stopped at station 0 by the 5% limit, which leaves its daily change
    // unspent: at station 2, 1.778 is 4.3% below 1.858 and applies.
    expect(await Promise.all([0, 1, 2].map(served))).toEqual([1.798, 1.858, 1.778]);
  });
});
