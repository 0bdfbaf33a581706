import type { FuelCode } from '../data/model.ts';

/** A station found, by its row in the table, with what orders it at hand. */
export interface Hit {
  index: number;
  km: number;
  /** The asked fuel's price in thousandths of a euro. */
  milli: number;
  /** The station's place in id order. */
  rank: number;
  /** The asked fuel, whose price the hit carries. */
  fuel: FuelCode;
}

/**
 * The stations a search found, in the order the reply lists them, in parallel columns: a price
 * search finds a hundred, and an object for each, moved about while they are ordered and read
 * once by the reply, cost more than the columns. Each search of an index fills the same list
 * again, since a search and its reply run from start to end at once: read it before the next one.
 */
export class Hits {
  length = 0;
  /** The asked fuel, whose price every hit carries. */
  fuel: FuelCode = 1;
  rows: Int32Array;
  km: Float64Array;
  milli: Float64Array;
  rank: Float64Array;

  constructor(capacity = 128) {
    this.rows = new Int32Array(capacity);
    this.km = new Float64Array(capacity);
    this.milli = new Float64Array(capacity);
    this.rank = new Float64Array(capacity);
  }

  /** Empties the list for a search of this fuel. */
  start(fuel: FuelCode): this {
    this.length = 0;
    this.fuel = fuel;
    return this;
  }

  push(row: number, km: number, milli: number, rank: number): void {
    if (this.length === this.rows.length) this.grow();
    const n = this.length++;
    this.rows[n] = row;
    this.km[n] = km;
    this.milli[n] = milli;
    this.rank[n] = rank;
  }

  /**
   * Adds a hit that is no cheaper than any listed: it goes after those of a lower price, and among
   * those of its own price after the nearer ones (then the lower ranks), which it moves back past.
   */
  pushByPrice(row: number, km: number, milli: number, rank: number): void {
    if (this.length === this.rows.length) this.grow();
    const { rows, km: kms, milli: millis, rank: ranks } = this;
    let j = this.length++;
    for (; j > 0; j--) {
      const b = j - 1;
      if (millis[b] !== milli || kms[b] < km || (kms[b] === km && ranks[b] < rank)) break;
      rows[j] = rows[b];
      kms[j] = kms[b];
      millis[j] = millis[b];
      ranks[j] = ranks[b];
    }
    rows[j] = row;
    kms[j] = km;
    millis[j] = milli;
    ranks[j] = rank;
  }

  /** Keeps the first `count` hits at most. */
  truncate(count: number): void {
    if (this.length > count) this.length = count;
  }

  /** The hits as objects: for tests and checks, not for the request path. */
  list(): Hit[] {
    const out: Hit[] = [];
    for (let n = 0; n < this.length; n++) {
      out.push({ index: this.rows[n], km: this.km[n], milli: this.milli[n], rank: this.rank[n], fuel: this.fuel });
    }
    return out;
  }

  private grow(): void {
    const size = 2 * this.rows.length;
    const widen = <A extends Int32Array | Float64Array>(from: A, to: A): A => (to.set(from), to);
    this.rows = widen(this.rows, new Int32Array(size));
    this.km = widen(this.km, new Float64Array(size));
    this.milli = widen(this.milli, new Float64Array(size));
    this.rank = widen(this.rank, new Float64Array(size));
  }
}
