// A phone release must carry the publisher's own ad units: Google's test units serve test ads only,
// an app id where a unit belongs serves nothing, and a missing unit breaks the ads of one screen.
// The release build reads them from a settings file and refuses it, naming every problem at once.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkAdUnits } from '../scripts/ad-units.mjs';

/**
 * The two iOS interstitials share one id while the Android ones differ, so accepting this object
 * also shows that one unit may serve two places.
 */
const OWN = {
  android: {
    homeBannerUnit: 'ca-app-pub-1234567890123456/1000000001',
    nearbyInterstitialUnit: 'ca-app-pub-1234567890123456/1000000002',
    pricesInterstitialUnit: 'ca-app-pub-1234567890123456/1000000003',
  },
  ios: {
    homeBannerUnit: 'ca-app-pub-1234567890123456/2000000001',
    nearbyInterstitialUnit: 'ca-app-pub-1234567890123456/2000000002',
    pricesInterstitialUnit: 'ca-app-pub-1234567890123456/2000000002',
  },
};

/** The publisher's settings with one unit of one platform changed (undefined leaves it out). */
function withUnit(platform: 'android' | 'ios', name: string, value: unknown): string {
  // JSON.stringify drops properties that are undefined, which is how a unit gets left out. The
  // spreads build new objects, so OWN stays the same for every case.
  return JSON.stringify({ ...OWN, [platform]: { ...OWN[platform], [name]: value } });
}

describe("the publisher's ad units for a release", () => {
  it('are taken as given when each app has its three', () => {
    expect(checkAdUnits(JSON.stringify(OWN))).toEqual({ units: OWN });
  });

  it('keep nothing but the three units of each app', () => {
    // There is one surplus entry at each level: a platform that is not an app, and a key beside
    // the three units of a real one. Neither may reach the result.
    const extra = { ...OWN, web: { homeBannerUnit: 'x' }, android: { ...OWN.android, note: 'alert(1)' } };
    expect(checkAdUnits(JSON.stringify(extra))).toEqual({ units: OWN });
  });

  // A null text stands for a settings file that does not exist. Blank text and a bare number are
  // reported as missing, just like an absent unit, while an id of the wrong form gets a message
  // that quotes it.
  it.each<[string, string | null, string[]]>([
    ['no settings file', null, ['the file does not exist.']],
    ['a file that is not JSON', '{ android: ', ['the file is not JSON.']],
    ['a unit left out', withUnit('ios', 'pricesInterstitialUnit', undefined), ['ios.pricesInterstitialUnit is missing.']],
    ['an empty unit', withUnit('android', 'homeBannerUnit', '  '), ['android.homeBannerUnit is missing.']],
    ['a unit that is not text', withUnit('android', 'homeBannerUnit', 6300978111), ['android.homeBannerUnit is missing.']],
    [
      "Google's test banner of Android",
      withUnit('android', 'homeBannerUnit', 'ca-app-pub-3940256099942544/6300978111'),
      ["android.homeBannerUnit is one of Google's test units (ca-app-pub-3940256099942544/6300978111), which serve test ads only."],
    ],
    [
      "Google's test interstitial of iOS",
      withUnit('ios', 'nearbyInterstitialUnit', 'ca-app-pub-3940256099942544/4411468910'),
      ["ios.nearbyInterstitialUnit is one of Google's test units (ca-app-pub-3940256099942544/4411468910), which serve test ads only."],
    ],
    [
      'the app id where a unit belongs',
      withUnit('ios', 'homeBannerUnit', 'ca-app-pub-1234567890123456~3000000000'),
      [
        'ios.homeBannerUnit is an app id (ca-app-pub-1234567890123456~3000000000), not an ad unit: an ad unit has a slash where an app id has a tilde.',
      ],
    ],
    [
      'something else',
      withUnit('android', 'pricesInterstitialUnit', 'pub-1234567890123456/1000000003'),
      [
        'android.pricesInterstitialUnit is not an ad unit id: "pub-1234567890123456/1000000003" should read like ca-app-pub-1234567890123456/1234567890.',
      ],
    ],
  ])('are refused: %s', (_case, text, problems) => {
    // The whole result is compared, so a case also fails if a second problem turns up or if units
    // are returned beside the problems.
    expect(checkAdUnits(text)).toEqual({ problems });
  });

  it('name every problem at once, a whole platform left out included', () => {
    // The result holds either units or problems; the cast picks the second form so that the list
    // can be read.
    const { problems } = checkAdUnits(
      JSON.stringify({ android: { ...OWN.android, homeBannerUnit: 'ca-app-pub-3940256099942544/6300978111' } }),
    ) as { problems: string[] };
    // Each message starts with the path of its field, so the first word is enough to check which
    // fields are named and in what order: Android before iOS. The two good Android units add
    // nothing.
    expect(problems.map((problem) => problem.split(' ')[0])).toEqual([
      'android.homeBannerUnit',
      'ios.homeBannerUnit',
      'ios.nearbyInterstitialUnit',
      'ios.pricesInterstitialUnit',
    ]);
  });
});

describe('the phone release build', () => {
  // spawnSync takes a file path as an argument, not a URL, hence the conversion.
  const script = fileURLToPath(new URL('../scripts/build-phone-release.mjs', import.meta.url));

  it('stops before building anything, with the file and each problem, when the settings hold a test unit', () => {
    // A fresh folder for each run keeps the settings file away from the project and from other
    // test runs.
    const folder = mkdtempSync(join(tmpdir(), 'ad-units-'));
    try {
      const settings = join(folder, 'ad-units.json');
      writeFileSync(settings, withUnit('android', 'homeBannerUnit', 'ca-app-pub-3940256099942544/6300978111'));
      // process.execPath runs the script with the same Node that runs the tests. The encoding
      // makes stdout and stderr strings, which the comparisons below need; without it they would
      // be buffers.
      const run = spawnSync(process.execPath, [script, settings], { cwd: folder, encoding: 'utf8' });
      expect(run.status).toBe(1);
      // Nothing on standard output is the sign that no build step had begun to report.
      expect(run.stdout).toBe('');
      // The message gives the file's name alone although the script was passed its full path, so
      // the random folder name does not enter the comparison. The last empty string comes from the
      // newline that ends the output.
      expect(run.stderr.split('\n')).toEqual([
        "The phone release build stops: it needs the publisher's own ad units in ad-units.json.",
        "- android.homeBannerUnit is one of Google's test units (ca-app-pub-3940256099942544/6300978111), which serve test ads only.",
        'Write there the three units of each app, from the ad account, as docs/phone.md shows.',
        '',
      ]);
    } finally {
      // A failed expect throws, so the folder is removed in finally or it would be left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
