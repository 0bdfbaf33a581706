// The native projects are generated once and then edited by hand for the stores. A later `cap add`
// or a careless merge can silently drop an entry, and the phone then stops at start (no ad id),
// never asks for the position, or is refused by review (no usage text): each entry is pinned here.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Paths are relative to the app folder, one above this test.
 */
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'text/xml').documentElement!;
/**
 * Looks at direct children only, and skips the whitespace between tags, which the parser keeps as
 * text nodes.
 */
const children = (parent: Element, tag: string) =>
  Array.from(parent.childNodes).filter((node): node is Element => node.nodeType === 1 && (node as Element).tagName === tag);

/** A property list's dictionary, each key with the element that follows it. */
function entries(dict: Element): Map<string, Element> {
  // With the text nodes gone, keys sit at even positions and their values right after them.
  const elements = Array.from(dict.childNodes).filter((node): node is Element => node.nodeType === 1);
  const map = new Map<string, Element>();
  // `<key>A</key><true/>` gives A the `true` element itself: a boolean is told by its tag name,
  // since it has no text.
  for (let i = 0; i < elements.length; i += 2) map.set(elements[i].textContent!, elements[i + 1]);
  return map;
}

/** The top-level dictionary of a property list. */
const plist = (path: string) => entries(children(xml(path), 'dict')[0]);

/** The build settings of the app target's Debug or Release configuration (the project's own have no Info.plist). */
function targetSettings(project: string, name: 'Debug' | 'Release'): string {
  // The inner lookahead stops a match from running past the next `isa = ` into another object, so
  // the name found belongs to the same configuration as its settings. `[^]` matches line breaks
  // too.
  const blocks = project.match(new RegExp(`isa = XCBuildConfiguration;(?:(?!isa = )[^])*?name = ${name};`, 'g')) ?? [];
  const target = blocks.filter((block) => block.includes('INFOPLIST_FILE'));
  // Exactly one is required: a second target with an Info.plist would otherwise make it unclear
  // whose settings are tested.
  expect(target).toHaveLength(1);
  return target[0];
}

/** The shell script of the Xcode build phase so named, as Xcode hands it to /bin/sh. */
function buildPhaseScript(project: string, name: string): string {
  // The script is captured up to its first unescaped quote: each step takes either a plain
  // character or a backslash with the one after it, so `\"` inside the script doesn't end it.
  const phase = project.match(
    new RegExp(`/\\* ${name} \\*/ = \\{\\s*isa = PBXShellScriptBuildPhase;[^}]*?shellScript = "((?:[^"\\\\]|\\\\.)*)";`),
  );
  expect(phase, name).not.toBeNull();
  // The project file escapes quotes and line breaks as JSON does, so parsing turns
  // `\"$CONFIGURATION\"` back into `"$CONFIGURATION"`.
  return JSON.parse(`"${phase![1]}"`);
}

/** Runs a build phase's script as Xcode would, in the project folder ($SRCROOT) and with the given build settings. */
function runBuildPhase(script: string, srcroot: string, settings: Record<string, string>) {
  // The environment is replaced, not extended: apart from PATH, the script sees only what the test
  // gives it, so an ADMOB_APP_ID set in the developer's shell can't change the result.
  const run = spawnSync('/bin/sh', ['-c', script], { env: { PATH: process.env['PATH'], SRCROOT: srcroot, ...settings }, encoding: 'utf8' });
  return { status: run.status, output: run.stdout + run.stderr };
}

/**
 * An app id has a tilde before its last number where an ad unit has a slash, so a search for units
 * doesn't pick up an app id.
 */
const GOOGLE_TEST_APP_ID = { android: 'ca-app-pub-3940256099942544~3347511713', ios: 'ca-app-pub-3940256099942544~1458002511' };

describe('the Android project', () => {
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const permissions = children(manifest, 'uses-permission').map((p) => p.getAttribute('android:name'));
  const [application] = children(manifest, 'application');
  // Keyed by name, so the order of the manifest's entries doesn't matter.
  const metaData = new Map(
    children(application, 'meta-data').map((m) => [m.getAttribute('android:name'), m.getAttribute('android:value')]),
  );
  const gradle = read('android/app/build.gradle');

  it.each(['android.permission.INTERNET', 'android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'])(
    'asks for %s',
    (permission) => expect(permissions).toContain(permission),
  );

  it("gives the ads SDK its application id from the build setting, Google's test id when none is set", () => {
    // A plain string on purpose: the manifest holds this placeholder literally, and Gradle fills
    // it in from `manifestPlaceholders`.
    expect(metaData.get('com.google.android.gms.ads.APPLICATION_ID')).toBe('${admobAppId}');
    // Groovy's `?:` falls back for an empty string as well as for null.
    expect(gradle).toMatch(/manifestPlaceholders = \[admobAppId: admobAppId \?: googleTestAdmobAppId\]/);
    expect(gradle).toContain(`def googleTestAdmobAppId = '${GOOGLE_TEST_APP_ID.android}'`);
  });

  it('refuses to build a release with the test id or none', () => {
    // `[^]*` spans any lines between the parts, so this pins their order, the release task, then
    // the condition, then the exception, and not the layout of the code.
    expect(gradle).toMatch(/preReleaseBuild[^]*!admobAppId \|\| admobAppId == googleTestAdmobAppId[^]*throw new GradleException/);
  });

  it("refuses to build a release whose web app carries Google's test ad units, or no ad unit at all", () => {
    // The prefix ends with the slash, so it covers every unit of the test account, whatever the
    // number after it.
    expect(gradle).toContain("def googleTestAdUnitPrefix = 'ca-app-pub-3940256099942544/'");
    // Where cap sync copies the web app: the folder that the project keeps out of the repository.
    expect(read('android/.gitignore').split('\n')).toContain('app/src/main/assets/public');
    // Pins the steps in order: read the scripts of the copied web app, collect whatever looks like
    // an ad unit, fail if there is none, then fail if any has the test prefix. The emptiness check
    // matters because `any` on an empty list is false, which would let a build without a web app
    // through.
    expect(gradle).toMatch(
      /preReleaseBuild[^]*fileTree\('src\/main\/assets\/public'\) \{ include '\*\*\/\*\.js' \}[^]*findAll\(\/ca-app-pub-\\d\+\\\/\\d\+\/\)[^]*if \(adUnits\.isEmpty\(\)\) \{\s*throw new GradleException[^]*if \(adUnits\.any \{ it\.startsWith\(googleTestAdUnitPrefix\) \}\) \{\s*throw new GradleException/,
    );
  });

  it('is the app it.rifornix.app named Rifornix', () => {
    expect(gradle).toContain('applicationId "it.rifornix.app"');
    const strings = new Map(
      children(xml('android/app/src/main/res/values/strings.xml'), 'string').map((s) => [s.getAttribute('name'), s.textContent]),
    );
    expect(strings.get('app_name')).toBe('Rifornix');
  });

  it("builds with Google's ad and consent SDKs at exact versions, within the ranges the AdMob plugin was made for", () => {
    // Takes each line of the form name = 'version'; the `m` flag lets `^` match at every line.
    const variables = new Map([...read('android/variables.gradle').matchAll(/^\s*(\w+) = '([^']*)'/gm)].map((m) => [m[1], m[2]]));
    // The ranges are read from the installed plugin, so an update of the plugin that moves them
    // shows up here.
    const plugin = readFileSync(new URL('../../node_modules/@capacitor-community/admob/android/build.gradle', import.meta.url), 'utf8');
    for (const name of ['playServicesAdsVersion', 'userMessagingPlatformVersion', 'androidxCoreKTXVersion']) {
      const pinned = variables.get(name);
      expect(pinned, name).toMatch(/^\d+\.\d+\.\d+$/);
      // The plugin uses the root project's version if there is one and its own default otherwise;
      // the capture is that default.
      const range = new RegExp(`${name} = project\\.hasProperty\\('${name}'\\) \\? rootProject\\.ext\\.${name} : '([^']+)'`).exec(
        plugin,
      )?.[1];
      expect(range, name).toBeDefined();
      // A range such as '1.2.+' is cut to '1.2.', which 1.2.7 starts with and 1.20.0 does not,
      // because the dot stays.
      expect(pinned!.startsWith(range!.replace(/\+$/, '')), `${name} ${pinned} within ${range}`).toBe(true);
    }
    // Goes over all the variables, not only the three above: none may be open (`+`), a bracketed
    // range or `latest`.
    expect([...variables.values()].filter((version) => /[+[\]]|latest/.test(version))).toEqual([]);
  });

  it('tests on a device that the installed app is the one it builds, not the template it came from', () => {
    // The names are relative to src, so whatever doesn't start with main belongs to a test source
    // set.
    const tests = (readdirSync(new URL('../android/app/src', import.meta.url), { recursive: true }) as string[]).filter(
      (name) => name.endsWith('.java') && !name.startsWith('main'),
    );
    // The list has to match exactly, so a template test that comes back fails here; a new test on
    // purpose has to be added.
    expect(tests).toEqual(['androidTest/java/it/rifornix/app/InstalledAppTest.java']);
    const test = read(`android/app/src/${tests[0]}`);
    expect(test).toContain('package it.rifornix.app;');
    expect(test).toContain('assertEquals("it.rifornix.app", context.getPackageName());');
  });

  it('keeps signing keys out of the repository', () => {
    // Compared as whole lines, and other entries may stand beside these two.
    expect(read('android/.gitignore').split('\n')).toEqual(expect.arrayContaining(['*.jks', '*.keystore']));
  });
});

describe('the iOS project', () => {
  const info = plist('ios/App/App/Info.plist');
  // A missing key reads as an empty text, so the test fails on its expectation and not on an
  // undefined element.
  const text = (key: string) => info.get(key)?.textContent ?? '';
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it.each([
    ['NSLocationWhenInUseUsageDescription', 'posizione'],
    ['NSUserTrackingUsageDescription', 'annunci'],
    // Apple's upload check wants it whenever a library references the "Always" APIs, as the geolocation plugin's does.
    ['NSLocationAlwaysAndWhenInUseUsageDescription', 'solo mentre usi'],
  ])('explains %s to the user in Italian', (key, word) => {
    // The word shows that the text is the Italian one about this use, and the length below that it
    // is a sentence and not a placeholder.
    expect(text(key)).toContain(word);
    expect(text(key).length).toBeGreaterThan(40);
  });

  it('declares only exempt encryption, standard HTTPS, so that no export paperwork is asked at each upload', () => {
    expect(info.get('ITSAppUsesNonExemptEncryption')?.tagName).toBe('false');
  });

  it("gives the ads SDK its application id from the build setting, Google's test id in debug builds", () => {
    // Xcode puts the build setting in when it processes Info.plist, so the file holds the
    // reference and each configuration its own value.
    expect(text('GADApplicationIdentifier')).toBe('$(ADMOB_APP_ID)');
    expect(targetSettings(project, 'Debug')).toContain(`ADMOB_APP_ID = "${GOOGLE_TEST_APP_ID.ios}";`);
  });

  it('refuses to build a release with the test id or none', () => {
    // Release is empty in the project, so a release fails its check until the id is supplied from
    // outside.
    expect(targetSettings(project, 'Release')).toContain('ADMOB_APP_ID = "";');
    expect(project).toMatch(/buildPhases = \([^)]*Check the AdMob app id/);
    // Compared with the raw project file, where the script's quotes are still escaped; hence the
    // backslashes.
    expect(project).toContain(
      `[ \\"$CONFIGURATION\\" = \\"Release\\" ] && { [ -z \\"$ADMOB_APP_ID\\" ] || [ \\"$ADMOB_APP_ID\\" = \\"${GOOGLE_TEST_APP_ID.ios}\\" ]; }`,
    );
  });

  describe('the release checks, run as Xcode runs them', () => {
    const folders: string[] = [];
    // `splice(0)` empties the list while handing over its folders, so each is removed once, after
    // the test that made it.
    afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

    /** A project folder whose App/public holds the given scripts, as cap sync leaves it. */
    function projectWithWebApp(files: Record<string, string> | null): string {
      const srcroot = mkdtempSync(join(tmpdir(), 'xcode-phase-'));
      // Noted before anything is written into it, so it is removed even if a write fails.
      folders.push(srcroot);
      // With null there is no App/public at all, which differs from a web app whose scripts hold
      // no ad unit; the ad units check must refuse both.
      if (files) {
        mkdirSync(join(srcroot, 'App/public'), { recursive: true });
        for (const [name, text] of Object.entries(files)) writeFileSync(join(srcroot, 'App/public', name), text);
      }
      return srcroot;
    }

    const OWN_APP_ID = 'ca-app-pub-1234567890123456~1234567890';
    // The units stand in backticks, so a check that looked only for quoted strings would find
    // none.
    const OWN_UNIT = 'var u={home:`ca-app-pub-1234567890123456/1111111111`,list:`ca-app-pub-1234567890123456/2222222222`}';
    const TEST_UNIT = 'var u={home:`ca-app-pub-3940256099942544/2934735716`}';

    it.each<[string, string, string, number, string]>([
      ['a release without the id', 'Release', '', 1, 'error: A release needs the AdMob app id'],
      ["a release with Google's test id", 'Release', GOOGLE_TEST_APP_ID.ios, 1, 'error: A release needs the AdMob app id'],
      ["a release with the publisher's id", 'Release', OWN_APP_ID, 0, ''],
      ["a debug build with Google's test id", 'Debug', GOOGLE_TEST_APP_ID.ios, 0, ''],
    ])('the app id check: %s', (_case, configuration, appId, status, output) => {
      // This check reads only build settings, so it gets a project without a web app.
      const run = runBuildPhase(buildPhaseScript(project, 'Check the AdMob app id'), projectWithWebApp(null), {
        CONFIGURATION: configuration,
        ADMOB_APP_ID: appId,
      });
      // A passing check must print nothing at all, as the empty output is compared exactly.
      expect(run).toEqual({ status, output: output ? expect.stringContaining(output) : '' });
    });

    // One test unit in any script is enough to refuse: main.js with the publisher's units and
    // chunk-2.js with a test unit give status 1. The same unit in notes.txt passes, as only
    // scripts are read, and so does a debug build.
    it.each<[string, string, Record<string, string> | null, number, string]>([
      ['a release with no web app', 'Release', null, 1, 'carries none'],
      ['a release whose web app has no ad unit', 'Release', { 'main.js': 'var a=1' }, 1, 'carries none'],
      ["a release with Google's test units", 'Release', { 'main.js': TEST_UNIT }, 1, "carries Google's test units"],
      [
        "a release with one test unit among the publisher's",
        'Release',
        { 'main.js': OWN_UNIT, 'chunk-2.js': TEST_UNIT },
        1,
        "carries Google's test units",
      ],
      ["a release with the publisher's units", 'Release', { 'main.js': OWN_UNIT }, 0, ''],
      ['a test unit outside the scripts', 'Release', { 'main.js': OWN_UNIT, 'notes.txt': TEST_UNIT }, 0, ''],
      ["a debug build with Google's test units", 'Debug', { 'main.js': TEST_UNIT }, 0, ''],
    ])('the ad units check: %s', (_case, configuration, files, status, output) => {
      const run = runBuildPhase(buildPhaseScript(project, 'Check the ad units'), projectWithWebApp(files), {
        CONFIGURATION: configuration,
      });
      // The message must come first and name its cause and the remedy on one line, since `.`
      // doesn't cross line breaks. Xcode shows a line that starts with `error:` as a build error.
      expect(run).toEqual({
        status,
        output: output
          ? expect.stringMatching(
              new RegExp(`^error: A release needs the publisher's ad units, .*${output}: run npm run build:phone:release`),
            )
          : '',
      });
    });

    it('are build phases of the app target', () => {
      // Only the comma and the next phase's id may stand between the two, so this also pins that
      // they follow each other directly.
      expect(project).toMatch(/buildPhases = \([^)]*Check the AdMob app id \*\/,\s*[0-9A-F]+ \/\* Check the ad units/);
    });
  });

  describe('the privacy manifest', () => {
    const manifest = plist('ios/App/App/PrivacyInfo.xcprivacy');

    it('is copied into the app, where App Store Connect looks for it', () => {
      // Xcode links a resource in steps: the Resources phase lists a build file, which points to a
      // file reference, which a group places in a folder. A break in any of them leaves the
      // manifest out, so the ids are followed through all of them.
      const buildFile = project.match(
        /([0-9A-F]{24}) \/\* PrivacyInfo\.xcprivacy in Resources \*\/ = \{isa = PBXBuildFile; fileRef = ([0-9A-F]{24}) /,
      );
      expect(buildFile).not.toBeNull();
      const [, buildFileId, fileId] = buildFile!;
      expect(project).toMatch(
        new RegExp(
          `${fileId} /\\* PrivacyInfo\\.xcprivacy \\*/ = \\{isa = PBXFileReference; [^}]*path = PrivacyInfo\\.xcprivacy; sourceTree = "<group>";`,
        ),
      );
      // The file sits beside Info.plist, so its reference belongs to the group of that folder.
      const appGroup = project.match(/\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([^)]*)\);\s*path = App;/);
      expect(appGroup?.[1]).toContain(fileId);
      // The match ends at the first closing bracket, which closes the phase's list of files.
      expect(project.match(/isa = PBXResourcesBuildPhase;[^)]*\)/)?.[0]).toContain(buildFileId);
    });

    // Apple's labels in App Store Connect, as the data-safety answers write them, and the manifest's keys for them.
    const DATA_TYPES: Record<string, string> = {
      'User Content: Other User Content': 'NSPrivacyCollectedDataTypeOtherUserContent',
      'Other Data: Other Data Types': 'NSPrivacyCollectedDataTypeOtherDataTypes',
      'Location: Precise Location': 'NSPrivacyCollectedDataTypePreciseLocation',
      'Location: Coarse Location': 'NSPrivacyCollectedDataTypeCoarseLocation',
      'Identifiers: Device ID': 'NSPrivacyCollectedDataTypeDeviceID',
    };
    // A purpose not listed here turns into undefined, which equals no key of the manifest, so the
    // comparison fails.
    const PURPOSES: Record<string, string> = {
      'App Functionality': 'NSPrivacyCollectedDataTypePurposeAppFunctionality',
      Analytics: 'NSPrivacyCollectedDataTypePurposeAnalytics',
      'Third-Party Advertising': 'NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising',
    };

    /** What the data-safety answers give App Store Connect for the app and its service (not for Google's kit, which has its own manifest). */
    function answered() {
      // Only the App Store part of the document counts. If its heading is renamed this is
      // undefined, and the first split below throws.
      const answers = read('../store/data-safety.md').split('## App Store: App Privacy')[1];
      // The order here is the order of the result, and the manifest has to list its types in the
      // same one, since the lists are compared item by item.
      const sections = {
        'Data Used to Track You': { linked: true, tracking: true },
        'Data Linked to You': { linked: true, tracking: false },
        'Data Not Linked to You': { linked: false, tracking: false },
      };
      const declared: { type: string; linked: boolean; tracking: boolean; purposes: string[] }[] = [];
      for (const [title, flags] of Object.entries(sections)) {
        // A section runs from its heading to the next one of the same level. One that isn't there
        // declares nothing and is skipped.
        const section = answers.split(`### ${title}\n`)[1]?.split('\n### ')[0];
        if (!section) continue;
        // The first table line holds the column names and the second, skipped here, the dashes.
        // Each line starts and ends with a pipe, so the split leaves an empty cell at both ends,
        // which `slice` drops.
        const [header, , ...rows] = section
          .split('\n')
          .filter((line) => line.startsWith('|'))
          .map((line) =>
            line
              .split('|')
              .slice(1, -1)
              .map((cell) => cell.trim()),
          );
        for (const row of rows) {
          // Columns are found by name, so they may be moved; an unknown name gives index -1 and so
          // an empty cell.
          const cell = (name: string) => row[header.indexOf(name)] ?? '';
          if (!['the app', 'the service'].includes(cell('by'))) continue;
          // Drops a note in brackets: 'Location: Coarse Location (a note)' becomes 'Location:
          // Coarse Location', the key used above.
          const label = cell('data type').replace(/ \(.*$/, '');
          // The label goes in an array so that it is taken as one key and not parsed as a path. A
          // label without a manifest key fails here, by name.
          expect(DATA_TYPES, label).toHaveProperty([label]);
          const purposes = cell('purposes')
            .split(', ')
            .map((purpose) => PURPOSES[purpose]);
          // Sorted here and in the manifest's list, so the order of the purposes doesn't count.
          declared.push({ type: DATA_TYPES[label], ...flags, purposes: purposes.sort() });
        }
      }
      return declared;
    }

    it('declares what the app and its service collect as the data-safety answers give it to the App Store', () => {
      const declared = children(manifest.get('NSPrivacyCollectedDataTypes')!, 'dict').map((item) => {
        const entry = entries(item);
        return {
          type: entry.get('NSPrivacyCollectedDataType')!.textContent,
          linked: entry.get('NSPrivacyCollectedDataTypeLinked')!.tagName === 'true',
          tracking: entry.get('NSPrivacyCollectedDataTypeTracking')!.tagName === 'true',
          purposes: children(entry.get('NSPrivacyCollectedDataTypePurposes')!, 'string')
            .map((purpose) => purpose.textContent)
            .sort(),
        };
      });
      const expected = answered();
      // Without this, a document whose tables were no longer recognised would agree with an empty
      // manifest.
      expect(expected.length).toBeGreaterThan(0);
      expect(declared).toEqual(expected);
      // The manifest's overall flag has to be true as soon as one declared type is used for
      // tracking, and false otherwise.
      expect(manifest.get('NSPrivacyTracking')!.tagName).toBe(expected.some((item) => item.tracking) ? 'true' : 'false');
    });
  });

  it("lists the ad networks, Google's first", () => {
    // Each entry is a dictionary whose first string is the network's identifier.
    const items = children(info.get('SKAdNetworkItems')!, 'dict').map((item) => children(item, 'string')[0].textContent);
    expect(items[0]).toBe('cstr6suwn9.skadnetwork');
    // A set drops repeats, so equal sizes mean that no network is listed twice.
    expect(new Set(items).size).toBe(items.length);
    for (const item of items) expect(item).toMatch(/^[a-z0-9]{10}\.skadnetwork$/);
  });

  it('pins the Swift packages it resolves at versions their manifests allow', () => {
    const resolved = JSON.parse(read('ios/App/App.xcodeproj/project.xcworkspace/xcshareddata/swiftpm/Package.resolved'));
    // Every remote package that the app's package and the plugins' packages it names by path require, by address.
    const manifests = [...read('ios/App/CapApp-SPM/Package.swift').matchAll(/path: "([^"]+)"/g)].map((m) =>
      readFileSync(new URL(`../ios/App/CapApp-SPM/${m[1]}/Package.swift`, import.meta.url), 'utf8'),
    );
    // Several manifests may require the same package, so each address keeps all its rules.
    const required = new Map<string, string[]>();
    for (const manifest of [read('ios/App/CapApp-SPM/Package.swift'), ...manifests]) {
      // The optional bracket belongs to the rule: `.upToNextMinor(from: "1.2.0")` keeps its own
      // closing one, while `from: "1.2.0"` has none, and the last bracket closes `.package`.
      for (const [, url, rule] of manifest.matchAll(/\.package\(url: "([^"]+)", ([^)]*\)?)\)/g)) {
        required.set(url, [...(required.get(url) ?? []), rule]);
      }
    }
    const allows = (rule: string, version: string) => {
      // A rule in any other form gives no match, and taking null apart throws, so a new kind of
      // rule has to be added here before it can pass.
      const [, kind, base] = /^(exact: |from: |\.upToNextMinor\(from: )"([\d.]+)"/.exec(rule)!;
      const [major, minor] = base.split('.');
      // Numeric comparison puts 1.10.0 after 1.9.0; comparing plain text would put it before.
      const atLeast = version.localeCompare(base, undefined, { numeric: true }) >= 0;
      if (kind === 'exact: ') return version === base;
      // `from: "1.2.0"` allows 1.9.3 but neither 1.1.9, which is too low, nor 2.0.0, another major
      // version.
      if (kind === 'from: ') return atLeast && version.split('.')[0] === major;
      // Up to the next minor, 1.2.0 allows 1.2.5 but not 1.3.0.
      return atLeast && version.split('.').slice(0, 2).join('.') === `${major}.${minor}`;
    };
    expect(resolved.pins.length).toBeGreaterThan(0);
    for (const pin of resolved.pins) {
      // A full Git commit hash, so the pin names one exact state of the package and not just a
      // tag.
      expect(pin.state.revision, pin.identity).toMatch(/^[0-9a-f]{40}$/);
      // Looked up by the exact address, so a pin spelled differently from the manifests, or one
      // that none of them requires, fails on the next line.
      const rules = required.get(pin.location);
      expect(rules, pin.location).toBeDefined();
      // One version serves the whole app, so it has to satisfy every rule for the package, not
      // just one.
      for (const rule of rules!) expect(allows(rule, pin.state.version), `${pin.identity} ${pin.state.version} under ${rule}`).toBe(true);
    }
  });

  it('is the app it.rifornix.app named Rifornix', () => {
    expect(text('CFBundleDisplayName')).toBe('Rifornix');
    for (const name of ['Debug', 'Release'] as const) {
      expect(targetSettings(project, name)).toContain('PRODUCT_BUNDLE_IDENTIFIER = it.rifornix.app;');
    }
  });
});

describe('the Capacitor settings', () => {
  const config = JSON.parse(read('capacitor.config.json'));
  const angular = JSON.parse(read('angular.json'));

  it('name the app and copy the phone build, the one that holds the phone settings', () => {
    expect(config).toMatchObject({ appId: 'it.rifornix.app', appName: 'Rifornix' });
    // Angular writes the browser files to a `browser` folder inside the output path, so with
    // dist/phone the folder to copy is dist/phone/browser.
    expect(config.webDir).toBe(`${angular.projects.app.architect.build.configurations.phone.outputPath}/browser`);
  });

  it("take the release build from where the development build lands, under the release's own settings", () => {
    const release = angular.projects.app.architect.build.configurations['phone-release'];
    // Both phone builds land in the same folder, so the one built last is the one that gets
    // copied.
    expect(config.webDir).toBe(`${release.outputPath}/browser`);
    // The whole list is compared: a release missing the first entry would keep the development
    // settings, and one missing the second the web's device providers.
    expect(release.fileReplacements).toEqual([
      { replace: 'src/environments/environment.ts', with: 'src/environments/environment.phone-release.ts' },
      { replace: 'src/app/device/device.providers.ts', with: 'src/app/device/device.providers.phone.ts' },
    ]);
  });

  it("build both phone flavours with the phone's device providers, and the web flavour with the web's", () => {
    const { configurations } = angular.projects.app.architect.build;
    // A configuration without replacements counts as using the web's providers, the file that is
    // there by default.
    const phoneProviders = (name: string) =>
      (configurations[name].fileReplacements ?? []).some(
        (r: { replace: string; with: string }) =>
          r.replace === 'src/app/device/device.providers.ts' && r.with === 'src/app/device/device.providers.phone.ts',
      );
    expect(['phone', 'phone-release', 'production', 'e2e'].map(phoneProviders)).toEqual([true, true, false, false]);
  });

  it('keep the splash screen up until the app hides it', () => {
    // With automatic hiding off, the splash screen stays until the app asks the plugin to hide it.
    expect(config.plugins.SplashScreen.launchAutoHide).toBe(false);
  });
});
