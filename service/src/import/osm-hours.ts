/**
 * Opening hours from OpenStreetMap for the ministry's stations: each station paired with its twin
 * in the export, and the twin's `opening_hours` value read into the service's week.
 */
import type { Station } from '../data/model.ts';
import type { Week } from '../hours/open-now.ts';
import type { Calendar, HoursReader } from '../hours/opening-hours.ts';
import { ticker, type Steps } from '../slices.ts';
import { pairingSteps, type Refusal } from './hours-match.ts';
import type { OsmExport } from './osm-export.ts';

/** What became of one ministry station: hours, a twin without usable hours, or no twin. */
export type OsmOutcome = 'hours' | 'noTag' | 'unparsable' | 'refusedValue' | Refusal;

/** OpenStreetMap's own limit on a tag's value: a longer one was never written by its editors. */
export const VALUE_MAX = 255;

export interface UnparsableValue {
  ref: string;
  value: string;
  reason: string;
}

/** A value refused unread: too long, or past the parse's budget. */
export interface RefusedValue {
  ref: string;
  /** In characters. */
  length: number;
  reason: string;
}

export interface OsmHours {
  /** By ministry station id. */
  weeks: Map<string, Week>;
  /** Every ministry station counts under one outcome. */
  outcomes: Record<OsmOutcome, number>;
  /** Every value of the export that does not parse, paired or not, so that mappers can mend them. */
  unparsable: UnparsableValue[];
  /** Every value refused unread, so that mappers can mend them. */
  refused: RefusedValue[];
  /** Stations given hours whose value gives some holiday read other hours than those kept for holidays. */
  holidaysVary: number;
}

/**
 * In steps, since reading a value takes the package up to a few milliseconds: a serving process
 * that imports runs them in slices and goes on answering.
 */
export function* osmHoursSteps(
  stations: readonly Station[],
  osm: OsmExport,
  maxMetres: number,
  calendar: Calendar,
  readOpeningHours: HoursReader,
): Steps<OsmHours> {
  const read = new Map<string, ReturnType<HoursReader>>();
  const tick = ticker(64);
  const tooLong = (value: string) => [...value].length > VALUE_MAX;
  const readValue = (i: number) => {
    const { openingHours: value, lat, lon } = osm.stations[i];
    if (tooLong(value!)) return { error: `longer than ${VALUE_MAX} characters`, overBudget: true as const };
    // Sunrise and sunset depend on the place, by less than a minute across a tenth of a degree;
    // any other value reads the same everywhere.
    const key = /sun|dawn|dusk/i.test(value!) ? `${value}@${lat.toFixed(1)},${lon.toFixed(1)}` : value!;
    let result = read.get(key);
    if (!result) read.set(key, (result = readOpeningHours(value!, osm.stations[i], calendar)));
    return result;
  };

  const unparsable: UnparsableValue[] = [];
  const refused: RefusedValue[] = [];
  for (const [i, s] of osm.stations.entries()) {
    if (s.openingHours === null) continue;
    const result = readValue(i);
    if ('overBudget' in result) refused.push({ ref: s.ref, length: [...s.openingHours].length, reason: result.error });
    else if ('error' in result) unparsable.push({ ref: s.ref, value: s.openingHours, reason: result.error });
    yield;
  }

  const outcomes: Record<OsmOutcome, number> = {
    hours: 0,
    noTag: 0,
    unparsable: 0,
    refusedValue: 0,
    distance: 0,
    tie: 0,
    brand: 0,
    motorway: 0,
    shared: 0,
  };
  const weeks = new Map<string, Week>();
  let holidaysVary = 0;
  const pairings = yield* pairingSteps(stations, osm, maxMetres);
  for (const [i, pairing] of pairings.entries()) {
    if (tick()) yield;
    if ('refused' in pairing) {
      outcomes[pairing.refused]++;
      continue;
    }
    if (osm.stations[pairing.osm].openingHours === null) {
      outcomes.noTag++;
      continue;
    }
    // Every value has been read above: this finds it again.
    const result = readValue(pairing.osm);
    if ('error' in result) {
      outcomes['overBudget' in result ? 'refusedValue' : 'unparsable']++;
      continue;
    }
    outcomes.hours++;
    if (!result.holidaysAgree) holidaysVary++;
    weeks.set(stations[i].id, result.week);
  }
  return { weeks, outcomes, unparsable, refused, holidaysVary };
}
