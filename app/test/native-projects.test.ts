// The native projects are generated once and then edited by hand for the stores. A later `cap add`
// or a careless merge can silently drop an entry, and the phone then stops at start (no ad id),
// never asks for the position, or is refused by review (no usage text): each entry is pinned here.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { afterEach, describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'text/xml').documentElement!;
const children = (parent: Element, tag: string) =>
  Array.from(parent.childNodes).filter((node): node is Element => node.nodeType === 1 && (node as Element).tagName === tag);

/** The top-level dictionary of a property list, each key with the element that follows it. */
function plist(path: string): Map<string, Element> {
  const [dict] = children(xml(path), 'dict');
  const elements = Array.from(dict.childNodes).filter((node): node is Element => node.nodeType === 1);
  const entries = new Map<string, Element>();
  for (let i = 0; i < elements.length; i += 2) entries.set(elements[i].textContent!, elements[i + 1]);
  return entries;
}

/** The build settings of the app target's Debug or Release configuration (the project's own have no Info.plist). */
function targetSettings(project: string, name: 'Debug' | 'Release'): string {
  const blocks = project.match(new RegExp(`isa = XCBuildConfiguration;(?:(?!isa = )[^])*?name = ${name};`, 'g')) ?? [];
  const target = blocks.filter((block) => block.includes('INFOPLIST_FILE'));
  expect(target).toHaveLength(1);
  return target[0];
}

/** The shell script of the Xcode build phase so named, as Xcode hands it to /bin/sh. */
function buildPhaseScript(project: string, name: string): string {
  const phase = project.match(new RegExp(`/\\* ${name} \\*/ = \\{\\s*isa = PBXShellScriptBuildPhase;[^}]*?shellScript = "((?:[^"\\\\]|\\\\.)*)";`));
  expect(phase, name).not.toBeNull();
  return JSON.parse(`"${phase![1]}"`);
}

/** Runs a build phase's script as Xcode would, in the project folder ($SRCROOT) and with the given build settings. */
function runBuildPhase(script: string, srcroot: string, settings: Record<string, string>) {
  const run = spawnSync('/bin/sh', ['-c', script], { env: { PATH: process.env['PATH'], SRCROOT: srcroot, ...settings }, encoding: 'utf8' });
  return { status: run.status, output: run.stdout + run.stderr };
}

const GOOGLE_TEST_APP_ID = { android: 'ca-app-pub-3940256099942544~3347511713', ios: 'ca-app-pub-3940256099942544~1458002511' };

describe('the Android project', () => {
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const permissions = children(manifest, 'uses-permission').map((p) => p.getAttribute('android:name'));
  const [application] = children(manifest, 'application');
  const metaData = new Map(children(application, 'meta-data').map((m) => [m.getAttribute('android:name'), m.getAttribute('android:value')]));
  const gradle = read('android/app/build.gradle');

  it.each(['android.permission.INTERNET', 'android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'])(
    'asks for %s',
    (permission) => expect(permissions).toContain(permission),
  );

  it('gives the ads SDK its application id from the build setting, Google\'s test id when none is set', () => {
    expect(metaData.get('com.google.android.gms.ads.APPLICATION_ID')).toBe('${admobAppId}');
    expect(gradle).toMatch(/manifestPlaceholders = \[admobAppId: admobAppId \?: googleTestAdmobAppId\]/);
    expect(gradle).toContain(`def googleTestAdmobAppId = '${GOOGLE_TEST_APP_ID.android}'`);
  });

  it('refuses to build a release with the test id or none', () => {
    expect(gradle).toMatch(/preReleaseBuild[^]*!admobAppId \|\| admobAppId == googleTestAdmobAppId[^]*throw new GradleException/);
  });

  it('refuses to build a release whose web app carries Google\'s test ad units, or no ad unit at all', () => {
    expect(gradle).toContain("def googleTestAdUnitPrefix = 'ca-app-pub-3940256099942544/'");
    // Where cap sync copies the web app: the folder that the project keeps out of the repository.
    expect(read('android/.gitignore').split('\n')).toContain('app/src/main/assets/public');
    expect(gradle).toMatch(
      /preReleaseBuild[^]*fileTree\('src\/main\/assets\/public'\) \{ include '\*\*\/\*\.js' \}[^]*findAll\(\/ca-app-pub-\\d\+\\\/\\d\+\/\)[^]*if \(adUnits\.isEmpty\(\)\) \{\s*throw new GradleException[^]*if \(adUnits\.any \{ it\.startsWith\(googleTestAdUnitPrefix\) \}\) \{\s*throw new GradleException/,
    );
  });

  it('is the app it.rifornix.app named Rifornix', () => {
    expect(gradle).toContain('applicationId "it.rifornix.app"');
    const strings = new Map(children(xml('android/app/src/main/res/values/strings.xml'), 'string').map((s) => [s.getAttribute('name'), s.textContent]));
    expect(strings.get('app_name')).toBe('Rifornix');
  });

  it('keeps signing keys out of the repository', () => {
    expect(read('android/.gitignore').split('\n')).toEqual(expect.arrayContaining(['*.jks', '*.keystore']));
  });
});

describe('the iOS project', () => {
  const info = plist('ios/App/App/Info.plist');
  const text = (key: string) => info.get(key)?.textContent ?? '';
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it.each([
    ['NSLocationWhenInUseUsageDescription', 'posizione'],
    ['NSUserTrackingUsageDescription', 'annunci'],
  ])('explains %s to the user in Italian', (key, word) => {
    expect(text(key)).toContain(word);
    expect(text(key).length).toBeGreaterThan(40);
  });

  it('gives the ads SDK its application id from the build setting, Google\'s test id in debug builds', () => {
    expect(text('GADApplicationIdentifier')).toBe('$(ADMOB_APP_ID)');
    expect(targetSettings(project, 'Debug')).toContain(`ADMOB_APP_ID = "${GOOGLE_TEST_APP_ID.ios}";`);
  });

  it('refuses to build a release with the test id or none', () => {
    expect(targetSettings(project, 'Release')).toContain('ADMOB_APP_ID = "";');
    expect(project).toMatch(/buildPhases = \([^)]*Check the AdMob app id/);
    expect(project).toContain(`[ \\"$CONFIGURATION\\" = \\"Release\\" ] && { [ -z \\"$ADMOB_APP_ID\\" ] || [ \\"$ADMOB_APP_ID\\" = \\"${GOOGLE_TEST_APP_ID.ios}\\" ]; }`);
  });

  describe('the release checks, run as Xcode runs them', () => {
    const folders: string[] = [];
    afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

    /** A project folder whose App/public holds the given scripts, as cap sync leaves it. */
    function projectWithWebApp(files: Record<string, string> | null): string {
      const srcroot = mkdtempSync(join(tmpdir(), 'xcode-phase-'));
      folders.push(srcroot);
      if (files) {
        mkdirSync(join(srcroot, 'App/public'), { recursive: true });
        for (const [name, text] of Object.entries(files)) writeFileSync(join(srcroot, 'App/public', name), text);
      }
      return srcroot;
    }

    const OWN_APP_ID = 'ca-app-pub-1234567890123456~1234567890';
    const OWN_UNIT = 'var u={home:`ca-app-pub-1234567890123456/1111111111`,list:`ca-app-pub-1234567890123456/2222222222`}';
    const TEST_UNIT = 'var u={home:`ca-app-pub-3940256099942544/2934735716`}';

    it.each<[string, string, string, number, string]>([
      ['a release without the id', 'Release', '', 1, 'error: A release needs the AdMob app id'],
      ['a release with Google\'s test id', 'Release', GOOGLE_TEST_APP_ID.ios, 1, 'error: A release needs the AdMob app id'],
      ['a release with the publisher\'s id', 'Release', OWN_APP_ID, 0, ''],
      ['a debug build with Google\'s test id', 'Debug', GOOGLE_TEST_APP_ID.ios, 0, ''],
    ])('the app id check: %s', (_case, configuration, appId, status, output) => {
      const run = runBuildPhase(buildPhaseScript(project, 'Check the AdMob app id'), projectWithWebApp(null), { CONFIGURATION: configuration, ADMOB_APP_ID: appId });
      expect(run).toEqual({ status, output: output ? expect.stringContaining(output) : '' });
    });

    it.each<[string, string, Record<string, string> | null, number, string]>([
      ['a release with no web app', 'Release', null, 1, 'carries none'],
      ['a release whose web app has no ad unit', 'Release', { 'main.js': 'var a=1' }, 1, 'carries none'],
      ['a release with Google\'s test units', 'Release', { 'main.js': TEST_UNIT }, 1, "carries Google's test units"],
      ['a release with one test unit among the publisher\'s', 'Release', { 'main.js': OWN_UNIT, 'chunk-2.js': TEST_UNIT }, 1, "carries Google's test units"],
      ['a release with the publisher\'s units', 'Release', { 'main.js': OWN_UNIT }, 0, ''],
      ['a test unit outside the scripts', 'Release', { 'main.js': OWN_UNIT, 'notes.txt': TEST_UNIT }, 0, ''],
      ['a debug build with Google\'s test units', 'Debug', { 'main.js': TEST_UNIT }, 0, ''],
    ])('the ad units check: %s', (_case, configuration, files, status, output) => {
      const run = runBuildPhase(buildPhaseScript(project, 'Check the ad units'), projectWithWebApp(files), { CONFIGURATION: configuration });
      expect(run).toEqual({ status, output: output ? expect.stringMatching(new RegExp(`^error: A release needs the publisher's ad units, .*${output}: run npm run build:phone:release`)) : '' });
    });

    it('are build phases of the app target', () => {
      expect(project).toMatch(/buildPhases = \([^)]*Check the AdMob app id \*\/,\s*[0-9A-F]+ \/\* Check the ad units/);
    });
  });

  it('lists the ad networks, Google\'s first', () => {
    const items = children(info.get('SKAdNetworkItems')!, 'dict').map((item) => children(item, 'string')[0].textContent);
    expect(items[0]).toBe('cstr6suwn9.skadnetwork');
    expect(new Set(items).size).toBe(items.length);
    for (const item of items) expect(item).toMatch(/^[a-z0-9]{10}\.skadnetwork$/);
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
    expect(config.webDir).toBe(`${angular.projects.app.architect.build.configurations.phone.outputPath}/browser`);
  });

  it('take the release build from where the development build lands, under the release\'s own settings', () => {
    const release = angular.projects.app.architect.build.configurations['phone-release'];
    expect(config.webDir).toBe(`${release.outputPath}/browser`);
    expect(release.fileReplacements).toEqual([
      { replace: 'src/environments/environment.ts', with: 'src/environments/environment.phone-release.ts' },
    ]);
  });

  it('keep the splash screen up until the app hides it', () => {
    expect(config.plugins.SplashScreen.launchAutoHide).toBe(false);
  });
});
