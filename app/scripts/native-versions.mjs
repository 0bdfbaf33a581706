// The app's version is written once, in app/package.json; the two native projects carry it as the
// stores want it: Android's versionName and versionCode, iOS's marketing version and build number.
// Run before cap sync by the phone builds, so that a version raised in package.json reaches both
// projects, and CI, which fails when the committed projects then change, catches one not committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const PLAIN_VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

/**
 * The stores' two numbers for a version "major.minor.patch": the version as it reads, and a
 * whole number that grows with every release (major × 10000 + minor × 100 + patch), which both
 * stores require to increase. Throws for a version that cannot give one.
 */
export function nativeVersions(version) {
  const parts = PLAIN_VERSION.exec(version);
  if (!parts) throw new Error(`The app's version "${version}" should read major.minor.patch, digits only: the stores take no other.`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 99 || patch > 99)
    throw new Error(`The app's version "${version}" has a minor or patch number over 99, which the build number cannot hold.`);
  const code = major * 10000 + minor * 100 + patch;
  if (code < 1) throw new Error(`The app's version "${version}" gives the build number 0; the stores start at 1.`);
  return { name: `${major}.${minor}.${patch}`, code };
}

/** The Android build file with the given versions. */
export function withAndroidVersions(gradle, { name, code }) {
  return gradle.replace(/^(\s*)versionCode .*$/m, `$1versionCode ${code}`).replace(/^(\s*)versionName .*$/m, `$1versionName "${name}"`);
}

/** The Xcode project with the given versions, in each of the app target's configurations. */
export function withIosVersions(project, { name, code }) {
  return project
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${code};`)
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${name};`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const app = (path) => new URL(`../${path}`, import.meta.url);
  const versions = nativeVersions(JSON.parse(readFileSync(app('package.json'), 'utf8')).version);
  for (const [path, write] of [
    ['android/app/build.gradle', withAndroidVersions],
    ['ios/App/App.xcodeproj/project.pbxproj', withIosVersions],
  ]) {
    const text = readFileSync(app(path), 'utf8');
    const updated = write(text, versions);
    if (updated !== text) writeFileSync(app(path), updated);
  }
  console.log(`Native projects at version ${versions.name} (build ${versions.code}).`);
}
