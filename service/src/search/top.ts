/**
 * Keeps the k smallest items under a total order without sorting everything: a 50 km search may
 * see thousands of stations to answer with a hundred.
 */
export class TopK<T> {
  private readonly heap: T[] = [];

  constructor(
    private readonly k: number,
    private readonly compare: (a: T, b: T) => number,
  ) {}

  get size(): number {
    return this.heap.length;
  }

  /** The item the next better one would push out; undefined while fewer than k are kept. */
  get worst(): T | undefined {
    return this.heap.length === this.k ? this.heap[0] : undefined;
  }

  offer(item: T): void {
    const heap = this.heap;
    if (heap.length < this.k) {
      heap.push(item);
      this.up(heap.length - 1);
    } else if (this.k > 0 && this.compare(item, heap[0]) < 0) {
      heap[0] = item;
      this.down(0);
    }
  }

  sorted(): T[] {
    return sortFew(this.heap.slice(), this.compare);
  }

  // A max-heap: the root is the worst item kept, the first to go.
  private up(i: number): void {
    const heap = this.heap;
    const item = heap[i];
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.compare(heap[parent], item) >= 0) break;
      heap[i] = heap[parent];
      i = parent;
    }
    heap[i] = item;
  }

  private down(i: number): void {
    const heap = this.heap;
    const n = heap.length;
    const item = heap[i];
    for (;;) {
      let child = 2 * i + 1;
      if (child >= n) break;
      if (child + 1 < n && this.compare(heap[child + 1], heap[child]) > 0) child++;
      if (this.compare(heap[child], item) <= 0) break;
      heap[i] = heap[child];
      i = child;
    }
    heap[i] = item;
  }
}

/**
 * Sorts a short list in place by insertion. Here the comparison inlines, while Array's sort calls
 * it across the engine's boundary: on the hundred-odd hits of a reply this is twice as fast, and on
 * a list in order but for runs of ties (the price search's) it is linear.
 */
export function sortFew<T>(items: T[], compare: (a: T, b: T) => number): T[] {
  for (let i = 1; i < items.length; i++) {
    const item = items[i];
    let j = i - 1;
    for (; j >= 0 && compare(items[j], item) > 0; j--) items[j + 1] = items[j];
    items[j + 1] = item;
  }
  return items;
}
