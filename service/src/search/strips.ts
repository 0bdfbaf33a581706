import { bucketed, extent, Positions } from './buckets.ts';
import { boxesAround, haversine, haversineBeyond, haversineToKm, toRadians } from './geo.ts';

// About 2 km: a city search's box of a few km spans a few strips, and little beyond it is walked.
const STRIP_DEGREES = 0.02;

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

  /** all: the table's positions, entry i being row i; rows: the rows to index. */
  constructor(all: Positions, rows: readonly number[]) {
    const [minLat, maxLat] = extent(rows, (i) => all.lat[i]);
    // A set spread over half the globe gets taller strips rather than millions of empty ones.
    const span = maxLat - minLat;
    this.height = Math.max(STRIP_DEGREES, span / (4 * rows.length + 1024));
    this.minLat = minLat;
    const count = Math.floor(span / this.height) + 1;
    const stripOf = (i: number) => Math.floor((all.lat[i] - minLat) / this.height);
    const byStrip = bucketed(rows, count, stripOf, all.lon, all.columns);
    this.starts = byStrip.starts;
    this.at = all.subset(byStrip.rows);
    this.lons = this.at.lon;
  }

  /** How many stations lie in the box around a circle, at the cost of a few binary searches. */
  countAround(lat: number, lon: number, radiusKm: number): number {
    let count = 0;
    for (const [minLon, minLat, maxLon, maxLat] of boxesAround(lat, lon, radiusKm)) {
      for (let s = this.firstStrip(minLat), end = this.lastStrip(maxLat); s <= end; s++) {
        const to = firstAbove(this.lons, this.starts[s], this.starts[s + 1], maxLon);
        count += to - firstAtLeast(this.lons, this.starts[s], to, minLon);
      }
    }
    return count;
  }

  /** Calls found(row, km) for every station within radiusKm of the point. */
  within(lat: number, lon: number, radiusKm: number, found: (row: number, km: number) => void): void {
    const latRad = toRadians(lat);
    const lonRad = toRadians(lon);
    const cosLat = Math.cos(latRad);
    const { rows, latRad: lats, lonRad: lons, cosLat: coss } = this.at;
    // A third or more of the stations of a box's strips lie outside its circle.
    const beyond = haversineBeyond(radiusKm);
    // The loops are written out, not shared with countAround through a callback: this is the hot path.
    for (const [minLon, minLat, maxLon, maxLat] of boxesAround(lat, lon, radiusKm)) {
      for (let s = this.firstStrip(minLat), end = this.lastStrip(maxLat); s <= end; s++) {
        const to = firstAbove(this.lons, this.starts[s], this.starts[s + 1], maxLon);
        for (let k = firstAtLeast(this.lons, this.starts[s], to, minLon); k < to; k++) {
          const h = haversine(latRad, lonRad, cosLat, lats[k], lons[k], coss[k]);
          if (h > beyond) continue;
          const km = haversineToKm(h);
          if (km <= radiusKm) found(rows[k], km);
        }
      }
    }
  }

  private firstStrip(minLat: number): number {
    return Math.max(0, Math.floor((minLat - this.minLat) / this.height));
  }

  private lastStrip(maxLat: number): number {
    return Math.min(this.starts.length - 2, Math.floor((maxLat - this.minLat) / this.height));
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
