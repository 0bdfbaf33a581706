import type { ResultReply } from '@rifornix/protocol';
import { fixedUnits, putUnits, type Decimals } from '../reply-digits.ts';

/** A reply already written as JSON (bytes in UTF-8, or text); T is what it holds. */
export type WrittenReply<T> = (Buffer | string) & { readonly reply?: T };

/**
 * The reply of no rows, written once: a search that cannot find anything (a fuel no station
 * sells) answers it as it is, without going through the serializer. Text and not bytes: Node
 * sends a text body in one piece with the headers, where bytes go out as a second piece beside them.
 */
export const NO_ROWS: WrittenReply<ResultReply<never>> = '{"result":[]}';

/** A field that differs from row to row: a number sent as text with a fixed count of decimals. */
export interface VaryingField<L, Name extends string> {
  name: Name;
  decimals: Decimals;
  /** The number of the list's row n. */
  value: (list: L, n: number) => number;
}

const OPEN = bytes('{"result":[');
const CLOSE = bytes(']}');
const ROW_END = bytes('"}');
const COMMA = 0x2c;

/**
 * Writes a result reply as JSON bytes. The fields that depend on the station alone are encoded once
 * per station, on first use, and kept for the dataset's life; a request copies them and writes the
 * varying numbers' digits straight into the reply. A search answers with up to a hundred rows:
 * serializing them, or joining them as strings that the socket then encodes again, cost more than
 * the search itself.
 *
 * The parts lie end to end in one store, in the order they were first written (the stations of
 * one search side by side), found by two columns of offsets and lengths. A Buffer per part put an
 * object between the row and its bytes, and under load each was one more wait on memory.
 */
export class ResultWriter<Row, Varying extends keyof Row & string, L extends { readonly length: number }> {
  /** Station i's fixed part is store[partAt[i], partAt[i] + partLength[i]); a length of 0: not encoded yet. */
  private readonly partAt: Int32Array;
  private readonly partLength: Int32Array;
  private store = Buffer.allocUnsafeSlow(STORE_BYTES);
  private stored = 0;
  /** What comes before each varying field but the first, which ends the stored part. */
  private readonly names: Uint8Array[];
  private readonly first: string;
  private readonly rowEnd: Uint8Array;
  /** The most a row writes beside its fixed part when its numbers are written from units. */
  private readonly rowMax: number;

  constructor(
    stations: number,
    /** The station (the fixed part) of the list's row n. */
    private readonly station: (list: L, n: number) => number,
    private readonly fixed: (station: number) => Omit<Row, Varying>,
    private readonly varying: readonly VaryingField<L, Varying>[],
  ) {
    this.partAt = new Int32Array(stations);
    this.partLength = new Int32Array(stations);
    const names = varying.map(({ name }, k) => `${k ? '",' : ''}${JSON.stringify(name)}:"`);
    this.first = names[0] ?? '';
    this.names = names.map(bytes);
    this.rowEnd = varying.length ? ROW_END : new Uint8Array(0);
    this.rowMax = 1 + this.rowEnd.length + this.names.reduce((sum, name, k) => sum + (k ? name.length : 0) + MAX_UNITS_TEXT, 0);
  }

  /** The reply listing the list's rows in order. */
  write(hits: L): Buffer & WrittenReply<ResultReply<Row>> {
    const { names, varying, partAt, partLength, rowEnd, rowMax } = this;
    const fields = varying.length;
    // The rows' parts are looked up first, in a loop that does nothing else: they lie scattered
    // over the heap, mostly out of the processor's cache, and there their loads wait for memory
    // side by side, where the writing loop would wait for each in turn. What they add up to is
    // reserved at the free end of the slab; a reply that outgrows it still moves to a larger one.
    // The writing loop takes them from `picked` rather than looking them up again.
    let size = OPEN.length + CLOSE.length + hits.length * rowMax;
    if (picked.at.length < hits.length) picked = pickedScratch(2 * hits.length);
    const { at: pickedAt, length: pickedLength } = picked;
    for (let n = 0; n < hits.length; n++) {
      const i = this.station(hits, n);
      const length = partLength[i] || this.keep(i);
      pickedAt[n] = partAt[i];
      pickedLength[n] = length;
      size += length;
    }
    // The store as it is now: keeping a part above may have moved it to a larger one.
    const store = this.store.buffer;
    let at = begin(size);
    at = put(slab, at, OPEN);
    for (let n = 0; n < hits.length; n++) {
      const length = pickedLength[n];
      at = room(at, length + rowMax);
      let out = slab;
      if (n) out[at++] = COMMA;
      // A view made here and dropped at once costs less than a stored one to reach.
      out.set(new Uint8Array(store, pickedAt[n], length), at);
      at += length;
      for (let k = 0; k < fields; k++) {
        if (k) at = put(out, at, names[k]);
        const { value, decimals } = varying[k];
        const v = value(hits, n);
        const u = fixedUnits(v, decimals);
        if (u !== null) at = putUnits(out, at, u, decimals);
        else {
          at = putText(at, v.toFixed(decimals));
          out = slab;
        }
      }
      at = put(out, at, rowEnd);
    }
    at = put(slab, at, CLOSE);
    return end(at);
  }

  /**
   * Drops station i's stored part, which no longer holds: the next reply that lists it encodes it
   * again, at the store's end. The old bytes stay unused until the dataset is replaced; a part
   * changes only with a decision on users' reports.
   */
  forget(i: number): void {
    this.partLength[i] = 0;
  }

  /** Encodes station i's fixed part at the store's end: its JSON object, open at the end for the first varying field. Returns its length. */
  private keep(i: number): number {
    const json = JSON.stringify(this.fixed(i));
    const open = json === '{}' ? '{' : `${json.slice(0, -1)},`;
    const text = this.varying.length ? open + this.first : json;
    const length = Buffer.byteLength(text);
    if (this.stored + length > this.store.length) {
      const larger = Buffer.allocUnsafeSlow(Math.max(2 * this.store.length, this.stored + length));
      this.store.copy(larger, 0, 0, this.stored);
      this.store = larger;
    }
    this.store.write(text, this.stored);
    this.partAt[i] = this.stored;
    this.partLength[i] = length;
    this.stored += length;
    return length;
  }
}

// The store of parts starts at this size and doubles as it fills.
const STORE_BYTES = 64 * 1024;

function pickedScratch(rows: number) {
  return { at: new Int32Array(rows), length: new Int32Array(rows) };
}

// Where the parts of the reply being written lie, in row order: shared, since a reply is written at once.
let picked = pickedScratch(256);

// fixedUnits' units are below 10^15: at most 16 digits and a point.
const MAX_UNITS_TEXT = 17;

// Replies are cut from slabs of this size: a nearby reply of some 5 KB is past what Buffer's own
// pool serves, and a Buffer of its own costs more than writing it.
const SLAB_BYTES = 64 * 1024;
let slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
let slabUsed = 0;
/** Where the reply being written starts in the slab. */
let start = 0;

/** Starts a reply at the slab's free end, with room for at least `size` bytes; returns where. */
function begin(size: number): number {
  start = slabUsed;
  return room(start, size);
}

/**
 * Makes room for `more` bytes at `at` in the reply being written, moving what it holds so far to
 * a fresh slab (or to a buffer of its own, when it outgrows a slab); returns where writing goes on.
 */
function room(at: number, more: number): number {
  if (at + more <= slab.length) return at;
  const written = at - start;
  const moved = Buffer.allocUnsafeSlow(Math.max(SLAB_BYTES, 2 * (written + more)));
  if (written) slab.copy(moved, 0, start, at);
  slab = moved;
  start = 0;
  return written;
}

/**
 * The reply written from `start` to `at`, never shared with another: the slab's free end moves
 * past it. A slab is dropped once full and freed once the replies cut from it are sent, unless
 * `sent` hands the room back first.
 */
function end(at: number): Buffer {
  const out = slab.subarray(start, at);
  // Replies start on 8-byte boundaries, as in Buffer's own pool.
  slabUsed = (at + 7) & ~7;
  return out;
}

/**
 * Tells that the socket has taken all of `reply`'s bytes (a write to it that completed at once):
 * the next reply is written over it, in memory still in the processor's cache, rather than in
 * the slab's next stretch, which the cache has not seen. Only the last reply cut can go back.
 */
export function sent(reply: Buffer): void {
  if (reply.buffer === slab.buffer && ((reply.byteOffset + reply.length + 7) & ~7) === slabUsed) slabUsed = reply.byteOffset;
}

/** Writes a number's text that only toFixed could write. */
function putText(at: number, text: string): number {
  at = room(at, text.length);
  return slab.write(text, at, 'latin1') + at;
}

function bytes(text: string): Uint8Array {
  return Buffer.from(text);
}

/** Copies a short part byte by byte: for a few bytes that beats a typed-array copy. */
function put(out: Uint8Array, at: number, part: Uint8Array): number {
  for (let b = 0; b < part.length; b++) out[at++] = part[b];
  return at;
}
