import type { ResultReply } from '@rifornix/protocol';
import { fixedUnits, putUnits, unitsLength, type Decimals } from '../text.ts';

/** A reply already written as JSON in UTF-8; T is what it holds. */
export type WrittenReply<T> = Buffer & { readonly reply?: T };

/** A field that differs from hit to hit: a number sent as text with a fixed count of decimals. */
export interface VaryingField<H, Name extends string> {
  name: Name;
  decimals: Decimals;
  value: (hit: H) => number;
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
 */
export class ResultWriter<Row, Varying extends keyof Row & string, H> {
  /** Station i's fixed part is store[starts[i]] up to store[ends[i]]; ends[i] is 0 until written. */
  private readonly starts: Int32Array;
  private readonly ends: Int32Array;
  private store = Buffer.alloc(64 * 1024);
  private used = 0;
  /** What comes before each varying field but the first, which ends the stored part. */
  private readonly names: Uint8Array[];
  private readonly first: string;
  private readonly rowEnd: Uint8Array;
  /** Per hit and field: the number's units, or NaN where its text is in `texts`. Reused by every write. */
  private units = new Float64Array(0);

  constructor(
    stations: number,
    private readonly station: (hit: H) => number,
    private readonly fixed: (station: number) => Omit<Row, Varying>,
    private readonly varying: readonly VaryingField<H, Varying>[],
  ) {
    this.starts = new Int32Array(stations);
    this.ends = new Int32Array(stations);
    const names = varying.map(({ name }, k) => `${k ? '",' : ''}${JSON.stringify(name)}:"`);
    this.first = names[0] ?? '';
    this.names = names.map(bytes);
    this.rowEnd = varying.length ? ROW_END : new Uint8Array(0);
  }

  /** The reply listing the hits in order. */
  write(hits: readonly H[]): WrittenReply<ResultReply<Row>> {
    const fields = this.varying.length;
    if (this.units.length < hits.length * fields) this.units = new Float64Array(hits.length * fields);
    const { units, names, varying, starts, ends } = this;
    // Numbers toFixed alone can write, by their place in `units`; there are hardly ever any.
    let texts: Map<number, string> | null = null;
    let size = OPEN.length + CLOSE.length + Math.max(0, hits.length - 1);
    for (let n = 0; n < hits.length; n++) {
      const i = this.station(hits[n]);
      if (!ends[i]) this.keep(i);
      size += ends[i] - starts[i] + this.rowEnd.length;
      for (let k = 0; k < fields; k++) {
        const { value, decimals } = varying[k];
        const v = value(hits[n]);
        const u = fixedUnits(v, decimals);
        if (k) size += names[k].length;
        if (u === null) {
          const text = v.toFixed(decimals);
          (texts ??= new Map()).set(n * fields + k, text);
          units[n * fields + k] = NaN;
          size += text.length;
        } else {
          units[n * fields + k] = u;
          size += unitsLength(u, decimals);
        }
      }
    }
    const out = replyBytes(size);
    let at = put(out, 0, OPEN);
    for (let n = 0; n < hits.length; n++) {
      if (n) out[at++] = COMMA;
      const i = this.station(hits[n]);
      // A native copy: a station's part is a hundred-odd bytes, past where a loop pays.
      at += this.store.copy(out, at, starts[i], ends[i]);
      for (let k = 0; k < fields; k++) {
        if (k) at = put(out, at, names[k]);
        const u = units[n * fields + k];
        if (u === u) at = putUnits(out, at, u, varying[k].decimals);
        else at = out.write(texts!.get(n * fields + k)!, at, 'latin1') + at;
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
