import type { Station } from '../data/model.ts';
import { cleanText, lastUnterminated, parseDecimal, type Separator, type TableRows } from './csv.ts';
import type { RepairReason, Tally } from './report.ts';

export const REGISTRY_COLUMNS = [
  'idImpianto',
  'Gestore',
  'Bandiera',
  'Tipo Impianto',
  'Nome Impianto',
  'Indirizzo',
  'Comune',
  'Provincia',
  'Latitudine',
  'Longitudine',
] as const;

const FIELDS = REGISTRY_COLUMNS.length;
const KIND = 3;
const KINDS = new Set(['Stradale', 'Autostradale', 'Altro']);
const STATION_ID = /^\d+$/;
const PROVINCE = /^[A-Za-z]{2}$/;

/** A box around the mainland and the islands, Lampedusa and the Alps' crest included. */
export const ITALY = { south: 35.4, north: 47.1, west: 6.6, east: 18.6 } as const;

export interface Registry {
  stations: Station[];
  /** Stations the registry lists but the import dropped, so their prices count apart from unknown ones. */
  droppedIds: Set<string>;
}

export function parseRegistry(table: TableRows, tally: Tally): Registry {
  const stations: Station[] = [];
  const seen = new Set<string>();
  const droppedIds = new Set<string>();
  const cutAt = lastUnterminated(table);
  for (let at = 0; at < table.lines.length; at++) {
    const line = table.lines[at];
    tally.read();
    const repairs: RepairReason[] = [];
    let fields = line.split(table.separator);
    // A file that ends inside its last row, before the longitude. One cut inside the longitude
    // leaves a number that reads ("15" for "15.122118"): the check of positions against those
    // being served keeps such a station where it was.
    if (at === cutAt && fields.length < FIELDS) {
      tally.drop('cutOff');
      continue;
    }
    if (fields.length > FIELDS) {
      const anchored = anchorFields(fields, table.separator);
      if (!anchored) {
        tally.drop('malformed');
        continue;
      }
      if (anchored.joined) repairs.push('joinedFields');
      fields = anchored.fields;
    }
    const id = fields[0].trim();
    if (fields.length !== FIELDS || !STATION_ID.test(id)) {
      tally.drop('malformed');
      continue;
    }
    if (seen.has(id)) {
      tally.drop('duplicateStation');
      continue;
    }
    seen.add(id);
    const place = placeStation(fields[8], fields[9]);
    if (typeof place === 'string') {
      tally.drop(place);
      droppedIds.add(id);
      continue;
    }
    if (place.swapped) repairs.push('swappedCoordinates');
    let hadTab = false;
    const text = (index: number): string => {
      const cleaned = cleanText(fields[index]);
      hadTab ||= cleaned.hadTab;
      return cleaned.text;
    };
    const kind = text(KIND);
    stations.push({
      id,
      manager: text(1),
      brand: text(2),
      kind,
      motorway: kind.toLowerCase() === 'autostradale',
      name: text(4),
      address: text(5),
      town: text(6),
      province: text(7).toUpperCase(),
      lat: place.lat,
      lon: place.lon,
    });
    if (hadTab) repairs.push('tabs');
    tally.repairs(repairs);
    if (line.includes('"')) tally.note('strayQuotes');
  }
  return { stations, droppedIds };
}

/**
 * A row with too many fields had a separator in its free text. The fields whose shape is known
 * pin the rest: the id first, the province and the two coordinates last, and `Tipo Impianto`
 * from its small set; extras before it belong to `Gestore`, extras after it to `Nome Impianto`.
 */
export function anchorFields(fields: string[], separator: Separator): { fields: string[]; joined: boolean } | null {
  const all = [...fields];
  while (all.length > FIELDS && all[all.length - 1].trim() === '') all.pop();
  if (all.length === FIELDS) return { fields: all, joined: false };
  const n = all.length;
  if (!PROVINCE.test(all[n - 3].trim()) || !isCoordinateText(all[n - 2]) || !isCoordinateText(all[n - 1])) return null;
  // Name, address and town sit between the kind and the province: at least three fields.
  for (let kind = KIND; kind <= n - 7; kind++) {
    if (!KINDS.has(all[kind].trim())) continue;
    const middle = all.slice(kind + 1, n - 3);
    return {
      fields: [
        all[0],
        all.slice(1, kind - 1).join(separator),
        all[kind - 1],
        all[kind],
        middle.slice(0, -2).join(separator),
        middle[middle.length - 2],
        middle[middle.length - 1],
        all[n - 3],
        all[n - 2],
        all[n - 1],
      ],
      joined: true,
    };
  }
  return null;
}

function isCoordinateText(text: string): boolean {
  return text.trim() === '' || parseDecimal(text) !== null;
}

/** Where a station is, its coordinates swapped back when only that puts it in Italy, or why it is dropped. */
export function placeStation(
  latText: string,
  lonText: string,
): { lat: number; lon: number; swapped: boolean } | 'noCoordinates' | 'outsideItaly' | 'malformed' {
  if (latText.trim() === '' || lonText.trim() === '') return 'noCoordinates';
  const lat = parseDecimal(latText);
  const lon = parseDecimal(lonText);
  if (lat === null || lon === null) return 'malformed';
  if (lat === 0 || lon === 0) return 'noCoordinates';
  if (inItaly(lat, lon)) return { lat, lon, swapped: false };
  if (inItaly(lon, lat)) return { lat: lon, lon: lat, swapped: true };
  return 'outsideItaly';
}

export function inItaly(lat: number, lon: number): boolean {
  return lat >= ITALY.south && lat <= ITALY.north && lon >= ITALY.west && lon <= ITALY.east;
}
