/**
 * Keeps the k nearest of the stations offered, by distance and then by rank, without sorting
 * everything and without an object per offer: a max-heap in typed arrays whose root is the worst
 * kept, the first to go. The nearby search offers each station of its circle.
 */
export class NearestK {
  private readonly km: Float64Array;
  private readonly rank: Float64Array;
  private readonly row: Int32Array;
  size = 0;

  constructor(private readonly k: number) {
    this.km = new Float64Array(k);
    this.rank = new Float64Array(k);
    this.row = new Int32Array(k);
  }

  /** Forgets what it kept, to select again. */
  clear(): void {
    this.size = 0;
  }

  offer(row: number, km: number, rank: number): void {
    const { k } = this;
    if (this.size < k) {
      this.up(this.size++, row, km, rank);
    } else if (k > 0 && (km < this.km[0] || (km === this.km[0] && rank < this.rank[0]))) {
      this.down(0, this.size, row, km, rank);
    }
  }

  /** Calls take(row, km) for what it kept, nearest first, and empties it. */
  drain(take: (row: number, km: number) => void): void {
    // A heap sort in place: the worst left goes to the end of the part still a heap.
    for (let last = this.size - 1; last > 0; last--) {
      const row = this.row[last];
      const km = this.km[last];
      const rank = this.rank[last];
      this.move(last, 0);
      this.down(0, last, row, km, rank);
    }
    for (let i = 0; i < this.size; i++) take(this.row[i], this.km[i]);
    this.size = 0;
  }

  /** Puts the item at i, moving it up past the better kept above it. */
  private up(i: number, row: number, km: number, rank: number): void {
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.km[parent] > km || (this.km[parent] === km && this.rank[parent] > rank)) break;
      this.move(i, parent);
      i = parent;
    }
    this.set(i, row, km, rank);
  }

  /** Puts the item at i of a heap of n, moving it down past the worse kept below it. */
  private down(i: number, n: number, row: number, km: number, rank: number): void {
    const kms = this.km;
    const ranks = this.rank;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= n) break;
      const right = child + 1;
      if (right < n && (kms[right] > kms[child] || (kms[right] === kms[child] && ranks[right] > ranks[child]))) child = right;
      if (kms[child] < km || (kms[child] === km && ranks[child] <= rank)) break;
      this.move(i, child);
      i = child;
    }
    this.set(i, row, km, rank);
  }

  private move(to: number, from: number): void {
    this.km[to] = this.km[from];
    this.rank[to] = this.rank[from];
    this.row[to] = this.row[from];
  }

  private set(i: number, row: number, km: number, rank: number): void {
    this.km[i] = km;
    this.rank[i] = rank;
    this.row[i] = row;
  }
}
