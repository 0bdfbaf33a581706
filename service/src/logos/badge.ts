/** Logo file names are slugs of the brand; nothing else reaches the logo route. */
export const LOGO_FILE = /^[a-z0-9]+(?:-[a-z0-9]+)*\.svg$/;

const NO_BRAND = 'senza-marchio';

/** "Agip Eni" → "agip-eni.svg". */
export function logoFile(brand: string): string {
  return `${slug(brand) || NO_BRAND}.svg`;
}

export function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
}

// Deep enough for white initials to read well on every one of them.
const PALETTE = [
  '#0b6e4f',
  '#1d4e89',
  '#b3261e',
  '#6a3d9a',
  '#c75000',
  '#00707a',
  '#8a4b08',
  '#37474f',
  '#2e7d32',
  '#ad1457',
  '#283593',
  '#5d4037',
];

/** A badge of the brand's initials on a colour of its own: original artwork for every brand. */
export function badgeSvg(brand: string): string {
  const name = brand.trim() || 'Senza marchio';
  const letters = initials(name);
  const colour = PALETTE[hash(slug(name)) % PALETTE.length];
  const size = letters.length > 2 ? 30 : 38;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96" role="img" ' +
    `aria-label="${escapeXml(name)}"><rect width="96" height="96" rx="20" fill="${colour}"/>` +
    `<text x="48" y="48" dy="0.35em" text-anchor="middle" fill="#fff" font-size="${size}" ` +
    `font-weight="700" font-family="Helvetica, Arial, sans-serif">${escapeXml(letters)}</text></svg>`
  );
}

/** "Agip Eni" → "AE", "Q8" → "Q8", "Tamoil" → "T". */
export function initials(brand: string): string {
  const words = brand
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toUpperCase()
    .split(/[^A-Z0-9]+/)
    .filter(Boolean);
  if (!words.length) return '?';
  if (words.length === 1) return words[0].length <= 3 ? words[0] : words[0][0];
  return words
    .slice(0, 3)
    .map((word) => word[0])
    .join('');
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
