// The native projects are generated once and then edited by hand for the stores. A later `cap add`
// or a careless merge can silently drop an entry, and the phone then stops at start (no ad id),
// never asks for the position, or is refused by review (no usage text): each entry is pinned here.
import { readFileSync } from 'node:fs';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';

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

  it('keep the splash screen up until the app hides it', () => {
    expect(config.plugins.SplashScreen.launchAutoHide).toBe(false);
  });
});
