/*
 * Checks the steps that turn a file's bytes into data lines, before any row is interpreted.
 * `decode` settles the encoding, `detectSeparator` the separator from the header, and `readTable`
 * checks the two head lines and returns the rest as unsplit lines. A file whose head doesn't fit
 * is refused as a whole with a `FormatError`.
 */
import { describe, expect, it } from 'vitest';
import { decode, detectSeparator, FormatError, readTable } from '../src/import/csv.ts';
import { PRICE_COLUMNS } from '../src/import/prices.ts';
import { REGISTRY_COLUMNS } from '../src/import/registry.ts';

describe('decoding', () => {
  // UTF-8 is preferred, and Windows-1252 is the answer for bytes that are not valid UTF-8, such as
  // 0xc8 followed by a space. Plain ASCII reads the same in both and is reported as utf-8. A BOM
  // is left out of the text.
  it.each([
    { name: 'UTF-8', bytes: [0x46, 0x4f, 0x52, 0x4c, 0xc3, 0x8c], text: 'FORLÌ', encoding: 'utf-8' },
    { name: 'UTF-8 with a BOM', bytes: [0xef, 0xbb, 0xbf, 0x43, 0x41, 0x46, 0x46, 0xc3, 0x88], text: 'CAFFÈ', encoding: 'utf-8' },
    { name: 'Windows-1252', bytes: [0x43, 0x41, 0x46, 0x46, 0xc8, 0x20, 0x80], text: 'CAFFÈ €', encoding: 'windows-1252' },
    // The bytes where Windows-1252 and Latin-1 part ways.
    {
      name: 'Windows-1252 quotes',
      bytes: [0x44, 0x45, 0x4c, 0x4c, 0x92, 0x41, 0x20, 0x93, 0x58, 0x94, 0x9c],
      text: 'DELL’A “X”œ',
      encoding: 'windows-1252',
    },
    { name: 'plain ASCII', bytes: [0x47, 0x50, 0x4c], text: 'GPL', encoding: 'utf-8' },
  ])('$name', ({ bytes, text, encoding }) => {
    expect(decode(Uint8Array.from(bytes))).toEqual({ text, encoding });
  });
});

describe('separator', () => {
  // In the mixed header four pipes stand against one semicolon, so finding a semicolon is not
  // enough to choose it. Commas give null, not a guess.
  it.each([
    { header: REGISTRY_COLUMNS.join('|'), separator: '|' },
    { header: REGISTRY_COLUMNS.join(';'), separator: ';' },
    // A header that names a column with a semicolon in it is still a pipe header.
    { header: PRICE_COLUMNS.join('|').replace('prezzo', 'prezzo;euro'), separator: '|' },
    { header: PRICE_COLUMNS.join(','), separator: null },
  ])('$header → $separator', ({ header, separator }) => {
    expect(detectSeparator(header)).toBe(separator);
  });
});

describe('head lines', () => {
  const header = PRICE_COLUMNS.join('|');

  it('reads the extraction date, the separator and the data lines, skipping blank ones and any line end', () => {
    const text = `Estrazione del 2026-03-02\r\n${header}\r\n1|Benzina|1.849|1|01/03/2026 07:10:00\n\n2|GPL|0.729|0|01/03/2026 07:10:00\r\n`;
    expect(readTable(text, PRICE_COLUMNS, 'prices')).toEqual({
      extractedOn: '2026-03-02',
      separator: '|',
      lines: ['1|Benzina|1.849|1|01/03/2026 07:10:00', '2|GPL|0.729|0|01/03/2026 07:10:00'],
      unterminated: false,
    });
  });

  it('keeps the last line of a file that does not end with a line break, and says it has none', () => {
    const text = `Estrazione del 2026-03-02\n${header}\n1|Benzina|1.849|1|01/03/2026 07:10:00\n2|GPL|0.7`;
    expect(readTable(text, PRICE_COLUMNS, 'prices')).toMatchObject({
      lines: ['1|Benzina|1.849|1|01/03/2026 07:10:00', '2|GPL|0.7'],
      unterminated: true,
    });
    // The suffix completes the cut price 0.7 to 0.729. Each kind of line end, a lone `\r`
    // included, counts as a terminator.
    for (const end of ['\r', '\n', '\r\n', '\n\n'])
      expect(readTable(`${text}29|0|01/03/2026 07:10:00${end}`, PRICE_COLUMNS, 'prices').unterminated).toBe(false);
    // The header here has no line break either, but with no data line there is no row that could
    // have been cut.
    expect(readTable(`Estrazione del 2026-03-02\n${header}`, PRICE_COLUMNS, 'prices')).toMatchObject({ lines: [], unterminated: false });
  });

  it('takes a header with other spacing and case, or a trailing separator', () => {
    // The older layout pads the date line with separators and ends the header with one; neither
    // may count as an extra column.
    const text = `Estrazione del 2025-11-10;;;;\nIDIMPIANTO; descCarburante ;Prezzo;isself;dtcomu;\n`;
    expect(readTable(text, PRICE_COLUMNS, 'prices')).toMatchObject({ extractedOn: '2025-11-10', separator: ';', lines: [] });
  });

  it.each([
    { name: 'no extraction line', text: `${header}\n1|Benzina|1.849|1|01/03/2026 07:10:00`, error: /line 1/ },
    { name: 'an impossible date', text: `Estrazione del 2026-02-30\n${header}`, error: /line 1/ },
    { name: 'the other file’s header', text: `Estrazione del 2026-03-02\n${REGISTRY_COLUMNS.join('|')}`, error: /header should be/ },
    { name: 'a header without separators', text: 'Estrazione del 2026-03-02\nidImpianto descCarburante', error: /line 2/ },
    { name: 'an empty file', text: '', error: /line 1/ },
  ])('refuses a file with $name', ({ text, error }) => {
    // Called twice because each matcher checks one thing: the error's class here, its message
    // below.
    expect(() => readTable(text, PRICE_COLUMNS, 'prices')).toThrow(FormatError);
    expect(() => readTable(text, PRICE_COLUMNS, 'prices')).toThrow(error);
  });
});
