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
  /** Cell c holds positions starts[c] up to starts[c + 1], cheapest first; prices[k] is position k's. */
  private readonly starts: Int32Array;
  private readonly at: Positions;
  private readonly prices: Float64Array;
  /** Position k as a unit vector: a chord costs no trigonometry, and most stations a search passes over lie outside its circle. */
  private readonly x: Float64Array;
  private readonly y: Float64Array;
  private readonly z: Float64Array;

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
    this.at = all.subset(byCell.rows);
    this.prices = all.columns.float64(byCell.rows.length);
    for (let k = 0; k < byCell.rows.length; k++) this.prices[k] = milli[byCell.rows[k]];
    [this.x, this.y, this.z] = unitVectors(this.at);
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
    const { rows, latRad: lats, lonRad: lons, cosLat: coss } = this.at;
    const { prices, starts, x, y, z } = this;
    const x0 = cosLat * Math.cos(lonRad);
    const y0 = cosLat * Math.sin(lonRad);
    const z0 = Math.sin(latRad);
    const beyond = chordBeyond(radiusKm);
    // A min-heap of cursors, one per cell, by the price each points at: each entry's price, its
    // position and its cell's end side by side, in scratch arrays that every search reuses, since
    // a search runs from start to end at once.
    const cells = this.cellsAround(lat, lon, radiusKm);
    let size = cells.length;
    if (merge.key.length < size) merge = mergeScratch(2 * size);
    const { key, at, end } = merge;
    for (let c = 0; c < size; c++) {
      at[c] = starts[cells[c]];
      end[c] = starts[cells[c] + 1];
      key[c] = prices[at[c]];
    }
    for (let h = (size >> 1) - 1; h >= 0; h--) siftDown(merge, size, h, key[h], at[h], end[h]);
    let count = 0;
    let lastPrice = Infinity;
    while (size > 0) {
      const k = at[0];
      if (count >= limit && key[0] > lastPrice) return;
      const dx = x[k] - x0;
      const dy = y[k] - y0;
      const dz = z[k] - z0;
      // The haversine alone decides whether a station is in, as in the scan; the chord only
      // passes over those clearly out.
      if (dx * dx + dy * dy + dz * dz <= beyond) {
        const km = haversineKm(latRad, lonRad, cosLat, lats[k], lons[k], coss[k]);
        if (km <= radiusKm) {
          found(rows[k], km, key[0]);
          if (++count === limit) lastPrice = key[0];
        }
      }
      if (k + 1 === end[0]) {
        size--;
        if (size > 0) siftDown(merge, size, 0, key[size], at[size], end[size]);
      } else {
        siftDown(merge, size, 0, prices[k + 1], k + 1, end[0]);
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
    const { starts, prices } = this;
    const rows = this.at.rows;
    const [from, to] = [starts[cell], starts[cell + 1]];
    let k = from;
    while (k < to && rows[k] !== row) k++;
    if (k === to) return;
    const before = (m: number) => prices[m] < milli || (prices[m] === milli && rows[m] < row);
    let j = k;
    while (j > from && !before(j - 1)) j--;
    if (j === k) while (j + 1 < to && before(j + 1)) j++;
    const { lat, lon, latRad, lonRad, cosLat } = this.at;
    for (const column of [rows, lat, lon, latRad, lonRad, cosLat, prices, this.x, this.y, this.z]) move(column, k, j);
    prices[j] = milli;
  }

  /** Takes again every price that differs from the table's: those that changed while this index was built. */
  catchUp(milli: Float64Array): void {
    const changed: number[] = [];
    for (let k = 0; k < this.prices.length; k++) if (this.prices[k] !== milli[this.at.rows[k]]) changed.push(this.at.rows[k]);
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

/** Moves entry `from` of the column to `to`, those between shifting by one towards where it was. */
function move(column: Float64Array | Int32Array, from: number, to: number): void {
  const value = column[from];
  if (to < from) column.copyWithin(to + 1, to, from);
  else column.copyWithin(from, from + 1, to + 1);
  column[to] = value;
}

function unitVectors({ lonRad, latRad, cosLat, columns }: Positions): [Float64Array, Float64Array, Float64Array] {
  const n = lonRad.length;
  const [x, y, z] = [columns.float64(n), columns.float64(n), columns.float64(n)];
  for (let k = 0; k < n; k++) {
    x[k] = cosLat[k] * Math.cos(lonRad[k]);
    y[k] = cosLat[k] * Math.sin(lonRad[k]);
    z[k] = Math.sin(latRad[k]);
  }
  return [x, y, z];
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
