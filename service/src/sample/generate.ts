/**
 * Sample data in the ministry's own format (and our hours file): stations around real Italian
 * towns and along real motorways, plausible brands and prices, and a sprinkle of the quirks the
 * real files have, so an import of the sample repairs and drops the same kinds of rows.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DAY_MS, romeDate } from '../rome-time.ts';
import { Random, WeightedPick } from './random.ts';
import {
  AREA_NAMES,
  BRANDS,
  FIRST_NAMES,
  MOTORWAYS,
  MOUNTAIN_PROVINCES,
  PROVINCIAL_ROADS,
  STREETS,
  SURNAMES,
  type Brand,
  type Motorway,
} from './tables.ts';
import { TOWNS, type Town } from './towns.ts';

export const DEFAULT_SEED = 20_260_301;
export const DEFAULT_STATIONS = 24_000;

export const SAMPLE_FILES = {
  registry: 'anagrafica_impianti_attivi.csv',
  prices: 'prezzo_alle_8.csv',
  hours: 'orari_impianti.csv',
} as const;

export interface SampleOptions {
  seed?: number;
  stations?: number;
  /** The moment the files are extracted at; the sample's dates follow from it. */
  now?: Date;
}

/** How many of each quirk the sample holds, for an import to be checked against. */
export interface PlantedQuirks {
  strayQuotes: number;
  joinedFields: number;
  tabs: number;
  swappedCoordinates: number;
  noCoordinates: number;
  outsideItaly: number;
  implausiblePrices: number;
  unknownStationPrices: number;
  supersededPrices: number;
  /** Rows of the stations dropped for their coordinates. */
  droppedStationPrices: number;
  droppedStationHours: number;
  /** Rows of products without a fuel code. */
  unmappedFuelRows: number;
}

export interface SampleFiles {
  registry: string;
  prices: string;
  hours: string;
  quirks: PlantedQuirks;
}

const SEPARATOR = '|';

interface SampleStation {
  id: number;
  manager: string;
  brand: Brand;
  motorway: boolean;
  name: string;
  address: string;
  town: Town;
  lat: number;
  lon: number;
  selfOnly: boolean;
  /** Euro added to all its prices: brand, motorway, the local market. */
  markup: number;
}

interface PriceRow {
  product: string;
  price: number;
  self: boolean;
  daysAgo: number;
  /** Seconds after midnight, Rome wall clock. */
  second: number;
}

export async function generateSample(outDir: string, options: SampleOptions = {}): Promise<SampleFiles> {
  const random = new Random(options.seed ?? DEFAULT_SEED);
  const count = Math.max(1, Math.round(options.stations ?? DEFAULT_STATIONS));
  const extractedOn = extractionDate(options.now ?? new Date());
  const stations = makeStations(random, count);
  const plan = planQuirks(random, stations, count);

  const registry = [
    `Estrazione del ${extractedOn}`,
    'idImpianto|Gestore|Bandiera|Tipo Impianto|Nome Impianto|Indirizzo|Comune|Provincia|Latitudine|Longitudine',
  ];
  const prices = [`Estrazione del ${extractedOn}`, 'idImpianto|descCarburante|prezzo|isSelf|dtComu'];
  const hours = [`Estrazione del ${extractedOn}`, 'idImpianto|giorno|orari'];
  const quirks: PlantedQuirks = {
    strayQuotes: 0,
    joinedFields: 0,
    tabs: 0,
    swappedCoordinates: 0,
    noCoordinates: 0,
    outsideItaly: 0,
    implausiblePrices: 0,
    unknownStationPrices: 0,
    supersededPrices: 0,
    droppedStationPrices: 0,
    droppedStationHours: 0,
    unmappedFuelRows: 0,
  };
  const base = Date.UTC(Number(extractedOn.slice(0, 4)), Number(extractedOn.slice(5, 7)) - 1, Number(extractedOn.slice(8, 10)));
  const priceLine = (id: number, row: PriceRow) =>
    [id, row.product, row.price.toFixed(3), row.self ? 1 : 0, wallClock(base, row.daysAgo, row.second)].join(SEPARATOR);

  for (const station of stations) {
    const quirk = plan.byStation.get(station.id);
    registry.push(registryLine(station, quirk, quirks));
    const dropped = quirk === 'zero' || quirk === 'empty' || quirk === 'outside';
    const rows = priceRows(random, station);
    for (const [index, row] of rows.entries()) {
      let text = priceLine(station.id, row);
      if (quirk === 'absurd' && index === 0) {
        text = priceLine(station.id, { ...row, price: quirks.implausiblePrices % 2 ? 8.888 : 0.1 });
        quirks.implausiblePrices++;
      }
      prices.push(text);
      if (quirk === 'superseded' && index === 0) {
        // An older report of the same price, later in the file: the earlier line must win.
        prices.push(priceLine(station.id, { ...row, price: row.price - 0.04, daysAgo: row.daysAgo + random.int(3, 30) }));
        quirks.supersededPrices++;
      }
      if (dropped) quirks.droppedStationPrices++;
      if (row.product === 'AdBlue' && !dropped) quirks.unmappedFuelRows++;
    }
    const week = hoursOf(random, station);
    if (week) {
      week.forEach((text, d) => hours.push(`${station.id}|${d + 1}|${text}`));
      if (dropped) quirks.droppedStationHours += week.length;
    }
  }
  // Prices for stations the registry does not list, as the real files have a few.
  const lastId = stations[stations.length - 1].id;
  for (let i = 0; i < plan.unknownStations; i++) {
    prices.push(priceLine(lastId + 1000 + i, { product: 'Benzina', price: 1.829, self: true, daysAgo: 1, second: 7 * 3600 }));
    quirks.unknownStationPrices++;
  }

  await mkdir(outDir, { recursive: true });
  const files = {
    registry: join(outDir, SAMPLE_FILES.registry),
    prices: join(outDir, SAMPLE_FILES.prices),
    hours: join(outDir, SAMPLE_FILES.hours),
  };
  await Promise.all([
    writeFile(files.registry, registry.join('\n') + '\n'),
    writeFile(files.prices, prices.join('\n') + '\n'),
    writeFile(files.hours, hours.join('\n') + '\n'),
  ]);
  return { ...files, quirks };
}

/**
 * The day of the latest extraction by `now`, as the extraction line writes it: today in Rome from
 * 8 a.m., yesterday before, so that no price is communicated later than the moment the data is used.
 */
function extractionDate(now: Date): string {
  return romeDate(new Date(now.getTime() - 8 * 3600_000));
}

/** `dtComu` for a Rome wall clock some days before the extraction day, written without any zone arithmetic. */
function wallClock(extractionDay: number, daysAgo: number, second: number): string {
  const at = new Date(extractionDay - daysAgo * DAY_MS + second * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getUTCDate())}/${two(at.getUTCMonth() + 1)}/${at.getUTCFullYear()} ${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}`;
}

function makeStations(random: Random, count: number): SampleStation[] {
  const motorwayAreas = Math.round((count * 0.02) / 2);
  const townPick = new WeightedPick(TOWNS, (town) => town[4] ** 0.85);
  const roadBrands = new WeightedPick(BRANDS, (brand) => brand.weight);
  const motorwayBrands = new WeightedPick(BRANDS, (brand) => brand.motorwayWeight);
  const motorwayPick = new WeightedPick(MOTORWAYS, (motorway) => length(motorway));
  const stations: Omit<SampleStation, 'id'>[] = [];
  for (let area = 0; area < motorwayAreas && stations.length < count - 1; area++) {
    stations.push(...motorwayArea(random, motorwayPick.draw(random), motorwayBrands.draw(random)));
  }
  while (stations.length < count) stations.push(roadStation(random, townPick.draw(random), roadBrands));
  random.shuffle(stations);
  // Ids grow with small gaps, as stations open and close over the years.
  let id = 1_500;
  return stations.map((station) => ({ ...station, id: (id += random.int(1, 4)) }));
}

function roadStation(random: Random, town: Town, brands: WeightedPick<Brand>): Omit<SampleStation, 'id'> {
  const [townName, , lat, lon, population] = town;
  let brand = brands.draw(random);
  // Warehouse clubs sit only at big towns.
  while (brand.name === 'Costco' && population < 150) brand = brands.draw(random);
  const radiusKm = 1.5 + 2.2 * (population / 100) ** 0.4;
  const north = clamp(random.normal() * radiusKm * 0.5, -2 * radiusKm, 2 * radiusKm);
  const east = clamp(random.normal() * radiusKm * 0.5, -2 * radiusKm, 2 * radiusKm);
  const surname = random.pick(SURNAMES);
  const first = random.pick(FIRST_NAMES);
  const manager = managerName(random, brand, surname, first, townName);
  const street = random.chance(0.75)
    ? `${random.pick(STREETS)} ${random.int(1, 240)}`
    : `${random.pick(PROVINCIAL_ROADS)} ${random.int(1, 140)} KM ${random.int(1, 60)}`;
  const selfOnly = random.chance(brand.name === 'Pompe Bianche' ? 0.35 : ['Conad', 'Costco', 'Enercoop'].includes(brand.name) ? 0.6 : 0.08);
  return {
    manager,
    brand,
    motorway: false,
    name: stationName(random, brand, surname, manager, street, townName),
    address: street,
    town,
    lat: lat + north / 111.2,
    lon: lon + east / (111.2 * Math.cos((lat * Math.PI) / 180)),
    selfOnly,
    markup: brand.premium + random.normal() * 0.025,
  };
}

function managerName(random: Random, brand: Brand, surname: string, first: string, town: string): string {
  if (brand.name === 'Costco') return 'COSTCO WHOLESALE ITALIA S.R.L.';
  if (brand.name === 'Conad' || brand.name === 'Enercoop') return `${town.toUpperCase()} SERVIZI SOC. COOP.`;
  const roll = random.next();
  if (roll < 0.45) return `${surname} ${first}`;
  if (roll < 0.6) return `${surname} ${first} & C. S.A.S.`;
  if (roll < 0.7) return `F.LLI ${surname} S.N.C.`;
  if (roll < 0.85) return `${surname} CARBURANTI S.R.L.`;
  if (roll < 0.95) return `${surname} PETROLI S.R.L.`;
  return `${town.toUpperCase()} SERVIZI S.R.L.`;
}

function stationName(random: Random, brand: Brand, surname: string, manager: string, street: string, town: string): string {
  const roll = random.next();
  if (roll < 0.3) return `${brand.name.toUpperCase()} ${street.replace(/ \d+$/, '')}`;
  if (roll < 0.55) return manager;
  if (roll < 0.75) return `STAZIONE DI SERVIZIO ${surname}`;
  if (roll < 0.85) return `${surname} CARBURANTI`;
  if (roll < 0.95) return `SELF 24H ${town.toUpperCase()}`;
  return `${brand.name.toUpperCase()} ${town.toUpperCase()} ${random.int(1, 9)}`;
}

function length(motorway: Motorway): number {
  return motorway.course[motorway.course.length - 1][1] - motorway.course[0][1];
}

/** A service area: one station on each carriageway, same brand, same kilometre. */
function motorwayArea(random: Random, motorway: Motorway, brand: Brand): Omit<SampleStation, 'id'>[] {
  const { course } = motorway;
  const km = random.int(course[0][1] + 1, course[course.length - 1][1] - 1);
  let leg = 0;
  while (course[leg + 1][1] < km) leg++;
  const from = townNamed(course[leg][0]);
  const to = townNamed(course[leg + 1][0]);
  const share = (km - course[leg][1]) / (course[leg + 1][1] - course[leg][1]);
  const near = share < 0.5 ? from : to;
  const lat = from[2] + (to[2] - from[2]) * share;
  const lon = from[3] + (to[3] - from[3]) * share;
  const area = random.pick(AREA_NAMES);
  const manager = `${random.pick(SURNAMES)} SERVIZI AUTOSTRADALI S.R.L.`;
  const markup = brand.premium + random.between(0.1, 0.2);
  return motorway.sides.map((side, index) => ({
    manager,
    brand,
    motorway: true,
    name: `Area di servizio ${area} ${side}`,
    address: `${motorway.code} ${motorway.name} km ${km}`,
    town: near,
    // The two carriageways some tens of metres apart.
    lat: lat + (index ? 0.0004 : -0.0004),
    lon: lon + (index ? 0.0004 : -0.0004),
    selfOnly: false,
    markup,
  }));
}

const townsByName = new Map(TOWNS.map((town) => [town[0], town]));

function townNamed(name: string): Town {
  const town = townsByName.get(name);
  if (!town) throw new Error(`No town named ${name} in the table`);
  return town;
}

type Quirk = 'quotes' | 'joined11' | 'joined12' | 'tabs' | 'swapped' | 'zero' | 'empty' | 'outside' | 'absurd' | 'superseded';

/** Which stations carry which quirk: each on its own stations, so an import's counts can be checked one by one. */
function planQuirks(random: Random, stations: SampleStation[], count: number) {
  const scaled = (per24000: number) => Math.max(1, Math.round((per24000 * count) / DEFAULT_STATIONS));
  const shares: [Quirk, number][] = [
    ['quotes', scaled(240)],
    ['joined11', scaled(12)],
    ['joined12', scaled(4)],
    ['tabs', scaled(12)],
    ['swapped', scaled(12)],
    ['zero', scaled(6)],
    ['empty', scaled(3)],
    ['outside', scaled(3)],
    ['absurd', scaled(24)],
    ['superseded', scaled(24)],
  ];
  const candidates = random.shuffle(stations.filter((station) => !station.motorway).map((station) => station.id));
  const byStation = new Map<number, Quirk>();
  let next = 0;
  for (const [quirk, howMany] of shares) {
    for (let i = 0; i < howMany && next < candidates.length; i++) byStation.set(candidates[next++], quirk);
  }
  return { byStation, unknownStations: scaled(10) };
}

function registryLine(station: SampleStation, quirk: Quirk | undefined, quirks: PlantedQuirks): string {
  let { manager, name, address } = station;
  let lat = station.lat.toFixed(6);
  let lon = station.lon.toFixed(6);
  switch (quirk) {
    case 'quotes':
      name = `BAR "DA ${name}`;
      quirks.strayQuotes++;
      break;
    case 'joined11':
      name = `BAR | TABACCHI ${name}`;
      quirks.joinedFields++;
      break;
    case 'joined12':
      manager = `${manager} | GESTIONE`;
      name = `${name} | SELF`;
      quirks.joinedFields++;
      break;
    case 'tabs':
      address = address.replace(' ', '\t');
      quirks.tabs++;
      break;
    case 'swapped':
      [lat, lon] = [lon, lat];
      quirks.swappedCoordinates++;
      break;
    case 'zero':
      lat = lon = quirks.noCoordinates % 2 ? '0' : '0.000000';
      quirks.noCoordinates++;
      break;
    case 'empty':
      lat = lon = '';
      quirks.noCoordinates++;
      break;
    case 'outside':
      // A decimal point slipped by one place.
      lat = (station.lat / 10).toFixed(6);
      quirks.outsideItaly++;
      break;
  }
  const [town, province] = station.town;
  const kind = station.motorway ? 'Autostradale' : 'Stradale';
  return [station.id, manager, station.brand.name, kind, name, address, town.toUpperCase(), province, lat, lon].join(SEPARATOR);
}

const PLAIN = { Benzina: 1.84, Gasolio: 1.74, GPL: 0.72, Metano: 1.45, 'L-GNC': 1.4, GNL: 1.35 } as const;

function priceRows(random: Random, station: SampleStation): PriceRow[] {
  const rows: PriceRow[] = [];
  const attended = !station.selfOnly && (station.motorway || random.chance(0.5));
  const service = random.between(0.1, 0.25);
  const { daysAgo, second } = lastReport(random);
  const add = (product: string, self: number, attendedToo: boolean) => {
    const when = random.chance(0.1) ? lastReport(random) : { daysAgo, second };
    rows.push({ product, price: pumpPrice(random, self), self: true, ...when });
    if (attendedToo) rows.push({ product, price: pumpPrice(random, self + service), self: false, ...when });
  };
  // Gas is mostly served by an attendant, at the one price the pump has.
  const addAttended = (product: string, price: number) => {
    rows.push({
      product,
      price: pumpPrice(random, price),
      self: false,
      ...(random.chance(0.1) ? lastReport(random) : { daysAgo, second }),
    });
  };
  const road = (low: number, high: number, value: number) => (station.motorway ? value : fold(value, low, high));
  const benzina = road(1.75, 1.95, PLAIN.Benzina + station.markup + random.normal() * 0.015);
  const gasolio = road(1.65, 1.85, PLAIN.Gasolio + station.markup + random.normal() * 0.015);
  add('Benzina', benzina, attended);
  add('Gasolio', gasolio, attended);
  if (!station.selfOnly && random.chance(station.motorway ? 0.45 : 0.3)) {
    addAttended('GPL', fold(PLAIN.GPL + station.markup * 0.5 + random.normal() * 0.03, 0.65, station.motorway ? 0.9 : 0.8));
  }
  if (!station.selfOnly && random.chance(0.12)) {
    addAttended('Metano', fold(PLAIN.Metano + station.markup * 0.5 + random.normal() * 0.05, 1.3, 1.6));
  }
  if (random.chance(0.015)) add('L-GNC', PLAIN['L-GNC'] + random.normal() * 0.04, false);
  if (station.motorway && random.chance(0.05)) add('GNL', PLAIN.GNL + random.normal() * 0.04, false);
  for (const [product, kind] of station.brand.products) {
    if (!random.chance(0.4)) continue;
    add(product, (kind === 'Benzina' ? benzina : gasolio) + random.between(0.08, 0.2), attended && random.chance(0.4));
  }
  if (MOUNTAIN_PROVINCES.has(station.town[1]) && random.chance(0.5)) {
    add(random.chance(0.5) ? 'Gasolio artico' : 'Gasolio Alpino', gasolio + random.between(0.03, 0.08), false);
  }
  if (random.chance(0.015)) add('AdBlue', random.between(0.85, 1.2), false);
  return rows;
}

/** When a station last reported: mostly in the last days, now and then years ago. */
function lastReport(random: Random): { daysAgo: number; second: number } {
  const roll = random.next();
  const daysAgo = roll < 0.8 ? random.int(0, 2) : roll < 0.98 ? random.int(3, 14) : random.int(365, 1460);
  // Prices are those in force at 8 a.m.: on the extraction day itself, only earlier reports count.
  const minute = daysAgo === 0 ? random.int(360, 479) : random.int(360, 1379);
  return { daysAgo, second: minute * 60 + random.int(0, 59) };
}

/** Prices end in 9 more often than not, as the pumps show them. */
function pumpPrice(random: Random, value: number): number {
  const cents = Math.floor(value * 100) / 100;
  return random.chance(0.6) ? cents + 0.009 : Math.round(value * 1000) / 1000;
}

const EVERY_DAY = '00:00-24:00';

/**
 * A station's week as the hours file writes it, Monday first, and for some an eighth day, public
 * holidays, when they keep those closed; null when its hours stay unknown.
 */
function hoursOf(random: Random, station: SampleStation): string[] | null {
  if (station.motorway || station.selfOnly) return Array(7).fill(EVERY_DAY);
  const roll = random.next();
  if (roll < 0.05) return null;
  if (roll < 0.3) return Array(7).fill(EVERY_DAY);
  if (roll < 0.65) {
    // Shut on Sundays, shut on holidays too.
    if (random.chance(0.55)) return [...Array(6).fill('07:00-12:30 15:00-19:30'), 'chiuso', 'chiuso'];
    return [...Array(6).fill('07:00-12:30 15:00-19:30'), '08:00-12:30'];
  }
  if (roll < 0.75) return [...Array(5).fill('07:30-12:30 15:00-19:00'), '07:30-12:30', 'chiuso', 'chiuso'];
  if (roll < 0.92) return [...Array(6).fill('07:00-21:00'), '08:00-13:00'];
  return Array(7).fill('06:00-22:00');
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Mirrors a value back into its range: prices spread inside it instead of piling up on a bound. */
function fold(value: number, min: number, max: number): number {
  const mirrored = value < min ? 2 * min - value : value > max ? 2 * max - value : value;
  return clamp(mirrored, min, max);
}
