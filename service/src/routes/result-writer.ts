import type { ResultReply } from '@rifornix/protocol';

/** A reply already written as JSON in UTF-8; T is what it holds. */
export type WrittenReply<T> = Buffer & { readonly reply?: T };

const OPEN = bytes('{"result":[');
const CLOSE = bytes(']}');
const ROW_END = bytes('"}');
const COMMA = 0x2c;

/**
 * Writes a result reply as JSON bytes. The fields that depend on the station alone are encoded once
 * per station, on first use, and kept for the dataset's life; a request copies them and writes the
 * varying ones. A search answers with up to a hundred rows: serializing them, or joining them as
 * strings that the socket then encodes again, cost more than the search itself.
 */
export class ResultWriter<Row, Varying extends keyof Row & string> {
  /** Station i's fixed part is store[starts[i]] up to store[ends[i]]; ends[i] is 0 until written. */
  private readonly starts: Int32Array;
  private readonly ends: Int32Array;
  private store = Buffer.alloc(64 * 1024);
  private used = 0;
  /** What comes before each varying field but the first, which ends the stored part. */
  private readonly names: Uint8Array[];
  private readonly first: string;
  private readonly rowEnd: Uint8Array;

  constructor(
    stations: number,
    private readonly fixed: (station: number) => Omit<Row, Varying>,
    private readonly varying: readonly Varying[],
  ) {
    this.starts = new Int32Array(stations);
    this.ends = new Int32Array(stations);
    const names = varying.map((name, k) => `${k ? '",' : ''}${JSON.stringify(name)}:"`);
    this.first = names[0] ?? '';
    this.names = names.map(bytes);
    this.rowEnd = varying.length ? ROW_END : new Uint8Array(0);
  }

  /** The reply listing the hits in order; the varying fields hold numbers' text, which is ASCII. */
  write<H>(hits: readonly H[], station: (hit: H) => number, values: (hit: H) => Pick<Row, Varying>): WrittenReply<ResultReply<Row>> {
    const rows = new Int32Array(hits.length);
    const texts: string[] = [];
    let size = OPEN.length + CLOSE.length + Math.max(0, hits.length - 1);
    for (let n = 0; n < hits.length; n++) {
      const i = (rows[n] = station(hits[n]));
      if (!this.ends[i]) this.keep(i);
      size += this.ends[i] - this.starts[i] + this.rowEnd.length;
      const fields = values(hits[n]);
      for (let k = 0; k < this.varying.length; k++) {
        const text = String(fields[this.varying[k]]);
        texts.push(text);
        size += (k ? this.names[k].length : 0) + text.length;
      }
    }
    const out = replyBytes(size);
    let at = put(out, 0, OPEN);
    for (let n = 0, t = 0; n < rows.length; n++) {
      if (n) out[at++] = COMMA;
      // A native copy: a station's part is a hundred-odd bytes, past where a loop pays.
      at += this.store.copy(out, at, this.starts[rows[n]], this.ends[rows[n]]);
      for (let k = 0; k < this.names.length; k++) {
        if (k) at = put(out, at, this.names[k]);
        const text = texts[t++];
        for (let c = 0; c < text.length; c++) out[at++] = text.charCodeAt(c);
      }
      at = put(out, at, this.rowEnd);
    }
    put(out, at, CLOSE);
    return out;
  }

  /** Encodes station i's fixed part: its JSON object, open at the end for the first varying field. */
  private keep(i: number): void {
    const json = JSON.stringify(this.fixed(i));
    const open = json === '{}' ? '{' : `${json.slice(0, -1)},`;
    const part = this.varying.length ? open + this.first : json;
    const length = Buffer.byteLength(part);
    if (this.used + length > this.store.length) {
      const larger = Buffer.alloc(Math.max(2 * this.store.length, this.used + length));
      this.store.copy(larger, 0, 0, this.used);
      this.store = larger;
    }
    this.starts[i] = this.used;
    this.used += this.store.write(part, this.used);
    this.ends[i] = this.used;
  }
}

// Replies are cut from slabs of this size: a nearby reply of some 5 KB is past what Buffer's own
// pool serves, and a Buffer of its own costs more than writing it.
const SLAB_BYTES = 64 * 1024;
let slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
let slabUsed = 0;

/**
 * Room for one reply, never shared with another. A slab is dropped once full and freed once the
 * replies cut from it are sent; a larger reply gets a buffer of its own.
 */
function replyBytes(size: number): Buffer {
  if (size > SLAB_BYTES >> 2) return Buffer.allocUnsafe(size);
  if (slabUsed + size > SLAB_BYTES) {
    slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
    slabUsed = 0;
  }
  const out = slab.subarray(slabUsed, slabUsed + size);
  // Replies start on 8-byte boundaries, as in Buffer's own pool.
  slabUsed = (slabUsed + size + 7) & ~7;
  return out;
}

function bytes(text: string): Uint8Array {
  return Buffer.from(text);
}

/** Copies a short part byte by byte: for a few bytes that beats a typed-array copy. */
function put(out: Uint8Array, at: number, part: Uint8Array): number {
  for (let b = 0; b < part.length; b++) out[at++] = part[b];
  return at;
}
