import type { FuelCode } from '../data/model.ts';

/**
 * `descCarburante` is free text with some sixty values; the ones seen in the files map here.
 * Keys are lower case with single blanks. An explicit null keeps a product out of every search
 * where the keyword rule below would have guessed wrong.
 */
const KNOWN: Record<string, FuelCode | null> = {
  benzina: 1,
  'benzina speciale': 1,
  'benzina plus 98': 1,
  'benzina wr 100': 1,
  'benzina shell v power': 1,
  'blue super': 1,
  'hiq perform+': 1,
  'verde speciale': 1,
  'super plus': 1,
  gasolio: 2,
  'gasolio premium': 2,
  'gasolio speciale': 2,
  'gasolio artico': 2,
  'gasolio alpino': 2,
  'gasolio gelo': 2,
  'gasolio ecoplus': 2,
  'gasolio oro diesel': 2,
  'blue diesel': 2,
  'hi-q diesel': 2,
  'supreme diesel': 2,
  'excellium diesel': 2,
  'diesel shell v power': 2,
  'diesel e+10': 2,
  dieselmax: 2,
  'e-diesel': 2,
  's-diesel': 2,
  'magic diesel': 2,
  hvo: 2,
  hvolution: 2,
  gpl: 3,
  metano: 4,
  'l-gnc': 4,
  gnl: 4,
  adblue: null,
};

/**
 * The rule for names the table does not know, tried in this order on the lower-cased name:
 * methane words (metano, GNC, GNL, CNG, LNG) give Metano; GPL or LPG gives GPL; gasolio, diesel
 * or HVO gives Diesel; benzina, super, verde, senza piombo or an octane number gives Benzina.
 * Methane and GPL come first since a diesel's brand name never holds them; diesel before petrol
 * since "Diesel V Power" and the like carry a petrol brand's word.
 */
const RULES: readonly [RegExp, FuelCode][] = [
  [/metano|\bgn[cl]\b|\bcng\b|\blng\b/, 4],
  [/\bgpl\b|\blpg\b/, 3],
  [/gasolio|diesel|\bhvo/, 2],
  [/benzina|\bsuper\b|\bverde\b|senza piombo|\bottani\b|\b(95|98|100)\b/, 1],
];

// A file holds some sixty names over about a hundred thousand rows.
const seen = new Map<string, FuelCode | null>();

export function fuelCodeOf(fuelName: string): FuelCode | null {
  let code = seen.get(fuelName);
  if (code === undefined) {
    const key = fuelName.trim().replace(/\s+/g, ' ').toLowerCase();
    code = key in KNOWN ? KNOWN[key] : (RULES.find(([pattern]) => pattern.test(key))?.[1] ?? null);
    seen.set(fuelName, code);
  }
  return code;
}
