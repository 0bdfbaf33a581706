// A phone release must call the publisher's own service and carry its own ad units: a placeholder
// host fails every search and leaves the stores a dead privacy address, Google's test units serve
// test ads only, an app id where a unit belongs serves nothing, and a missing unit breaks the ads of
// one screen. The release build reads them from a settings file and refuses it, naming every problem at once.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkPublisherSettings, releaseListing } from '../scripts/publisher-settings.mjs';

/**
 * The privacy address is on the service's host with the path /Rifornix/privacy, as the check
 * demands. The support page is on another host, which is allowed.
 */
const ADDRESSES = {
  service: 'https://carburanti.publisher.it',
  privacyPolicyUrl: 'https://carburanti.publisher.it/Rifornix/privacy',
  supportUrl: 'https://www.publisher.it/rifornix/supporto',
};

/**
 * The iOS interstitials share an id on purpose of the comparison: a repeated unit must be
 * accepted, not reported.
 */
const UNITS = {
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

/**
 * This is the flat form of the settings file, with the addresses beside android and ios. The check
 * returns the nested form, SETTINGS below.
 */
const OWN = { ...ADDRESSES, ...UNITS };

/** The publisher's settings with one unit of one platform changed (undefined leaves it out). */
function withUnit(platform: 'android' | 'ios', name: string, value: unknown): string {
  // The undefined value vanishes in JSON.stringify, so the unit is absent from the text. Spreading
  // the platform again keeps its other two units.
  return JSON.stringify({ ...OWN, [platform]: { ...OWN[platform], [name]: value } });
}

/** The publisher's settings with one address changed (undefined leaves it out). */
function withAddress(name: keyof typeof ADDRESSES, value: unknown): string {
  // The addresses are at the top level, so one spread is enough, and the changed key comes last to
  // override the valid one.
  return JSON.stringify({ ...OWN, [name]: value });
}

/**
 * The cast assumes a refusal. If the settings were accepted, this would give undefined and the
 * comparison with a list would fail, so a wrongly accepted value cannot pass unnoticed.
 */
const problemsOf = (text: string | null) => (checkPublisherSettings(text) as { problems: string[] }).problems;

/**
 * The accepted result: the same addresses as in the file, with both platforms gathered under
 * units.
 */
const SETTINGS = { ...ADDRESSES, units: UNITS };

describe("the publisher's service and listing addresses for a release", () => {
  it('are taken as given when they are public HTTPS addresses on the service host', () => {
    expect(checkPublisherSettings(JSON.stringify(OWN))).toEqual({ settings: SETTINGS });
  });

  it.each<[string, string]>([
    ['a trailing slash', 'https://carburanti.publisher.it/'],
    ['spaces around it', '  https://carburanti.publisher.it '],
  ])('take the service as its origin, whatever the form: %s', (_case, service) => {
    expect(checkPublisherSettings(withAddress('service', service))).toEqual({ settings: SETTINGS });
  });

  // "tuono" begins with "tuo" and "yourfuel" with "your", yet both pass, while tuodominio.it and
  // your-domain.it are refused below. The host check therefore cannot simply search for those
  // short words.
  it.each(['https://aiuto.altro-sito.eu/', 'https://www.tuono.it/rifornix', 'https://yourfuel.com/help'])(
    'allow a support page on another host, with words in its name that only look like a placeholder: %s',
    (supportUrl) => {
      // The support address comes back exactly as given, with its final slash where it has one,
      // unlike the service, which is cut down to its origin.
      expect(checkPublisherSettings(withAddress('supportUrl', supportUrl))).toEqual({ settings: { ...SETTINGS, supportUrl } });
    },
  );

  it.each<[string, keyof typeof ADDRESSES, unknown, string]>([
    ['no service', 'service', undefined, 'service is missing.'],
    ['an empty support address', 'supportUrl', ' ', 'supportUrl is missing.'],
    ['no privacy address', 'privacyPolicyUrl', undefined, 'privacyPolicyUrl is missing.'],
    [
      'a service that is no address',
      'service',
      'carburanti.publisher.it',
      'service is not an address: "carburanti.publisher.it" should read like https://carburanti.publisher.it.',
    ],
    [
      'a service over plain HTTP',
      'service',
      'http://carburanti.publisher.it',
      'service is not HTTPS (http://carburanti.publisher.it): a release gives HTTPS addresses only.',
    ],
    [
      'a support page over plain HTTP',
      'supportUrl',
      'http://www.publisher.it/supporto',
      'supportUrl is not HTTPS (http://www.publisher.it/supporto): a release gives HTTPS addresses only.',
    ],
    [
      'the placeholder the project came with',
      'service',
      'https://rifornix.example.it',
      "service names an example or placeholder host (rifornix.example.it), not the publisher's.",
    ],
    [
      'an example domain',
      'service',
      'https://example.com',
      "service names an example or placeholder host (example.com), not the publisher's.",
    ],
    [
      'a name left to fill in',
      'supportUrl',
      'https://your-domain.it/support',
      "supportUrl names an example or placeholder host (your-domain.it), not the publisher's.",
    ],
    [
      'an Italian name left to fill in',
      'service',
      'https://carburanti.tuodominio.it',
      "service names an example or placeholder host (carburanti.tuodominio.it), not the publisher's.",
    ],
    ['a reserved top-level domain', 'service', 'https://rifornix.invalid', 'service names no public host (rifornix.invalid).'],
    ['the machine itself', 'service', 'https://localhost', 'service names no public host (localhost).'],
    ['an IP address', 'service', 'https://203.0.113.7', "service names an IP address (203.0.113.7), not the host's public name."],
    [
      'a service with a path, which the app adds itself',
      'service',
      'https://carburanti.publisher.it/Rifornix/db/',
      'service should be the service\'s address alone, like https://carburanti.publisher.it, without "/Rifornix/db/".',
    ],
    [
      'a privacy address on another host',
      'privacyPolicyUrl',
      'https://www.publisher.it/Rifornix/privacy',
      "privacyPolicyUrl names the host www.publisher.it, not the service's carburanti.publisher.it: the privacy notice is the one the service serves.",
    ],
    [
      'a privacy address on another port',
      'privacyPolicyUrl',
      'https://carburanti.publisher.it:8443/Rifornix/privacy',
      "privacyPolicyUrl names the host carburanti.publisher.it:8443, not the service's carburanti.publisher.it: the privacy notice is the one the service serves.",
    ],
    [
      'a privacy address that is not the notice',
      'privacyPolicyUrl',
      'https://carburanti.publisher.it/privacy.html',
      'privacyPolicyUrl should be https://carburanti.publisher.it/Rifornix/privacy, where the service serves its notice.',
    ],
  ])('are refused: %s', (_case, name, value, problem) => {
    // Comparing with a list of one checks both the wording and that a single mistake does not set
    // off further messages.
    expect(problemsOf(withAddress(name, value))).toEqual([problem]);
  });

  it('give the listing to submit its privacy and support addresses, and keep the rest of it', () => {
    // The listing starts without either address, so the result shows them being added. The nested
    // googlePlay entry must come through unchanged.
    const listing = { language: 'it-IT', googlePlay: { title: 'Rifornix' } };
    // Of the settings, just the two addresses go into the listing. The service and the units would
    // show up here as extra keys and fail the comparison.
    expect(releaseListing(listing, SETTINGS)).toEqual({
      language: 'it-IT',
      googlePlay: { title: 'Rifornix' },
      privacyPolicyUrl: 'https://carburanti.publisher.it/Rifornix/privacy',
      supportUrl: 'https://www.publisher.it/rifornix/supporto',
    });
  });
});

describe("the publisher's ad units for a release", () => {
  it('keep nothing but the three units of each app', () => {
    // The surplus keys sit at both levels, a platform named web and a note inside android. The
    // result must equal SETTINGS, so unknown keys are dropped without being reported as problems.
    const extra = { ...OWN, web: { homeBannerUnit: 'x' }, android: { ...OWN.android, note: 'alert(1)' } };
    expect(checkPublisherSettings(JSON.stringify(extra))).toEqual({ settings: SETTINGS });
  });

  // With no file or no valid JSON there is a single message about the file, not one for each
  // absent field. In the other rows the addresses are valid, so the one problem is the unit's. The
  // number 6300978111 is called missing because a unit has to be text.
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
    // Comparing the whole object also shows that a refusal returns no settings beside its
    // problems.
    expect(checkPublisherSettings(text)).toEqual({ problems });
  });

  it('name every problem at once, a whole platform and the addresses left out included', () => {
    // Only the Android units are given, one of them a Google test unit. Both the service and the
    // privacy address are absent, so each is reported as missing and there is no host to compare.
    const problems = problemsOf(
      JSON.stringify({ android: { ...UNITS.android, homeBannerUnit: 'ca-app-pub-3940256099942544/6300978111' } }),
    );
    // The first word of a message is its field, which is enough to check the order: the three
    // addresses, then Android, then iOS. Of the nine fields two are valid, the Android
    // interstitials, which leaves these seven.
    expect(problems.map((problem) => problem.split(' ')[0])).toEqual([
      'service',
      'privacyPolicyUrl',
      'supportUrl',
      'android.homeBannerUnit',
      'ios.homeBannerUnit',
      'ios.nearbyInterstitialUnit',
      'ios.pricesInterstitialUnit',
    ]);
  });
});

describe('the phone release build', () => {
  // The script is located from this test's URL, because the run below uses the temporary folder as
  // its working directory.
  const script = fileURLToPath(new URL('../scripts/build-phone-release.mjs', import.meta.url));

  it('stops before building anything, with the file and each problem, when the settings hold a placeholder host and a test unit', () => {
    // The settings file goes into a folder of its own, which also serves as the script's working
    // directory.
    const folder = mkdtempSync(join(tmpdir(), 'publisher-'));
    try {
      const settings = join(folder, 'publisher.json');
      // withUnit returns text, so it is parsed again to make a second change. The service key
      // comes after the spread and so replaces the valid address.
      writeFileSync(
        settings,
        JSON.stringify({
          ...JSON.parse(withUnit('android', 'homeBannerUnit', 'ca-app-pub-3940256099942544/6300978111')),
          service: 'https://rifornix.example.it',
        }),
      );
      // spawnSync waits for the script to end, so the exit status and both outputs are complete
      // when they are checked.
      const run = spawnSync(process.execPath, [script, settings], { cwd: folder, encoding: 'utf8' });
      // A non-zero status is what makes a calling shell or CI job stop as well; the message alone
      // would not.
      expect(run.status).toBe(1);
      // The refusal goes to standard error alone. Output here would mean that some step had
      // already started to report.
      expect(run.stdout).toBe('');
      // Both problems appear in one run, the address before the unit. The privacy address now
      // differs from the service's host, but it gets no line because the service was refused. The
      // empty last entry is the newline at the end of the output.
      expect(run.stderr.split('\n')).toEqual([
        "The phone release build stops: it needs the publisher's own settings in publisher.json.",
        "- service names an example or placeholder host (rifornix.example.it), not the publisher's.",
        "- android.homeBannerUnit is one of Google's test units (ca-app-pub-3940256099942544/6300978111), which serve test ads only.",
        "Write there the service's address, the privacy and support addresses and the three units of each app, as docs/phone.md shows.",
        '',
      ]);
    } finally {
      // Cleaning up in finally also covers a failed expect, which leaves the block by throwing.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
