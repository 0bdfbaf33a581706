import type { Price } from '../data/model.ts';
import { plausiblePrice } from '../fuel-code.ts';
import { romeToIso } from '../rome-time.ts';
import { cleanText, lastUnterminated, parseDecimal, type TableRows } from './csv.ts';
import { fuelCodeOf } from './fuels.ts';
import type { RepairReason, Tally } from './report.ts';

export const PRICE_COLUMNS = ['idImpianto', 'descCarburante', 'prezzo', 'isSelf', 'dtComu'] as const;

const FIELDS = PRICE_COLUMNS.length;
// `dtComu` written out whole, seconds included: a file that ends inside it may still leave a time
// that reads (07:10 of 07:10:45), so an unterminated last row must show all of it.
const WHOLE_TIME = /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/;

export interface StationIds {
  known: ReadonlySet<string>;
  dropped: ReadonlySet<string>;
}

/**
 * The prices of the kept stations. Of the rows for one station, product and service only the one
 * with the latest `dtComu` stays, wherever it stands in the file.
 */
export function parsePrices(table: TableRows, stations: StationIds, tally: Tally): Price[] {
  const prices: Price[] = [];
  const slot = new Map<string, number>();
  let lastTime = '';
  let lastIso: string | null = null;
  const cutAt = lastUnterminated(table);
  for (let at = 0; at < table.lines.length; at++) {
    const line = table.lines[at];
    tally.read();
    const repairs: RepairReason[] = [];
    let fields = line.split(table.separator);
    while (fields.length > FIELDS && fields[fields.length - 1].trim() === '') fields.pop();
    if (at === cutAt && (fields.length < FIELDS || !WHOLE_TIME.test(fields[fields.length - 1].trim()))) {
      tally.drop('cutOff');
      continue;
    }
    if (fields.length > FIELDS) {
      // Only the product name is free text: the extras are its own.
      fields = [fields[0], fields.slice(1, -3).join(table.separator), ...fields.slice(-3)];
      repairs.push('joinedFields');
    }
    if (fields.length !== FIELDS) {
      tally.drop('malformed');
      continue;
    }
    const stationId = fields[0].trim();
    const name = cleanText(fields[1]);
    const price = parseDecimal(fields[2]);
    const self = fields[3].trim();
    // A station reports all its prices at once: consecutive rows mostly share the time.
    if (fields[4] !== lastTime) [lastTime, lastIso] = [fields[4], romeToIso(fields[4])];
    const reportedAt = lastIso;
    if (!stationId || !name.text || price === null || (self !== '0' && self !== '1') || !reportedAt) {
      tally.drop('malformed');
      continue;
    }
    if (!stations.known.has(stationId)) {
      tally.drop(stations.dropped.has(stationId) ? 'stationDropped' : 'unknownStation');
      continue;
    }
    const fuel = fuelCodeOf(name.text);
    if (!plausiblePrice(fuel, price)) {
      tally.drop('implausiblePrice');
      continue;
    }
    if (name.hadTab) repairs.push('tabs');
    const record: Price = { stationId, fuelName: name.text, fuel, price, self: self === '1', reportedAt };
    const key = `${stationId}\n${name.text}\n${self}`;
    const earlier = slot.get(key);
    if (earlier !== undefined) {
      tally.drop('superseded');
      if (prices[earlier].reportedAt >= reportedAt) continue;
      prices[earlier] = record;
    } else {
      slot.set(key, prices.length);
      prices.push(record);
    }
    tally.repairs(repairs);
    if (line.includes('"')) tally.note('strayQuotes');
  }
  for (const price of prices) if (price.fuel === null) tally.note('noFuelCode');
  return prices;
}
