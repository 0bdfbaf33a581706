import type { FuelCode } from '../data/model.ts';

/**
 * The stations a search found, in the order the reply lists them, in parallel columns: a price
 * search finds a hundred, and an object for each, moved about while they are ordered and read
 * once by the reply, cost more than the columns. Each search of an index fills the same list
 * again, since a search and its reply run from start to end at once: read it before the next one.
 */
export class Hits {
  length = 0;
  /** The asked fuel, whose price a price search's rows show. */
  fuel: FuelCode = 1;
  /** Each hit's row in the station table. */
  rows: Int32Array;
  km: Float64Array;
  /** A price search's prices in thousandths of a euro, by which it orders its hits; a nearby search leaves them as they were. */
  milli: Float64Array;

  constructor(capacity = 128) {
    this.rows = new Int32Array(capacity);
    this.km = new Float64Array(capacity);
    this.milli = new Float64Array(capacity);
  }

  /** Empties the list for a search of this fuel. */
  start(fuel: FuelCode): this {
    this.length = 0;
    this.fuel = fuel;
    return this;
  }

  push(row: number, km: number): void {
    if (this.length === this.rows.length) this.grow();
    const n = this.length++;
    this.rows[n] = row;
    this.km[n] = km;
  }

  /**
   * Adds a hit that is no cheaper than any listed: it goes after those of a lower price, and among
   * those of its own price after the nearer ones, then those of a lower rank (`ranks`, by row),
   * which it moves back past. Ranks are read only for equal distances, which are rare: a rank
   * read for every hit would wait on memory far from the search's own.
   */
  pushByPrice(row: number, km: number, milli: number, ranks: ArrayLike<number>): void {
    if (this.length === this.rows.length) this.grow();
    const { rows, km: kms, milli: millis } = this;
    let j = this.length++;
    for (; j > 0; j--) {
      const b = j - 1;
      if (millis[b] !== milli || kms[b] < km || (kms[b] === km && ranks[rows[b]] < ranks[row])) break;
      rows[j] = rows[b];
      kms[j] = kms[b];
      millis[j] = millis[b];
    }
    rows[j] = row;
    kms[j] = km;
    millis[j] = milli;
  }

  /** Keeps the first `count` hits at most. */
  truncate(count: number): void {
    if (this.length > count) this.length = count;
  }

  /** The hits as objects, by their row in the table: for tests and checks, not for the request path. */
  list(): { index: number; km: number }[] {
    const out: { index: number; km: number }[] = [];
    for (let n = 0; n < this.length; n++) out.push({ index: this.rows[n], km: this.km[n] });
    return out;
  }

  private grow(): void {
    const size = 2 * this.rows.length;
    const widen = <A extends Int32Array | Float64Array>(from: A, to: A): A => (to.set(from), to);
    this.rows = widen(this.rows, new Int32Array(size));
    this.km = widen(this.km, new Float64Array(size));
    this.milli = widen(this.milli, new Float64Array(size));
  }
}
