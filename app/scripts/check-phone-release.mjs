// CI's check of a phone release build made from stand-in settings: what cap sync copied into each
// native project must call exactly the settings' service and carry exactly their ad units, the
// listing to submit must give their addresses, and both projects must carry the app's version.
// Run after `build-phone-release.mjs SETTINGS && cap sync`; exits 1 naming each difference.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nativeVersions } from './native-versions.mjs';
import { checkPublisherSettings } from './publisher-settings.mjs';

/** Where cap sync copies the web app in each project. */
export const WEB_APPS = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' };

/**
 * What the scripts of a web app folder carry: every origin written as a text of its own (the
 * phone environment's service, which it joins to the service's paths only when the app runs;
 * the other addresses in the bundle are whole links), and every ad unit.
 */
export function webAppCarries(folder) {
  const scripts = namesUnder(folder)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(folder, name), 'utf8'));
  const all = (pattern) => [...new Set(scripts.flatMap((text) => text.match(pattern) ?? []))].sort();
  return {
    services: all(/(?<=["'`])https?:\/\/[^\s"'`/]+(?=\/?["'`])/g),
    units: all(/ca-app-pub-\d+\/\d+/g),
    // The browser's stand-in ads have no place in a phone build, where the ad network shows its own.
    demoAds: scripts.some((text) => /annuncio dimostrativo/i.test(text)),
  };
}

function namesUnder(folder) {
  try {
    return readdirSync(folder, { recursive: true });
  } catch (failure) {
    if (failure.code === 'ENOENT') return [];
    throw failure;
  }
}

/** The differences between a release built into `app` from `settings` and what those settings ask for. */
export function releaseProblems(app, settings) {
  const problems = [];
  const units = [...new Set(Object.values(settings.units).flatMap((platform) => Object.values(platform)))].sort();
  for (const [platform, folder] of Object.entries(WEB_APPS)) {
    const carried = webAppCarries(join(app, folder));
    if (carried.services.join(' ') !== settings.service) {
      problems.push(`the ${platform} web app calls ${carried.services.join(', ') || 'no service'}, not ${settings.service} alone.`);
    }
    if (carried.units.join(' ') !== units.join(' ')) {
      problems.push(
        `the ${platform} web app carries the ad units ${carried.units.join(', ') || '(none)'}, not the settings' ${units.join(', ')}.`,
      );
    }
    if (carried.demoAds) problems.push(`the ${platform} web app carries the browser's demonstration ads.`);
  }
  const listing = JSON.parse(readFileSync(join(app, 'dist/store/listing.json'), 'utf8'));
  for (const key of ['privacyPolicyUrl', 'supportUrl']) {
    if (listing[key] !== settings[key]) problems.push(`the listing's ${key} is ${listing[key]}, not ${settings[key]}.`);
  }
  const { name, code } = nativeVersions(JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).version);
  const gradle = readFileSync(join(app, 'android/app/build.gradle'), 'utf8');
  const project = readFileSync(join(app, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
  const found = {
    'Android versionName': gradle.match(/^\s*versionName "(.*)"$/gm)?.map((line) => line.trim().slice(13, -1)),
    'Android versionCode': gradle.match(/^\s*versionCode \d+$/gm)?.map((line) => line.trim().slice(12)),
    'iOS MARKETING_VERSION': project.match(/MARKETING_VERSION = [^;]*;/g)?.map((entry) => entry.slice(20, -1)),
    'iOS CURRENT_PROJECT_VERSION': project.match(/CURRENT_PROJECT_VERSION = [^;]*;/g)?.map((entry) => entry.slice(26, -1)),
  };
  const expected = {
    'Android versionName': name,
    'Android versionCode': `${code}`,
    'iOS MARKETING_VERSION': name,
    'iOS CURRENT_PROJECT_VERSION': `${code}`,
  };
  for (const [key, values] of Object.entries(found)) {
    if (!values?.length || values.some((value) => value !== expected[key])) {
      problems.push(`${key} is ${values?.join(', ') || 'missing'}, not ${expected[key]} from package.json.`);
    }
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const checked = checkPublisherSettings(readFileSync(process.argv[2], 'utf8'));
  if ('problems' in checked) throw new Error(checked.problems.join('\n'));
  const problems = releaseProblems(fileURLToPath(new URL('..', import.meta.url)), checked.settings);
  if (problems.length > 0) {
    console.error(['The phone release does not carry the settings it was built from:', ...problems.map((p) => `- ${p}`)].join('\n'));
    process.exit(1);
  }
  console.log(`The phone release calls ${checked.settings.service} and carries its units and addresses, in both projects.`);
}
