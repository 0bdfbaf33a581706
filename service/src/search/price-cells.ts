import { bucketed, extent, type Positions } from './buckets.ts';
import { boxesAround, EARTH_RADIUS_KM, haversineKm, toRadians } from './geo.ts';

// About 20 km: a 50 km price search merges some forty cells, a 5 km one up to four. Passing over a
// station outside the circle costs a chord, less than a deeper heap of smaller cells; at 0.3° and
// more, the 5 and 10 km searches read too many of those.
const CELL_DEGREES = 0.2;

/**
 * Stations in the cells of a coarse grid, each cell cheapest first. The cheapest stations of a
 * circle come out of a merge of the cells it touches, which stops as soon as what is left is
 * dearer than what it holds: a price search reads little more than the stations it answers with.
 */
export class PriceCells {
  private readonly minLat: number;
  private readonly minLon: number;
  private readonly maxLat: number;
  private readonly maxLon: number;
  private readonly size: number;
  private readonly cols: number;
  /** Cell c holds entries starts[c] up to starts[c + 1], cheapest first. */
  private readonly starts: Int32Array;
  /**
   * Entry k is entries[STRIDE * k…]: the position as a unit vector (a chord costs no trigonometry,
   * and most stations a search passes over lie outside its circle), the price, the position in
   * radians with its latitude's cosine, and the table row. Side by side, a station the search
   * reads is one stretch of memory rather than one in each of eight columns: under load most of
   * them are out of the processor's cache, and each column was one more wait on memory.
   */
  private readonly entries: Float64Array;

  /** Table row → its cell. */
  private readonly cellOf: (row: number) => number;

  /** all: the table's positions, entry i being row i; rows: the rows to index. */
  constructor(all: Positions, rows: readonly number[], milli: Float64Array) {
    const [minLat, maxLat] = extent(rows, (i) => all.lat[i]);
    const [minLon, maxLon] = extent(rows, (i) => all.lon[i]);
    this.minLat = minLat;
    this.minLon = minLon;
    this.maxLat = maxLat;
    this.maxLon = maxLon;
    // A set spread over half the globe gets larger cells rather than millions of empty ones.
    let size = CELL_DEGREES;
    const cellsOf = (s: number) => (Math.floor((maxLat - minLat) / s) + 1) * (Math.floor((maxLon - minLon) / s) + 1);
    while (cellsOf(size) > 4 * rows.length + 1024) size *= 2;
    this.size = size;
    this.cols = Math.floor((maxLon - minLon) / size) + 1;
    const cellOf = (i: number) => Math.floor((all.lat[i] - minLat) / size) * this.cols + Math.floor((all.lon[i] - minLon) / size);
    this.cellOf = cellOf;
    const byCell = bucketed(rows, cellsOf(size), cellOf, milli, all.columns);
    this.starts = byCell.starts;
    this.entries = entriesOf(all, byCell.rows, milli);
  }

  /**
   * Calls found(row, km, price) for the cheapest stations within radiusKm of the point, cheapest
   * first: the first `limit` of them, and after those any more at the last one's price. The price
   * is handed over as this index holds it, read beside the position rather than in the table.
   */
  cheapestWithin(lat: number, lon: number, radiusKm: number, limit: number, found: (row: number, km: number, price: number) => void): void {
    const latRad = toRadians(lat);
    const lonRad = toRadians(lon);
    const cosLat = Math.cos(latRad);
    const { starts, entries: e } = this;
    const x0 = cosLat * Math.cos(lonRad);
    const y0 = cosLat * Math.sin(lonRad);
    const z0 = Math.sin(latRad);
    const beyond = chordBeyond(radiusKm);
    // A min-heap of cursors, one per cell, by the price each points at: each entry's price, its
    // entry and its cell's end side by side, in scratch arrays that every search reuses, since
    // a search runs from start to end at once.
    const cells = this.cellsAround(lat, lon, radiusKm);
    let size = cells.length;
    if (merge.key.length < size) merge = mergeScratch(2 * size);
    const { key, at, end } = merge;
    for (let c = 0; c < size; c++) {
      at[c] = starts[cells[c]];
      end[c] = starts[cells[c] + 1];
      key[c] = e[STRIDE * at[c] + PRICE];
    }
    for (let h = (size >> 1) - 1; h >= 0; h--) siftDown(merge, size, h, key[h], at[h], end[h]);
    let count = 0;
    let lastPrice = Infinity;
    while (size > 0) {
      const k = at[0];
      if (count >= limit && key[0] > lastPrice) return;
      const b = STRIDE * k;
      const dx = e[b] - x0;
      const dy = e[b + 1] - y0;
      const dz = e[b + 2] - z0;
      // The haversine alone decides whether a station is in, as in the scan; the chord only
      // passes over those clearly out.
      if (dx * dx + dy * dy + dz * dz <= beyond) {
        const km = haversineKm(latRad, lonRad, cosLat, e[b + LAT_RAD], e[b + LON_RAD], e[b + COS_LAT]);
        if (km <= radiusKm) {
          found(e[b + ROW], km, key[0]);
          if (++count === limit) lastPrice = key[0];
        }
      }
      if (k + 1 === end[0]) {
        size--;
        if (size > 0) siftDown(merge, size, 0, key[size], at[size], end[size]);
      } else {
        siftDown(merge, size, 0, e[b + STRIDE + PRICE], k + 1, end[0]);
      }
    }
  }

  /**
   * Gives table row `row` its new price, moving it within its cell to where a build would have put
   * it: among equal prices in row order. A row this index does not hold is left alone.
   */
  reprice(row: number, milli: number): void {
    const cell = this.cellOf(row);
    if (!(cell >= 0 && cell < this.starts.length - 1)) return;
    const { starts, entries: e } = this;
    const [from, to] = [starts[cell], starts[cell + 1]];
    let k = from;
    while (k < to && e[STRIDE * k + ROW] !== row) k++;
    if (k === to) return;
    const before = (m: number) => e[STRIDE * m + PRICE] < milli || (e[STRIDE * m + PRICE] === milli && e[STRIDE * m + ROW] < row);
    let j = k;
    while (j > from && !before(j - 1)) j--;
    if (j === k) while (j + 1 < to && before(j + 1)) j++;
    const moved = e.slice(STRIDE * k, STRIDE * (k + 1));
    if (j < k) e.copyWithin(STRIDE * (j + 1), STRIDE * j, STRIDE * k);
    else e.copyWithin(STRIDE * k, STRIDE * (k + 1), STRIDE * (j + 1));
    e.set(moved, STRIDE * j);
    e[STRIDE * j + PRICE] = milli;
  }

  /** Takes again every price that differs from the table's: those that changed while this index was built. */
  catchUp(milli: Float64Array): void {
    const e = this.entries;
    const changed: number[] = [];
    for (let b = 0; b < e.length; b += STRIDE) if (e[b + PRICE] !== milli[e[b + ROW]]) changed.push(e[b + ROW]);
    for (const row of changed) this.reprice(row, milli[row]);
  }

  /** The non-empty cells that the box around the circle touches, each once. */
  private cellsAround(lat: number, lon: number, radiusKm: number): number[] {
    const boxes = boxesAround(lat, lon, radiusKm);
    const cells: number[] = [];
    const clamp = (value: number, min: number, max: number) => Math.floor((Math.min(Math.max(value, min), max) - min) / this.size);
    for (const [minLon, minLat, maxLon, maxLat] of boxes) {
      if (maxLat < this.minLat || minLat > this.maxLat || maxLon < this.minLon || minLon > this.maxLon) continue;
      const [r0, r1] = [clamp(minLat, this.minLat, this.maxLat), clamp(maxLat, this.minLat, this.maxLat)];
      const [c0, c1] = [clamp(minLon, this.minLon, this.maxLon), clamp(maxLon, this.minLon, this.maxLon)];
      for (let r = r0; r <= r1; r++) {
        for (let cell = r * this.cols + c0; cell <= r * this.cols + c1; cell++) {
          if (this.starts[cell + 1] > this.starts[cell]) cells.push(cell);
        }
      }
    }
    // The boxes never overlap, but two can touch the same wide cell.
    return boxes.length > 1 ? [...new Set(cells)] : cells;
  }
}

// An entry's numbers, in this order: its unit vector's x, y, z first.
const PRICE = 3;
const LAT_RAD = 4;
const LON_RAD = 5;
const COS_LAT = 6;
const ROW = 7;
const STRIDE = 8;

/** The entries of the given table rows, in that order. */
function entriesOf({ rows: tableRows, latRad, lonRad, cosLat, columns }: Positions, rows: Int32Array, milli: Float64Array): Float64Array {
  const e = columns.float64(STRIDE * rows.length);
  for (let k = 0; k < rows.length; k++) {
    const i = rows[k];
    const b = STRIDE * k;
    e[b] = cosLat[i] * Math.cos(lonRad[i]);
    e[b + 1] = cosLat[i] * Math.sin(lonRad[i]);
    e[b + 2] = Math.sin(latRad[i]);
    e[b + PRICE] = milli[i];
    e[b + LAT_RAD] = latRad[i];
    e[b + LON_RAD] = lonRad[i];
    e[b + COS_LAT] = cosLat[i];
    e[b + ROW] = tableRows[i];
  }
  return e;
}

/**
 * A squared chord beyond which a point is surely farther than radiusKm by the haversine: the
 * radius's own chord, widened by far more than the rounding of either formula (a billionth,
 * and some micrometres for the tiniest circles).
 */
function chordBeyond(radiusKm: number): number {
  const angle = (radiusKm / EARTH_RADIUS_KM) * (1 + 1e-9) + 1e-12;
  if (!(angle < Math.PI)) return Infinity;
  const half = Math.sin(angle / 2);
  return 4 * half * half;
}

function mergeScratch(cursors: number) {
  return { key: new Float64Array(cursors), at: new Int32Array(cursors), end: new Int32Array(cursors) };
}

let merge = mergeScratch(256);

/** Puts the cursor (its price, position and end) at h of a heap of `size`, moving it down past dearer ones. */
function siftDown({ key, at, end }: typeof merge, size: number, h: number, price: number, position: number, last: number): void {
  for (;;) {
    let child = 2 * h + 1;
    if (child >= size) break;
    if (child + 1 < size && key[child + 1] < key[child]) child++;
    if (key[child] >= price) break;
    key[h] = key[child];
    at[h] = at[child];
    end[h] = end[child];
    h = child;
  }
  key[h] = price;
  at[h] = position;
  end[h] = last;
}
