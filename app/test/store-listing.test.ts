// What goes to the stores besides the build: each text within the length its store takes, each
// picture at the size and in the form its store takes, and the privacy and support addresses the
// publisher's, checked by the release build. A store refuses the listing otherwise, often only at submission.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PRIVACY_PATH } from '@rifornix/protocol';
import { PRIVACY_NOTICE_PATH } from '../scripts/publisher-settings.mjs';

/**
 * Resolved from this file's own place, not the working directory, so the tests can be started from
 * any folder.
 */
const store = (path: string) => new URL(`../../store/${path}`, import.meta.url);
const listing = JSON.parse(readFileSync(store('listing.json'), 'utf8'));
/**
 * The file's closing newline is dropped so that it doesn't count towards the 4000 characters.
 */
const description = readFileSync(store(listing.fullDescription), 'utf8').trimEnd();

/** Width, height and PNG colour type (2: RGB, 6: RGB with alpha) of a PNG file. */
function png(path: string): { width: number; height: number; colourType: number } {
  // The signature's first byte is not text, so the letters PNG are bytes 1 to 3. The signature
  // takes 8 bytes and the first chunk's length and type 8 more, which puts the width at 16, the
  // height at 20 and, after the bit depth at 24, the colour type at 25.
  const bytes = readFileSync(store(path));
  expect(bytes.subarray(1, 4).toString('latin1'), path).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] };
}

describe('the store listing', () => {
  it.each([
    ['Google Play title', listing.googlePlay.title, 30],
    ['Google Play short description', listing.googlePlay.shortDescription, 80],
    ['Google Play full description', description, 4000],
    ['App Store name', listing.appStore.name, 30],
    ['App Store subtitle', listing.appStore.subtitle, 30],
    ['App Store promotional text', listing.appStore.promotionalText, 170],
    ['App Store description', description, 4000],
    ['App Store keywords', listing.appStore.keywords, 100],
  ])('%s is written and fits in %i characters', (_, text: string, limit: number) => {
    expect(text.trim().length).toBeGreaterThan(0);
    // Spreading counts code points, so a simple emoji counts as one where length would say two.
    // Surrounding spaces count too, since only the check for emptiness trims.
    expect([...text].length).toBeLessThanOrEqual(limit);
  });

  it('spends no keyword characters on spaces after commas or on words already in the name', () => {
    const keywords: string[] = listing.appStore.keywords.split(',');
    // "a, b" splits into "a" and " b", which differs from its trimmed form; a trailing comma
    // leaves an empty word. Both fail.
    expect(keywords.every((word) => word === word.trim() && word.length > 0)).toBe(true);
    // Splitting on anything but letters of any alphabet keeps an accented word such as "città"
    // whole.
    const named = listing.appStore.name.toLowerCase().split(/[^\p{L}]+/u);
    expect(keywords.filter((word) => named.includes(word))).toEqual([]);
  });

  it('says the app shows ads, as it does on a phone', () => {
    expect(listing.googlePlay.containsAds).toBe(true);
    expect(description).toContain('annunci pubblicitari');
  });

  it("leaves the privacy and support addresses to the publisher's settings, which the release build checks against the service's notice", () => {
    expect(Object.keys(listing)).not.toContain('privacyPolicyUrl');
    expect(Object.keys(listing)).not.toContain('supportUrl');
    // The build script and the protocol package each export this path; the test fails as soon as
    // the two differ.
    expect(PRIVACY_NOTICE_PATH).toBe(PRIVACY_PATH);
  });

  it.each([
    ['Google Play phone', listing.googlePlay.phoneScreenshots, 1080, 1920, 2, 8],
    ['App Store iPhone 6.9"', listing.appStore.iphoneScreenshots, 1320, 2868, 1, 10],
    ['App Store iPad 13"', listing.appStore.ipadScreenshots, 2064, 2752, 1, 10],
  ])('%s screenshots: every screen in order, %i x %i, opaque, as many as the store takes', (_, folder: string, width, height, min, max) => {
    const order: string[] = listing.screenshotOrder;
    // Both sides are sorted because only the set of files matters here, not the display order. A
    // stray file in the folder fails as surely as a missing screenshot, and so does a name listed
    // twice.
    expect(readdirSync(store(folder)).sort()).toEqual(order.map((name) => `${name}.png`).sort());
    expect(order.length).toBeGreaterThanOrEqual(min);
    // All three rows share one screenshotOrder, so the narrowest range rules: nine screens would
    // pass the App Store's limit of 10 and fail Google Play's 8.
    expect(order.length).toBeLessThanOrEqual(max);
    for (const name of order) expect(png(`${folder}/${name}.png`), name).toEqual({ width, height, colourType: 2 });
  });

  it("has Google Play's graphics: a 512 px icon with alpha, a 1024 x 500 feature graphic without", () => {
    expect(png(listing.googlePlay.icon)).toEqual({ width: 512, height: 512, colourType: 6 });
    expect(png(listing.googlePlay.featureGraphic)).toEqual({ width: 1024, height: 500, colourType: 2 });
  });
});

describe('the data-safety answers', () => {
  const answers = readFileSync(store('data-safety.md'), 'utf8');
  const repo = (path: string) => new URL(`../../${path}`, import.meta.url);

  it('tie each answer to files that exist', () => {
    // Takes backquoted paths that start with one of the four top folders and contain no space. The
    // set drops repeats, so the count below is of distinct paths.
    const cited = [...new Set([...answers.matchAll(/`((?:app|service|protocol|store)\/[^`\s]*)`/g)].map((match) => match[1]))];
    // Without this floor, a change in how the document quotes its paths could leave the list
    // empty, and the check for missing files would pass on nothing.
    expect(cited.length).toBeGreaterThan(15);
    expect(cited.filter((path) => !existsSync(repo(path)))).toEqual([]);
  });

  /** The rows of every table in a section of the answers, as cells by column name. */
  function rows(section: string): Array<Record<string, string>> {
    // Blocks are parted by blank lines, and only one whose first character is a pipe is a table. A
    // table directly under a line of prose would be passed over.
    const tables = section.split(/\n\s*\n/).filter((block) => block.startsWith('|'));
    return tables.flatMap((table) => {
      // The empty slot skips the dashes under the header. "| a | b |" splits into four pieces, the
      // outer two empty, and the slice leaves "a" and "b".
      const [header, , ...lines] = table.split('\n').map((line) =>
        line
          .split('|')
          .slice(1, -1)
          .map((cell) => cell.trim()),
      );
      // A row shorter than its header gets empty strings for the missing cells.
      return lines.map((cells) => Object.fromEntries(header.map((name, i) => [name, cells[i] ?? ''])));
    });
  }

  it("give Google Play's form one answer per data type, the app's and the ad kit's together", () => {
    // Cuts from this heading to the next one of the same level; deeper headings stay inside the
    // section. If the heading is renamed, the second piece is undefined and the test fails.
    const googlePlay = answers.split('## Google Play: Data safety')[1].split('\n## ')[0];
    // Tables without a data type column are left out. A bracketed note is cut from the name, so
    // the same type with two different notes still counts as a duplicate.
    const types = rows(googlePlay)
      .filter((row) => 'data type' in row)
      .map((row) => row['data type'].replace(/ \(.*$/, ''));
    expect(types).toContain('Location: Approximate location');
    expect(types).toContain('Device or other IDs');
    // indexOf finds the first occurrence, so what remains are the repeats, and a failure names
    // them.
    expect(types.filter((type, i) => types.indexOf(type) !== i)).toEqual([]);
  });

  it.each<[string, string, string[]]>([
    ['Location: Approximate location', 'shared', ['Yes']],
    ['Location: Approximate location', 'purposes', ['App functionality', 'Advertising or marketing']],
    ['Device or other IDs', 'shared', ['Yes']],
    ['Device or other IDs', 'purposes', ['App functionality', 'Advertising or marketing', 'Fraud prevention, security, and compliance']],
  ])('answer %s, collected by both, with what covers both: %s', (type, column, words) => {
    // The first matching row of the whole document is used. Matching the start lets a bracketed
    // note follow the type, and the optional access passes over tables without that column.
    const row = rows(answers).find((cells) => cells['data type']?.startsWith(type));
    for (const word of words) expect(row?.[column]).toContain(word);
    expect(row?.['by']).toBe("the app and its service, Google's ad kit");
  });

  /** The source files under a folder, with their text. */
  function sources(folder: string): Array<[string, string]> {
    // The recursive listing gives paths relative to the folder, hence the join when reading.
    // Folders in it drop out with the extension filter.
    return (readdirSync(repo(folder), { recursive: true }) as string[])
      .filter((name) => /\.(ts|html)$/.test(name) && !name.endsWith('.test.ts'))
      .map((name) => [name, readFileSync(repo(`${folder}/${name}`), 'utf8')]);
  }

  it("hold, as they say, that the app keeps nothing on the phone and the app's endpoints set no cookie", () => {
    // Pins the sentence the searches below stand for, so rewording the answers also calls for a
    // look at this test.
    expect(answers).toContain('no storage API used anywhere');
    // This searches plain text, so even a comment naming one of these APIs is reported.
    const storing = sources('app/src/app').filter(([, text]) =>
      /localStorage|sessionStorage|indexedDB|document\.cookie|@capacitor\/preferences/.test(text),
    );
    expect(storing.map(([name]) => name)).toEqual([]);
    const cookies = sources('service/src/routes').filter(([, text]) => /set-cookie/i.test(text));
    expect(cookies.map(([name]) => name)).toEqual([]);
  });
});
