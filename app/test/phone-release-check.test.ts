// CI builds a release from stand-in settings and then reads what reached the native projects; the
// reading must see a development host, a missing unit or an old version, or CI passes a broken release.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { releaseProblems } from '../scripts/check-phone-release.mjs';

/**
 * The units are nested under one key here, beside the addresses. On each platform the two
 * interstitials share an id, so a correct bundle carries two different ids per platform, as MAIN
 * does.
 */
const SETTINGS = {
  service: 'https://carburanti.publisher.it',
  privacyPolicyUrl: 'https://carburanti.publisher.it/Rifornix/privacy',
  supportUrl: 'https://www.publisher.it/supporto',
  units: {
    android: {
      homeBannerUnit: 'ca-app-pub-1234567890123456/1000000001',
      nearbyInterstitialUnit: 'ca-app-pub-1234567890123456/1000000002',
      pricesInterstitialUnit: 'ca-app-pub-1234567890123456/1000000002',
    },
    ios: {
      homeBannerUnit: 'ca-app-pub-1234567890123456/2000000001',
      nearbyInterstitialUnit: 'ca-app-pub-1234567890123456/2000000002',
      pricesInterstitialUnit: 'ca-app-pub-1234567890123456/2000000002',
    },
  },
};

// A bundle as the release build writes it: the service's origin as a text of its own, joined to
// the paths at run time, beside whole links that are no service.
const MAIN =
  'var s=E(u,`https://carburanti.publisher.it`),p="/Rifornix/db/",m="https://maps.apple.com/?daddr=",d=`maps://?daddr=${x}`;' +
  'var a={android:{b:"ca-app-pub-1234567890123456/1000000001",n:"ca-app-pub-1234567890123456/1000000002"},' +
  'ios:{b:"ca-app-pub-1234567890123456/2000000001",n:"ca-app-pub-1234567890123456/2000000002"}}';

/**
 * The keys are paths inside the app folder and the values are file contents. Everything agrees
 * with SETTINGS and with version 1.2.3, whose build number is 10203, so a case has to change only
 * the file it is about.
 */
const RIGHT: Record<string, string> = {
  'android/app/src/main/assets/public/main.js': MAIN,
  'ios/App/App/public/main.js': MAIN,
  'dist/store/listing.json': JSON.stringify({ privacyPolicyUrl: SETTINGS.privacyPolicyUrl, supportUrl: SETTINGS.supportUrl }),
  'package.json': '{ "version": "1.2.3" }',
  'android/app/build.gradle': '    versionCode 10203\n    versionName "1.2.3"\n',
  'ios/App/App.xcodeproj/project.pbxproj':
    'CURRENT_PROJECT_VERSION = 10203;\nMARKETING_VERSION = 1.2.3;\nCURRENT_PROJECT_VERSION = 10203;\nMARKETING_VERSION = 1.2.3;\n',
};

/**
 * appFolder adds every folder it makes to this list, and the hook below empties it after each
 * test.
 */
const folders: string[] = [];
// splice(0) takes all entries out and returns them, so the same array is empty for the next test
// and no folder is removed twice.
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** An app folder as cap sync leaves it, with some files changed or (null) left out. */
function appFolder(changes: Record<string, string | null>): string {
  const app = mkdtempSync(join(tmpdir(), 'phone-release-'));
  // The folder is recorded before anything is written into it, so it is still removed if a write
  // below fails.
  folders.push(app);
  // The later spread wins: a path already in RIGHT gets the changed text, and a new path, such as
  // an extra chunk, is added as one more file.
  for (const [path, text] of Object.entries({ ...RIGHT, ...changes })) {
    // A skipped file's parent folders are not made for it either. With the Android main.js left
    // out, its whole public folder is absent, and the check must report that instead of throwing.
    if (text === null) continue;
    // The recursive option makes all the parent folders at once and accepts those that exist
    // already, as when two files share a folder.
    mkdirSync(dirname(join(app, path)), { recursive: true });
    writeFileSync(join(app, path), text);
  }
  return app;
}

describe("CI's check of the release built from stand-in settings", () => {
  it('passes a release that carries exactly the settings and the version', () => {
    // This is the baseline for the refusals below: with no change there is no problem, so what
    // they report comes from their change. It also shows that the map links in MAIN do not count
    // as services.
    expect(releaseProblems(appFolder({}), SETTINGS)).toEqual([]);
  });

  // The added chunks leave main.js correct, so the check has to read every script of a web app and
  // not stop at the first good one. In the version cases both Xcode configurations are listed:
  // raising 1.2.3 to 1.3.0 expects 10300 and reports "10203, 10203", while one stale configuration
  // shows as "1.2.3, 1.0".
  it.each<[string, Record<string, string | null>, string[]]>([
    [
      "a chunk still calling the development build's service",
      { 'ios/App/App/public/chunk-1.js': 'var o=`https://rifornix.invalid`' },
      ['the ios web app calls https://carburanti.publisher.it, https://rifornix.invalid, not https://carburanti.publisher.it alone.'],
    ],
    [
      'a web app over plain HTTP',
      { 'android/app/src/main/assets/public/main.js': MAIN.replace('`https://carburanti', '`http://carburanti') },
      ['the android web app calls http://carburanti.publisher.it, not https://carburanti.publisher.it alone.'],
    ],
    [
      'no web app copied into the Android project',
      { 'android/app/src/main/assets/public/main.js': null },
      [
        'the android web app calls no service, not https://carburanti.publisher.it alone.',
        expect.stringMatching(/^the android web app carries the ad units \(none\), not the settings' /),
      ],
    ],
    [
      "Google's test unit beside the publisher's",
      { 'ios/App/App/public/chunk-2.js': 'var t="ca-app-pub-3940256099942544/2934735716"' },
      [
        expect.stringMatching(
          /^the ios web app carries the ad units ca-app-pub-1234567890123456\/.*, ca-app-pub-3940256099942544\/2934735716, not/,
        ),
      ],
    ],
    [
      "the browser's demonstration ads",
      { 'android/app/src/main/assets/public/chunk-3.js': 'e.textContent="Spazio pubblicitario · annuncio dimostrativo"' },
      ["the android web app carries the browser's demonstration ads."],
    ],
    [
      'a listing without the support address',
      { 'dist/store/listing.json': JSON.stringify({ privacyPolicyUrl: SETTINGS.privacyPolicyUrl }) },
      ["the listing's supportUrl is undefined, not https://www.publisher.it/supporto."],
    ],
    [
      'a version raised in package.json and not written into the projects',
      { 'package.json': '{ "version": "1.3.0" }' },
      [
        'Android versionName is 1.2.3, not 1.3.0 from package.json.',
        'Android versionCode is 10203, not 10300 from package.json.',
        'iOS MARKETING_VERSION is 1.2.3, 1.2.3, not 1.3.0 from package.json.',
        'iOS CURRENT_PROJECT_VERSION is 10203, 10203, not 10300 from package.json.',
      ],
    ],
    [
      'one Xcode configuration left behind',
      {
        'ios/App/App.xcodeproj/project.pbxproj': 'CURRENT_PROJECT_VERSION = 10203;\nMARKETING_VERSION = 1.2.3;\nMARKETING_VERSION = 1.0;\n',
      },
      ['iOS MARKETING_VERSION is 1.2.3, 1.0, not 1.2.3 from package.json.'],
    ],
  ])('refuses %s', (_case, changes, problems) => {
    // The full list is compared in order, so an unrelated extra problem fails the case too. The
    // stringMatching entries pin down only part of a long message.
    expect(releaseProblems(appFolder(changes), SETTINGS)).toEqual(problems);
  });
});
