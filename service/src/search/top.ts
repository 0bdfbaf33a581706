/**
 * Keeps the k nearest of the stations offered, by distance and then by rank, without sorting
 * everything and without an object per offer: a max-heap in typed arrays whose root is the worst
 * kept, the first to go. The nearby search offers each station of its circle.
 */
export class NearestK {
  private readonly km: Float64Array;
  private readonly row: Int32Array;
  size = 0;

  /**
   * ranks: each row's rank, read only when two distances are equal, which is rare: reading it
   * for every offer would wait on memory far from the search's own.
   */
  constructor(
    private readonly k: number,
    private readonly ranks: ArrayLike<number>,
  ) {
    this.km = new Float64Array(k);
    this.row = new Int32Array(k);
  }

  /** Forgets what it kept, to select again. */
  clear(): void {
    this.size = 0;
  }

  offer(row: number, km: number): void {
    const { k } = this;
    if (this.size < k) {
      this.up(this.size++, row, km);
    } else if (k > 0 && (km < this.km[0] || (km === this.km[0] && this.ranks[row] < this.ranks[this.row[0]]))) {
      this.down(0, this.size, row, km);
    }
  }

  /** Calls take(row, km) for what it kept, nearest first, and empties it. */
  drain(take: (row: number, km: number) => void): void {
    // A heap sort in place: the worst left goes to the end of the part still a heap.
    for (let last = this.size - 1; last > 0; last--) {
      const row = this.row[last];
      const km = this.km[last];
      this.move(last, 0);
      this.down(0, last, row, km);
    }
    for (let i = 0; i < this.size; i++) take(this.row[i], this.km[i]);
    this.size = 0;
  }

  /** Whether kept item a is worse than kept item b. */
  private worse(a: number, b: number): boolean {
    const kms = this.km;
    return kms[a] > kms[b] || (kms[a] === kms[b] && this.ranks[this.row[a]] > this.ranks[this.row[b]]);
  }

  /** Puts the item at i, moving it up past the better kept above it. */
  private up(i: number, row: number, km: number): void {
    while (i > 0) {
      const parent = (i - 1) >> 1;
      const above = this.km[parent];
      if (above > km || (above === km && this.ranks[this.row[parent]] > this.ranks[row])) break;
      this.move(i, parent);
      i = parent;
    }
    this.set(i, row, km);
  }

  /** Puts the item at i of a heap of n, moving it down past the worse kept below it. */
  private down(i: number, n: number, row: number, km: number): void {
    const kms = this.km;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= n) break;
      const right = child + 1;
      if (right < n && this.worse(right, child)) child = right;
      const below = kms[child];
      if (below < km || (below === km && this.ranks[this.row[child]] <= this.ranks[row])) break;
      this.move(i, child);
      i = child;
    }
    this.set(i, row, km);
  }

  private move(to: number, from: number): void {
    this.km[to] = this.km[from];
    this.row[to] = this.row[from];
  }

  private set(i: number, row: number, km: number): void {
    this.km[i] = km;
    this.row[i] = row;
  }
}
