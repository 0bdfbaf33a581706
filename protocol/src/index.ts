/**
 * The station service's wire protocol, declared once: the app builds its requests from it,
 * the service derives its request schemas from it, and the tests take their fixtures from it.
 */

export { IMAGES_PATH, PRIVACY_PATH, SERVICE_PATH } from './paths';

/** The fuels an endpoint's `tipocarburante` names, by their codes. */
export const FUEL_CODES = [1, 2, 3, 4] as const;
export type FuelCode = (typeof FUEL_CODES)[number];

/** A fuel's name as the lists and the service's pages write it. */
export const FUEL_NAMES: Readonly<Record<FuelCode, string>> = { 1: 'Benzina', 2: 'Diesel', 3: 'GPL', 4: 'Metano' };

type JsonType = 'string' | 'number' | 'boolean' | 'number-or-null';

/** One request key: its JSON type and the values the service accepts for it. */
export interface KeySpec {
  readonly key: string;
  readonly type: JsonType;
  readonly enum?: readonly string[];
  readonly minimum?: number;
  readonly maximum?: number;
  readonly maxLength?: number;
}

const FILTER = ['aperti', 'tutti'] as const;
const RADII = ['5', '10', '20', '50'] as const;
const ID_MAX = 64;

const lat = { key: 'lat', type: 'number', minimum: -90, maximum: 90 } as const;
const long = { key: 'long', type: 'number', minimum: -180, maximum: 180 } as const;
const fuel = { key: 'tipocarburante', type: 'string', maxLength: 16 } as const;
const lid = { key: 'lid', type: 'string', maxLength: ID_MAX } as const;

/** The eight endpoint files with their request keys in the order in which they travel. */
export const ENDPOINTS = {
  'recupera_risultati_distributori.cfm': [
    { key: 'tipologia', type: 'string', enum: FILTER },
    lat,
    long,
    { key: 'autostrada', type: 'boolean' },
    fuel,
  ],
  'recupera_risultati_prezzo_distributori.cfm': [
    { key: 'tipologia', type: 'string', enum: FILTER },
    { key: 'maxdist', type: 'string', enum: RADII },
    lat,
    long,
    { key: 'autostrada', type: 'boolean' },
    fuel,
  ],
  'recupera_distanza.cfm': [lat, long, lid],
  'dati_distributore.cfm': [lid, fuel],
  'dati_prezzi.cfm': [lid, fuel],
  'dati_orari.cfm': [lid],
  'gestione_nuovoprezzo.cfm': [
    { key: 'distributore', type: 'string', maxLength: ID_MAX },
    { key: 'prezzo', type: 'number-or-null' },
    { key: 'tipologia', type: 'string', maxLength: 16 },
  ],
  'gestione_segnalazione.cfm': [
    { key: 'marchio_registrazione', type: 'string' },
    { key: 'comune_registrazione', type: 'string' },
    { key: 'indirizzo_registrazione', type: 'string' },
    { key: 'tipologia_registrazione', type: 'string', maxLength: 16 },
  ],
} as const satisfies Record<string, readonly KeySpec[]>;

export type EndpointFile = keyof typeof ENDPOINTS;
export const ENDPOINT_FILES = Object.keys(ENDPOINTS) as EndpointFile[];

type ValueOf<T extends JsonType> = T extends 'string'
  ? string
  : T extends 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : number | null;

/** The request object of one endpoint, key by key. */
export type RequestOf<F extends EndpointFile> = {
  -readonly [S in (typeof ENDPOINTS)[F][number] as S['key']]: ValueOf<S['type']>;
};

/** Builds a request with its keys in the order of the table, whatever order the caller wrote them in. */
export function request<F extends EndpointFile>(file: F, values: RequestOf<F>): RequestOf<F> {
  const ordered: Record<string, unknown> = {};
  for (const { key } of ENDPOINTS[file]) ordered[key] = (values as Record<string, unknown>)[key];
  return ordered as RequestOf<F>;
}

/** A row of the nearby search. */
export interface StationHit {
  IdJoin: string;
  EDLOGO: string;
  EDComune: string;
  EDIndirizzo: string;
  Distanza: string;
}

/** A row of the cheapest prices search. */
export interface PriceHit {
  IdJoin: string;
  EDLOGO: string;
  Comune: string;
  Indirizzo: string;
  PDPrezzo: string;
  Distanza: string;
}

/** One station's distance from the sent position. */
export interface DistanceData {
  Distanza: string;
}

/** One station record. */
export interface StationData {
  EDLogo: string;
  EDComune: string;
  EDNome: string;
  EDIndirizzoEsteso: string;
  LatLongOK: string;
  DPPrezzo: string;
}

/** One price of a station. */
export interface PriceData {
  PDTipologia: string;
  PDServizio: string;
  PDPrezzo: string;
}

/** One day of a station's opening hours. */
export interface HoursData {
  Giorno: string;
  Orari: string;
}

/** The answer to a report. */
export interface SubmitReply {
  success: boolean;
  msg: string;
}

export interface ResultReply<R> {
  result: R[];
}

/** The reply each endpoint sends, as the service writes it. */
export interface Replies {
  'recupera_risultati_distributori.cfm': ResultReply<StationHit>;
  'recupera_risultati_prezzo_distributori.cfm': ResultReply<PriceHit>;
  'recupera_distanza.cfm': ResultReply<DistanceData>;
  'dati_distributore.cfm': ResultReply<StationData>;
  'dati_prezzi.cfm': ResultReply<PriceData>;
  'dati_orari.cfm': ResultReply<HoursData>;
  'gestione_nuovoprezzo.cfm': SubmitReply;
  'gestione_segnalazione.cfm': SubmitReply;
}

export type ReplyOf<F extends EndpointFile> = Replies[F];

/**
 * A reply as the app may receive it: the app checks no field's type, so every field
 * may be missing or of any JSON type.
 */
export type Loose<T> = { [K in keyof T]?: unknown };

/** The refusal body of the service for bad input (4xx) and its own faults (5xx). */
export interface ErrorReply {
  error: string;
  message: string;
}
