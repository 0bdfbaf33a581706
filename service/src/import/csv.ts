/**
 * The ministry's file layout: line 1 "Estrazione del YYYY-MM-DD", line 2 the header, then one record
 * a line. There is no quoting at all, so a `"` is an ordinary character and a line splits on every
 * separator; the callers repair rows whose free text held a separator.
 */

export type Separator = ';' | '|';
export type Encoding = 'utf-8' | 'windows-1252';

export interface Table {
  extractedOn: string;
  separator: Separator;
  /** The data lines, blank ones left out. */
  lines: string[];
  /**
   * The last of `lines` has no line break after it. Many exports end so, but so does a file cut
   * short, inside a row: the row parsers keep that row only when it is whole.
   */
  unterminated: boolean;
}

/** What the row parsers read of a table. */
export type TableRows = Pick<Table, 'separator' | 'lines'> & Partial<Pick<Table, 'unterminated'>>;

/** The index of the row that may have been cut short (the last one, with no line break after it), or -1. */
export function lastUnterminated(table: TableRows): number {
  return table.unterminated ? table.lines.length - 1 : -1;
}

/** The file is not laid out as expected at all: no row of it can be trusted. */
export class FormatError extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const windows1252 = new TextDecoder('windows-1252');

// Node 20.18.3 and later decode windows-1252 as Latin-1 (nodejs/node#60888), leaving 0x80–0x9F
// as C1 controls: these are the characters those bytes stand for (a fixed decoder leaves nothing to map).
const C1 = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

/** Older files are Windows-1252: any byte sequence that is not valid UTF-8 means one of those. */
export function decode(bytes: Uint8Array): { text: string; encoding: Encoding } {
  const hasBom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const body = hasBom ? bytes.subarray(3) : bytes;
  try {
    return { text: utf8.decode(body), encoding: 'utf-8' };
  } catch {
    const text = windows1252.decode(body).replace(/[\u0080-\u009f]/g, (c) => C1[c.charCodeAt(0) - 0x80]);
    return { text, encoding: 'windows-1252' };
  }
}

const EXTRACTION = /^\s*Estrazione del (\d{4})-(\d{2})-(\d{2})\b/i;

/** Reads the two head lines and checks the header against the columns the caller expects, in order. */
export function readTable(text: string, columns: readonly string[], what: string): Table {
  const lines = text.split(/\r\n|\n|\r/);
  const extractedOn = extractionDate(lines[0] ?? '');
  if (!extractedOn) {
    throw new FormatError(`${what}: line 1 should read "Estrazione del YYYY-MM-DD", not "${excerpt(lines[0] ?? '')}"`);
  }
  const header = lines[1] ?? '';
  const separator = detectSeparator(header);
  if (!separator) throw new FormatError(`${what}: line 2 is not a header split by "|" or ";": "${excerpt(header)}"`);
  const found = header.split(separator).map(normalName);
  while (found.length > columns.length && found[found.length - 1] === '') found.pop();
  if (found.length !== columns.length || found.some((name, i) => name !== normalName(columns[i]))) {
    throw new FormatError(`${what}: the header should be "${columns.join(separator)}", not "${excerpt(header)}"`);
  }
  const data: string[] = [];
  for (let i = 2; i < lines.length; i++) if (lines[i].trim() !== '') data.push(lines[i]);
  const unterminated = lines.length > 2 && lines[lines.length - 1].trim() !== '';
  return { extractedOn, separator, lines: data, unterminated };
}

function extractionDate(line: string): string | null {
  const match = EXTRACTION.exec(line);
  if (!match) return null;
  const [, y, m, d] = match;
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  return date.getUTCMonth() === Number(m) - 1 && date.getUTCDate() === Number(d) ? `${y}-${m}-${d}` : null;
}

/** The separator is whichever of the two the header holds more of. */
export function detectSeparator(header: string): Separator | null {
  const pipes = count(header, '|');
  const semicolons = count(header, ';');
  if (pipes === 0 && semicolons === 0) return null;
  return pipes >= semicolons ? '|' : ';';
}

function count(text: string, char: string): number {
  let n = 0;
  for (let i = text.indexOf(char); i !== -1; i = text.indexOf(char, i + 1)) n++;
  return n;
}

function normalName(name: string): string {
  return name.replace(/\s+/g, '').toLowerCase();
}

function excerpt(text: string): string {
  return text.length > 120 ? `${text.slice(0, 117)}...` : text;
}

/** Free text as the rest of the system wants it: tabs become blanks, the ends trimmed. */
export function cleanText(text: string): { text: string; hadTab: boolean } {
  if (!text.includes('\t')) return { text: text.trim(), hadTab: false };
  return { text: text.replace(/ *\t[\t ]*/g, ' ').trim(), hadTab: true };
}

/** A decimal number written with a dot (or, in some older files, a comma); null when it is none. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+([.,]\d+)?$/.test(trimmed)) return null;
  return Number(trimmed.replace(',', '.'));
}
