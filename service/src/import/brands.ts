/**
 * Brand names as the ministry's registry and OpenStreetMap's mappers spell them, brought to one
 * key, so that "Agip Eni", "Eni" and "Enilive" read as one brand and "Q8" and "Tamoil" as two.
 */

/** The networks that changed name or merged, by the keys of their spellings. */
const ALIASES: Record<string, string> = {
  agip: 'eni',
  agipeni: 'eni',
  eniagip: 'eni',
  enilive: 'eni',
  enistation: 'eni',
  api: 'ip',
  apiip: 'ip',
  ipapi: 'ip',
  ipmatic: 'ip',
  italianapetroli: 'ip',
  // The TotalErg stations became IP ones.
  totalerg: 'ip',
  erg: 'ip',
  q8easy: 'q8',
  kuwait: 'q8',
  kuwaitpetroleum: 'q8',
  kuwaitpetroleumitalia: 'q8',
  totalenergies: 'total',
  esso: 'esso',
  eni: 'eni',
  ip: 'ip',
  q8: 'q8',
  tamoil: 'tamoil',
  shell: 'shell',
  repsol: 'repsol',
  total: 'total',
};

/** What the ministry and mappers write for a station that flies no brand. */
const NO_BRAND = new Set(['', 'pompebianche', 'pompabianca', 'pompebianca', 'nologo', 'senzamarchio', 'nobrand', 'indipendente', 'bianca']);

// Below this length one key inside another proves nothing ("ip" is in many words).
const MIN_CONTAINED = 4;

/** The brand's key, or null for no brand. */
export function brandKey(brand: string): string | null {
  const key = brand
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
  if (NO_BRAND.has(key)) return null;
  return ALIASES[key] ?? key;
}

/** The key of a station's name when the name is one of the well-known brands alone ("Q8"), else null. */
export function brandOfName(name: string): string | null {
  const key = brandKey(name);
  return key !== null && Object.values(ALIASES).includes(key) ? key : null;
}

/**
 * Whether two brands can be the same station's: either side without one, the same key, or one
 * key holding the other ("sarni" and "sarnioil").
 */
export function sameBrand(a: string | null, b: string | null): boolean {
  if (a === null || b === null || a === b) return true;
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  return short.length >= MIN_CONTAINED && long.includes(short);
}
