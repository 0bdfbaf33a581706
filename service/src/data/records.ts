/**
 * The stations and their prices as a snapshot keeps them for as long as it serves: columns of
 * numbers and one table of texts, in place of an object per row. The detail endpoints ask for a
 * few records a request, and each is made from the columns when asked; holding the objects of
 * every station and price took some 19 MB of heap per process, in objects, boxed numbers and
 * short strings, which V8's heap then committed more around.
 */
import { Columns } from './columns.ts';
import type { DatasetCounts, DatasetRows } from './dataset-rows.ts';
import type { FuelCode, Hours, Price, Station } from './model.ts';
import { weekOf, weekTableSteps, type WeekTable } from '../hours/open-now.ts';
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

  build(columns: Columns): TextTable {
    const at = columns.uint32(this.texts.length + 1);
    let size = 0;
    for (let k = 0; k < this.texts.length; k++) {
      at[k] = size;
      size += Buffer.byteLength(this.texts[k]);
    }
    at[this.texts.length] = size;
    const page = columns.uint8(size);
    const bytes = Buffer.from(page.buffer, page.byteOffset, size);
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
  constructor(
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

/** A generation's records and weeks, as the builder made them from its rows. */
export interface BuiltRecords {
  records: StationRecords;
  weeks: WeekTable;
  /** Where the snapshot's other arrays are cut from. */
  columns: Columns;
}

/**
 * Fills a generation's columns from its rows as a store hands them over, sized by the counts it
 * was told first: a station's texts and position as it comes, a price or an hours row into
 * columns in the order they come, grouped by station once all are in (prices of a station the
 * stations did not name are left out). More rows of a table than counted is an error.
 */
export class RecordsBuilder implements DatasetRows {
  readonly columns = new Columns();
  private readonly texts = new TextTableBuilder();
  private readonly rowOf = new Map<string, number>();
  private readonly logoOf = new Map<string, number>();
  private readonly fields: Uint32Array;
  private readonly lat: Float64Array;
  private readonly lon: Float64Array;
  private readonly motorway: Uint8Array;
  private stations = 0;
  // The prices and hours as they came, each with its station's row (-1 for none): gone once grouped.
  private readonly arrived: {
    row: Int32Array;
    fuelName: Uint32Array;
    fuelSelf: Uint8Array;
    price: Float64Array;
    reportedAt: Uint32Array;
  };
  private prices = 0;
  private readonly hoursArrived: { row: Int32Array; day: Uint8Array; opens: Uint16Array; closes: Uint16Array } | null;
  private hoursRows = 0;

  constructor(readonly counts: DatasetCounts) {
    const size = counts.stations;
    this.fields = this.columns.uint32(size * FIELDS);
    this.lat = this.columns.float64(size);
    this.lon = this.columns.float64(size);
    this.motorway = this.columns.uint8(size);
    const n = counts.prices;
    this.arrived = {
      row: new Int32Array(n),
      fuelName: new Uint32Array(n),
      fuelSelf: new Uint8Array(2 * n),
      price: new Float64Array(n),
      reportedAt: new Uint32Array(n),
    };
    const h = counts.hours;
    this.hoursArrived =
      h === null ? null : { row: new Int32Array(h), day: new Uint8Array(h), opens: new Uint16Array(h), closes: new Uint16Array(h) };
  }

  station(s: Station): void {
    const i = this.stations;
    if (i === this.counts.stations) throw new RangeError(`more stations than the ${this.counts.stations} counted`);
    const { fields, texts } = this;
    for (let k = 0; k < FIELD.logo; k++) fields[i * FIELDS + k] = texts.number(s[TEXT_FIELDS[k] as Exclude<TextField, 'logo'>]);
    let logo = this.logoOf.get(s.brand);
    if (logo === undefined) this.logoOf.set(s.brand, (logo = texts.number(logoFile(s.brand))));
    fields[i * FIELDS + FIELD.logo] = logo;
    this.lat[i] = s.lat;
    this.lon[i] = s.lon;
    this.motorway[i] = s.motorway ? 1 : 0;
    this.rowOf.set(s.id, i);
    this.stations++;
  }

  price(p: Price): void {
    const r = this.prices;
    if (r === this.counts.prices) throw new RangeError(`more prices than the ${this.counts.prices} counted`);
    const a = this.arrived;
    a.row[r] = this.rowOf.get(p.stationId) ?? -1;
    a.fuelName[r] = this.texts.number(p.fuelName);
    a.fuelSelf[2 * r] = p.fuel ?? NO_FUEL;
    a.fuelSelf[2 * r + 1] = p.self ? 1 : 0;
    a.price[r] = p.price;
    a.reportedAt[r] = this.texts.number(p.reportedAt);
    this.prices++;
  }

  hours(h: Hours): void {
    const a = this.hoursArrived;
    const r = this.hoursRows;
    if (!a || r === a.row.length) throw new RangeError(`more hours rows than the ${this.counts.hours ?? 0} counted`);
    a.row[r] = this.rowOf.get(h.stationId) ?? -1;
    a.day[r] = h.day;
    a.opens[r] = h.opens;
    a.closes[r] = h.closes;
    this.hoursRows++;
  }

  /** The records and weeks, once every row is in. */
  *build(): Steps<BuiltRecords> {
    const { counts, columns } = this;
    if (this.stations !== counts.stations || this.prices !== counts.prices || this.hoursRows !== (counts.hours ?? 0)) {
      throw new RangeError(`fewer rows than counted: ${this.stations} stations, ${this.prices} prices, ${this.hoursRows} hours rows`);
    }
    const size = this.stations;
    const tick = ticker(4096);
    const a = this.arrived;
    const priceStart = columns.uint32(size + 1);
    const next = grouping(a.row, size, priceStart);
    yield;
    const count = priceStart[size];
    const prices = {
      fuelName: columns.uint32(count),
      fuelSelf: columns.uint8(2 * count),
      price: columns.float64(count),
      reportedAt: columns.uint32(count),
    };
    for (let r = 0; r < a.row.length; r++) {
      const i = a.row[r];
      if (i < 0) continue;
      const to = next[i]++;
      prices.fuelName[to] = a.fuelName[r];
      prices.fuelSelf[2 * to] = a.fuelSelf[2 * r];
      prices.fuelSelf[2 * to + 1] = a.fuelSelf[2 * r + 1];
      prices.price[to] = a.price[r];
      prices.reportedAt[to] = a.reportedAt[r];
      if (tick()) yield;
    }
    yield;
    const records = new StationRecords(
      size,
      this.texts.build(columns),
      this.rowOf,
      this.fields,
      this.lat,
      this.lon,
      this.motorway,
      priceStart,
      prices,
    );
    yield;
    const h = this.hoursArrived;
    if (!h) return { records, weeks: yield* weekTableSteps(size, () => null, columns), columns };
    const hoursStart = new Uint32Array(size + 1);
    const place = grouping(h.row, size, hoursStart);
    const order = new Uint32Array(hoursStart[size]);
    for (let r = 0; r < h.row.length; r++) if (h.row[r] >= 0) order[place[h.row[r]]++] = r;
    yield;
    const hoursOf = (i: number) => {
      const rows: Pick<Hours, 'day' | 'opens' | 'closes'>[] = [];
      for (let k = hoursStart[i]; k < hoursStart[i + 1]; k++) {
        const r = order[k];
        rows.push({ day: h.day[r], opens: h.opens[r], closes: h.closes[r] });
      }
      return rows;
    };
    return { records, weeks: yield* weekTableSteps(size, (i) => weekOf(hoursOf(i)), columns), columns };
  }
}

/**
 * Fills start[] so that station i's rows are start[i] up to start[i + 1], for rows whose station
 * is rowOf[r] (-1 for none); gives back each station's next free place, start[i] for now.
 */
function grouping(rowOf: Int32Array, size: number, start: Uint32Array): Uint32Array {
  for (let r = 0; r < rowOf.length; r++) if (rowOf[r] >= 0) start[rowOf[r] + 1]++;
  for (let i = 0; i < size; i++) start[i + 1] += start[i];
  return start.slice(0, size);
}
