// The app's version lives in app/package.json alone; both native projects carry it in the form each
// store takes, and a build number that grows with every version, which both stores require.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { nativeVersions, withAndroidVersions, withIosVersions } from '../scripts/native-versions.mjs';

/**
 * The path is resolved against this test's own URL, one folder up, so it starts at the app folder
 * whatever directory the tests are run from.
 */
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

describe("the native projects' versions", () => {
  it.each<[string, string, number]>([
    ['0.1.0', '0.1.0', 100],
    ['1.2.3', '1.2.3', 10203],
    ['1.10.0', '1.10.0', 11000],
    ['12.99.99', '12.99.99', 129999],
  ])('version %s: name %s, build %i', (version, name, code) => {
    // Each part of the version takes two decimal digits of the build number: 1.2.3 gives 1 * 10000
    // + 2 * 100 + 3 = 10203.
    expect(nativeVersions(version)).toEqual({ name, code });
  });

  it('give every later version a greater build number', () => {
    // The neighbours sit where a part rolls over: 0.0.99 is 99 and 0.1.0 is 100, 0.99.99 is 9999
    // and 1.0.0 is 10000. 1.9.0 before 1.10.0 would fail if versions were compared as text.
    const order = ['0.0.1', '0.0.99', '0.1.0', '0.99.99', '1.0.0', '1.0.1', '1.9.0', '1.10.0', '2.0.0'];
    const codes = order.map((version) => nativeVersions(version).code);
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    // Equal neighbours would still count as sorted, so the set rules out two versions sharing a
    // number.
    expect(new Set(codes).size).toBe(order.length);
  });

  it.each<[string, string]>([
    ['1.2', 'should read major.minor.patch'],
    ['1.2.3-beta.1', 'should read major.minor.patch'],
    ['v1.2.3', 'should read major.minor.patch'],
    ['1.100.0', 'over 99'],
    ['1.0.100', 'over 99'],
    ['0.0.0', 'the stores start at 1'],
  ])('refuse version %s', (version, message) => {
    expect(() => nativeVersions(version)).toThrow(message);
  });

  it('are written into the Android build file and every configuration of the Xcode project', () => {
    // The versionNameSuffix line must come back untouched, which catches a replacement that
    // matches only the start of a key.
    const gradle = 'defaultConfig {\n        versionCode 1\n        versionName "1.0"\n        versionNameSuffix "x"\n}';
    expect(withAndroidVersions(gradle, { name: '1.2.3', code: 10203 })).toBe(
      'defaultConfig {\n        versionCode 10203\n        versionName "1.2.3"\n        versionNameSuffix "x"\n}',
    );
    // Each key appears twice, as with two build configurations, so replacing just the first match
    // fails.
    const project = 'CURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;';
    expect(withIosVersions(project, { name: '1.2.3', code: 10203 })).toBe(
      'CURRENT_PROJECT_VERSION = 10203;\nMARKETING_VERSION = 1.2.3;\nCURRENT_PROJECT_VERSION = 10203;\nMARKETING_VERSION = 1.2.3;',
    );
  });

  it('are, in the committed projects, those of the version in package.json', () => {
    const versions = nativeVersions(JSON.parse(read('package.json')).version);
    const gradle = read('android/app/build.gradle');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // The equalities below could also hold for a text with no version fields that came back
    // unchanged, so the fields are first shown to be there.
    expect(gradle).toMatch(/versionCode \d+/);
    expect(project.match(/MARKETING_VERSION = /g)).toHaveLength(2);
    expect(withAndroidVersions(gradle, versions)).toBe(gradle);
    expect(withIosVersions(project, versions)).toBe(project);
  });
});
