import { bucketed, extent, Positions } from './buckets.ts';
import { boxesAround, haversineKm, toRadians } from './geo.ts';

// About a km: a city search's box of a few km spans a handful of strips.
const STRIP_DEGREES = 0.01;

/**
 * Stations in thin bands of latitude, each band in order of longitude: the stations around a point
 * are a few contiguous runs, each found by two binary searches and read in memory order.
 */
export class LatitudeStrips {
  private readonly minLat: number;
  private readonly height: number;
  /** Strip s holds positions starts[s] up to starts[s + 1], west to east. */
  private readonly starts: Int32Array;
  private readonly at: Positions;
  private readonly lons: Float64Array;

  constructor(all: Positions, rows: readonly number[]) {
    const [minLat, maxLat] = extent(rows, (i) => all.lat[i]);
    // A set spread over half the globe gets taller strips rather than millions of empty ones.
    const span = maxLat - minLat;
    this.height = Math.max(STRIP_DEGREES, span / (4 * rows.length + 1024));
    this.minLat = minLat;
    const count = Math.floor(span / this.height) + 1;
    const stripOf = (i: number) => Math.floor((all.lat[i] - minLat) / this.height);
    const byStrip = bucketed(rows, count, stripOf, (a, b) => all.lon[a] - all.lon[b]);
    this.starts = byStrip.starts;
    this.at = all.subset(byStrip.rows);
    this.lons = this.at.lon;
  }

  /** How many stations lie in the box around a circle, at the cost of a few binary searches. */
  countAround(lat: number, lon: number, radiusKm: number): number {
    let count = 0;
    this.runs(lat, lon, radiusKm, (from, to) => (count += to - from));
    return count;
  }

  /** Calls found(row, km) for every station within radiusKm of the point. */
  within(lat: number, lon: number, radiusKm: number, found: (row: number, km: number) => void): void {
    const latRad = toRadians(lat);
    const lonRad = toRadians(lon);
    const cosLat = Math.cos(latRad);
    const { rows, latRad: lats, lonRad: lons, cosLat: coss } = this.at;
    this.runs(lat, lon, radiusKm, (from, to) => {
      for (let k = from; k < to; k++) {
        const km = haversineKm(latRad, lonRad, cosLat, lats[k], lons[k], coss[k]);
        if (km <= radiusKm) found(rows[k], km);
      }
    });
  }

  /** The runs of positions [from, to) in the box around the circle, one per strip it crosses. */
  private runs(lat: number, lon: number, radiusKm: number, run: (from: number, to: number) => void): void {
    const last = this.starts.length - 2;
    for (const [minLon, minLat, maxLon, maxLat] of boxesAround(lat, lon, radiusKm)) {
      const first = Math.max(0, Math.floor((minLat - this.minLat) / this.height));
      const end = Math.min(last, Math.floor((maxLat - this.minLat) / this.height));
      for (let s = first; s <= end; s++) {
        const to = firstAbove(this.lons, this.starts[s], this.starts[s + 1], maxLon);
        run(firstAtLeast(this.lons, this.starts[s], to, minLon), to);
      }
    }
  }
}

/** The first position in [from, to) whose value is at least x; to when none is. */
function firstAtLeast(values: Float64Array, from: number, to: number, x: number): number {
  while (from < to) {
    const mid = (from + to) >>> 1;
    if (values[mid] < x) from = mid + 1;
    else to = mid;
  }
  return from;
}

/** The first position in [from, to) whose value is above x; to when none is. */
function firstAbove(values: Float64Array, from: number, to: number, x: number): number {
  while (from < to) {
    const mid = (from + to) >>> 1;
    if (values[mid] <= x) from = mid + 1;
    else to = mid;
  }
  return from;
}
