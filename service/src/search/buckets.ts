import { toRadians } from './geo.ts';

/**
 * Stations' positions, in degrees and in the radians the distance formula takes, one column each;
 * an index keeps its own copy in its own order, so that a search reads memory in sequence.
 */
export class Positions {
  private constructor(
    /** Entry k is the position of table row rows[k]. */
    readonly rows: Int32Array,
    readonly lat: Float64Array,
    readonly lon: Float64Array,
    readonly latRad: Float64Array,
    readonly lonRad: Float64Array,
    readonly cosLat: Float64Array,
  ) {}

  /** The positions of stations 0…n-1, in that order. */
  static of(lat: Float64Array, lon: Float64Array): Positions {
    const latRad = lat.map(toRadians);
    return new Positions(Int32Array.from(lat.keys()), lat, lon, latRad, lon.map(toRadians), latRad.map(Math.cos));
  }

  /** The positions of the given entries, in that order, copied rather than worked out again. */
  subset(entries: Int32Array): Positions {
    const pick = (column: Float64Array) => Float64Array.from(entries, (k) => column[k]);
    return new Positions(
      entries.map((k) => this.rows[k]),
      pick(this.lat),
      pick(this.lon),
      pick(this.latRad),
      pick(this.lonRad),
      pick(this.cosLat),
    );
  }
}

/** The least and greatest value over the rows; [0, 0] when there are none. */
export function extent(rows: readonly number[], value: (row: number) => number): [number, number] {
  if (!rows.length) return [0, 0];
  let min = Infinity;
  let max = -Infinity;
  for (const row of rows) {
    const v = value(row);
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return [min, max];
}

/**
 * Rows grouped by a bucket number in 0…count-1, in the given order within each bucket: rows of
 * bucket b are rows[starts[b]] up to rows[starts[b + 1]].
 */
export function bucketed(
  rows: readonly number[],
  count: number,
  bucketOf: (row: number) => number,
  order: (a: number, b: number) => number,
): { starts: Int32Array; rows: Int32Array } {
  const starts = new Int32Array(count + 1);
  const buckets = Int32Array.from(rows, bucketOf);
  for (const b of buckets) starts[b + 1]++;
  for (let b = 0; b < count; b++) starts[b + 1] += starts[b];
  const placed = new Int32Array(rows.length);
  const next = starts.slice(0, count);
  rows.forEach((row, k) => (placed[next[buckets[k]]++] = row));
  for (let b = 0; b < count; b++) {
    if (starts[b + 1] - starts[b] > 1) placed.subarray(starts[b], starts[b + 1]).sort(order);
  }
  return { starts, rows: placed };
}
