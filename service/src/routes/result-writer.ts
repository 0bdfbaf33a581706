import type { ResultReply } from '@rifornix/protocol';

/** A reply already written as JSON text; T is what it holds. */
export type WrittenReply<T> = string & { readonly reply?: T };

/**
 * Writes a result reply as JSON text. The fields that depend on the station alone are written once
 * per station and kept for the dataset's life, so a request writes only the varying ones: a search
 * answers with up to a hundred rows, and serializing them all cost more than the search itself.
 */
export class ResultWriter<Row, Varying extends keyof Row & string> {
  private readonly prefixes: string[];
  private readonly names: string[];

  constructor(
    stations: number,
    private readonly fixed: (station: number) => Omit<Row, Varying>,
    private readonly varying: readonly Varying[],
  ) {
    this.prefixes = new Array<string>(stations).fill('');
    this.names = varying.map((name, k) => `${k ? '",' : ''}${JSON.stringify(name)}:"`);
  }

  /** The reply listing the hits in order; the varying fields hold numbers' text, which JSON takes unescaped. */
  write<H>(hits: readonly H[], station: (hit: H) => number, values: (hit: H) => Pick<Row, Varying>): WrittenReply<ResultReply<Row>> {
    let text = '{"result":[';
    for (let n = 0; n < hits.length; n++) {
      const i = station(hits[n]);
      text += (n ? ',' : '') + (this.prefixes[i] ||= this.prefixOf(i));
      const fields = values(hits[n]);
      for (let k = 0; k < this.varying.length; k++) text += this.names[k] + fields[this.varying[k]];
      text += '"}';
    }
    return text + ']}';
  }

  private prefixOf(station: number): string {
    const json = JSON.stringify(this.fixed(station));
    return json === '{}' ? '{' : `${json.slice(0, -1)},`;
  }
}
