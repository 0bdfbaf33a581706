/**
 * The stations and their prices as a snapshot keeps them for as long as it serves: columns of
 * numbers and one table of texts, in place of an object per row. The detail endpoints ask for a
 * few records a request, and each is made from the columns when asked; holding the objects of
 * every station and price took some 19 MB of heap per process, in objects, boxed numbers and
 * short strings, which V8's heap then committed more around.
 */
import type { ByStation } from './by-station.ts';
import type { Dataset, FuelCode, Price, Station } from './model.ts';
import { logoFile } from '../logos/badge.ts';
import { ticker, type Steps } from '../slices.ts';

/** Texts in one buffer of UTF-8, each found by its number. */
export class TextTable {
  constructor(
    private readonly bytes: Buffer,
    /** Text k is bytes[at[k], at[k + 1]). */
    private readonly at: Uint32Array,
  ) {}

  text(k: number): string {
    return this.bytes.toString('utf8', this.at[k], this.at[k + 1]);
  }
}

/** Gives each distinct text its number, then lays them end to end. */
class TextTableBuilder {
  private readonly numbers = new Map<string, number>();
  private readonly texts: string[] = [];

  number(text: string): number {
    let k = this.numbers.get(text);
    if (k === undefined) {
      k = this.texts.length;
      this.numbers.set(text, k);
      this.texts.push(text);
    }
    return k;
  }

  build(): TextTable {
    const at = new Uint32Array(this.texts.length + 1);
    let size = 0;
    for (let k = 0; k < this.texts.length; k++) {
      at[k] = size;
      size += Buffer.byteLength(this.texts[k]);
    }
    at[this.texts.length] = size;
    const bytes = Buffer.allocUnsafeSlow(size);
    for (let k = 0; k < this.texts.length; k++) bytes.write(this.texts[k], at[k]);
    return new TextTable(bytes, at);
  }
}

const TEXT_FIELDS = ['id', 'manager', 'brand', 'kind', 'name', 'address', 'town', 'province', 'logo'] as const;
type TextField = (typeof TEXT_FIELDS)[number];
/** Where each text field stands among a station's numbers. */
const FIELD = Object.fromEntries(TEXT_FIELDS.map((f, k) => [f, k])) as Record<TextField, number>;
const FIELDS = TEXT_FIELDS.length;

/** A price's fuel code as its column holds it: 0 for a product the app never asks for. */
const NO_FUEL = 0;

export class StationRecords {
  private constructor(
    readonly size: number,
    private readonly texts: TextTable,
    /** Station id → its row. */
    private readonly rowOf: ReadonlyMap<string, number>,
    /**
     * Station i's text numbers, one per text field, at fields[i * 9 …]: one array and not one per
     * field, since arrays of some tens of kilobytes each lie in the allocator's heap, where the
     * holes a generation's arrays leave are never given back.
     */
    private readonly fields: Uint32Array,
    /** The columns the search table reads as they are. */
    readonly lat: Float64Array,
    readonly lon: Float64Array,
    readonly motorway: Uint8Array,
    /** Station i's prices are rows priceStart[i] to priceStart[i + 1] of the price columns. */
    private readonly priceStart: Uint32Array,
    private readonly prices: {
      fuelName: Uint32Array;
      /** Price r's fuel code at 2r (0 for none), and 1 at 2r + 1 for a self-service price. */
      fuelSelf: Uint8Array;
      price: Float64Array;
      reportedAt: Uint32Array;
    },
  ) {}

  /** The records of a dataset's stations and prices, in the order of its stations; prices grouped as `byStation` groups them. */
  static *of(data: Dataset, byStation: Pick<ByStation, 'rowOf' | 'prices'>): Steps<StationRecords> {
    const { stations } = data;
    const size = stations.length;
    const tick = ticker(2048);
    const texts = new TextTableBuilder();
    const fields = new Uint32Array(size * FIELDS);
    const lat = new Float64Array(size);
    const lon = new Float64Array(size);
    const motorway = new Uint8Array(size);
    const logoOf = new Map<string, number>();
    for (let i = 0; i < size; i++) {
      const s = stations[i];
      for (let k = 0; k < FIELD.logo; k++) fields[i * FIELDS + k] = texts.number(s[TEXT_FIELDS[k] as Exclude<TextField, 'logo'>]);
      let logo = logoOf.get(s.brand);
      if (logo === undefined) logoOf.set(s.brand, (logo = texts.number(logoFile(s.brand))));
      fields[i * FIELDS + FIELD.logo] = logo;
      lat[i] = s.lat;
      lon[i] = s.lon;
      motorway[i] = s.motorway ? 1 : 0;
      if (tick()) yield;
    }
    const priceStart = new Uint32Array(size + 1);
    for (let i = 0; i < size; i++) priceStart[i + 1] = priceStart[i] + byStation.prices[i].length;
    const count = priceStart[size];
    const prices = {
      fuelName: new Uint32Array(count),
      fuelSelf: new Uint8Array(2 * count),
      price: new Float64Array(count),
      reportedAt: new Uint32Array(count),
    };
    for (let i = 0; i < size; i++) {
      let r = priceStart[i];
      for (const p of byStation.prices[i]) {
        prices.fuelName[r] = texts.number(p.fuelName);
        prices.fuelSelf[2 * r] = p.fuel ?? NO_FUEL;
        prices.fuelSelf[2 * r + 1] = p.self ? 1 : 0;
        prices.price[r] = p.price;
        prices.reportedAt[r] = texts.number(p.reportedAt);
        r++;
      }
      if (tick()) yield;
    }
    yield;
    return new StationRecords(size, texts.build(), byStation.rowOf, fields, lat, lon, motorway, priceStart, prices);
  }

  /** The row of the station with this id, if there is one. */
  row(id: string): number | undefined {
    return this.rowOf.get(id);
  }

  station(i: number): Station {
    const text = (f: TextField) => this.text(i, f);
    return {
      id: text('id'),
      manager: text('manager'),
      brand: text('brand'),
      kind: text('kind'),
      motorway: this.motorway[i] === 1,
      name: text('name'),
      address: text('address'),
      town: text('town'),
      province: text('province'),
      lat: this.lat[i],
      lon: this.lon[i],
    };
  }

  /** Station i's prices, in the dataset's order. */
  pricesOf(i: number): Price[] {
    const { fuelName, fuelSelf, price, reportedAt } = this.prices;
    const stationId = this.id(i);
    const out: Price[] = [];
    for (let r = this.priceStart[i]; r < this.priceStart[i + 1]; r++) {
      out.push({
        stationId,
        fuelName: this.texts.text(fuelName[r]),
        fuel: fuelSelf[2 * r] === NO_FUEL ? null : (fuelSelf[2 * r] as FuelCode),
        price: price[r],
        self: fuelSelf[2 * r + 1] === 1,
        reportedAt: this.texts.text(reportedAt[r]),
      });
    }
    return out;
  }

  private text(i: number, field: TextField): string {
    return this.texts.text(this.fields[i * FIELDS + FIELD[field]]);
  }

  id(i: number): string {
    return this.text(i, 'id');
  }

  brand(i: number): string {
    return this.text(i, 'brand');
  }

  /** The file of station i's logo. */
  logo(i: number): string {
    return this.text(i, 'logo');
  }

  town(i: number): string {
    return this.text(i, 'town');
  }

  address(i: number): string {
    return this.text(i, 'address');
  }
}
