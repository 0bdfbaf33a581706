/**
 * The typed arrays one snapshot keeps, cut from pages of a megabyte that belong to it alone.
 * glibc's allocator maps each block of 128 kB and more on its own and unmaps it when freed, but
 * keeps smaller ones in its heap, where the holes a generation's arrays leave once it is dropped
 * stay resident: ten generations in a row left some 30 MB of them. Pages of a megabyte are each
 * mapped and unmapped whole, and die with the last snapshot array cut from them; a page's tail
 * that no array reached was never touched, so it takes no memory.
 */

// Above the allocator's threshold for a mapping of its own (128 kB), with room for many arrays.
const PAGE_BYTES = 1 << 20;
// An array this large is a mapping of its own anyway: it is given a buffer of its own.
const OWN_BUFFER_BYTES = 128 * 1024;

type ArrayOf<T> = new (buffer: ArrayBuffer, byteOffset: number, length: number) => T;

export class Columns {
  private page: ArrayBuffer | null = null;
  private used = 0;

  float64(length: number): Float64Array {
    return this.cut(Float64Array, length, 8);
  }

  int32(length: number): Int32Array {
    return this.cut(Int32Array, length, 4);
  }

  uint32(length: number): Uint32Array {
    return this.cut(Uint32Array, length, 4);
  }

  uint16(length: number): Uint16Array {
    return this.cut(Uint16Array, length, 2);
  }

  uint8(length: number): Uint8Array {
    return this.cut(Uint8Array, length, 1);
  }

  private cut<T>(Typed: ArrayOf<T>, length: number, size: number): T {
    const bytes = length * size;
    if (bytes >= OWN_BUFFER_BYTES) return new Typed(new ArrayBuffer(bytes), 0, length);
    // Every array starts on 8 bytes, whatever came before it.
    let at = Math.ceil(this.used / 8) * 8;
    if (!this.page || at + bytes > PAGE_BYTES) {
      this.page = new ArrayBuffer(PAGE_BYTES);
      at = 0;
    }
    this.used = at + bytes;
    return new Typed(this.page, at, length);
  }
}
