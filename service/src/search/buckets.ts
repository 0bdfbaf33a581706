import { Columns } from '../data/columns.ts';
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
    /** Where the indexes over these positions cut their arrays from: the snapshot's own. */
    readonly columns: Columns,
  ) {}

  /** The positions of stations 0…n-1, in that order. */
  static of(lat: Float64Array, lon: Float64Array, columns = new Columns()): Positions {
    const n = lat.length;
    const rows = columns.int32(n);
    const latRad = columns.float64(n);
    const lonRad = columns.float64(n);
    const cosLat = columns.float64(n);
    for (let i = 0; i < n; i++) {
      rows[i] = i;
      latRad[i] = toRadians(lat[i]);
      lonRad[i] = toRadians(lon[i]);
      cosLat[i] = Math.cos(latRad[i]);
    }
    return new Positions(rows, lat, lon, latRad, lonRad, cosLat, columns);
  }

  /** The same positions, with what is built from them cut from `columns` instead. */
  cutFrom(columns: Columns): Positions {
    return new Positions(this.rows, this.lat, this.lon, this.latRad, this.lonRad, this.cosLat, columns);
  }

  /** The positions of the given entries, in that order, copied rather than worked out again. */
  subset(entries: Int32Array): Positions {
    // Plain loops: TypedArray.from with a mapping function walks an iterator, ten times slower.
    const pick = (column: Float64Array) => {
      const picked = this.columns.float64(entries.length);
      for (let k = 0; k < entries.length; k++) picked[k] = column[entries[k]];
      return picked;
    };
    const rows = this.columns.int32(entries.length);
    for (let k = 0; k < entries.length; k++) rows[k] = this.rows[entries[k]];
    return new Positions(rows, pick(this.lat), pick(this.lon), pick(this.latRad), pick(this.lonRad), pick(this.cosLat), this.columns);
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
 * Rows grouped by a bucket number in 0…count-1, each bucket in ascending order of key[row], equal
 * keys in the given order: rows of bucket b are rows[starts[b]] up to rows[starts[b + 1]].
 */
export function bucketed(
  rows: readonly number[],
  count: number,
  bucketOf: (row: number) => number,
  key: Float64Array,
  columns: Columns,
): { starts: Int32Array; rows: Int32Array } {
  const starts = columns.int32(count + 1);
  const buckets = new Int32Array(rows.length);
  for (let k = 0; k < rows.length; k++) buckets[k] = bucketOf(rows[k]);
  for (const b of buckets) starts[b + 1]++;
  for (let b = 0; b < count; b++) starts[b + 1] += starts[b];
  const placed = new Int32Array(rows.length);
  const next = starts.slice(0, count);
  rows.forEach((row, k) => (placed[next[buckets[k]]++] = row));
  for (let b = 0; b < count; b++) sortByKey(placed, starts[b], starts[b + 1], key);
  return { starts, rows: placed };
}

// Past this many rows a bucket goes to the engine's sort; below, sorting in place on the keys
// themselves is several times faster than calling a comparison for each pair.
const INSERTION_MAX = 64;

/** Sorts rows[from, to) by key[row], stably. */
function sortByKey(rows: Int32Array, from: number, to: number, key: Float64Array): void {
  if (to - from > INSERTION_MAX) {
    rows.subarray(from, to).sort((a, b) => key[a] - key[b]);
    return;
  }
  for (let i = from + 1; i < to; i++) {
    const row = rows[i];
    const k = key[row];
    let j = i - 1;
    for (; j >= from && key[rows[j]] > k; j--) rows[j + 1] = rows[j];
    rows[j + 1] = row;
  }
}
