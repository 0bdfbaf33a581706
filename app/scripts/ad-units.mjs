// The publisher's ad units for a phone release, read from its settings and checked: a release must
// never go out with Google's test units (test ads only), with an app id where a unit belongs (no
// ads at all), or with none.

export const PLATFORMS = ['android', 'ios'];
export const UNIT_NAMES = ['homeBannerUnit', 'nearbyInterstitialUnit', 'pricesInterstitialUnit'];

// Every one of Google's published test ids, app ids and ad units alike, belongs to this publisher.
const GOOGLE_TEST_PUBLISHER = 'ca-app-pub-3940256099942544';
const AD_UNIT = /^ca-app-pub-\d+\/\d+$/;

/**
 * The units of both apps from the settings' text (null when there is no settings file), or the
 * problems found, one sentence each, all of them at once so that one round of fixes is enough.
 */
export function checkAdUnits(text) {
  if (text === null) return { problems: ['the file does not exist.'] };
  let settings;
  try {
    settings = JSON.parse(text);
  } catch {
    return { problems: ['the file is not JSON.'] };
  }
  const problems = [];
  const units = {};
  for (const platform of PLATFORMS) {
    units[platform] = {};
    for (const name of UNIT_NAMES) {
      const value = settings?.[platform]?.[name];
      const problem = unitProblem(value);
      if (problem) problems.push(`${platform}.${name} ${problem}`);
      else units[platform][name] = value;
    }
  }
  return problems.length > 0 ? { problems } : { units };
}

function unitProblem(value) {
  if (typeof value !== 'string' || value.trim() === '') return 'is missing.';
  if (value.startsWith(GOOGLE_TEST_PUBLISHER)) return `is one of Google's test units (${value}), which serve test ads only.`;
  if (value.includes('~')) return `is an app id (${value}), not an ad unit: an ad unit has a slash where an app id has a tilde.`;
  if (!AD_UNIT.test(value)) return `is not an ad unit id: "${value}" should read like ca-app-pub-1234567890123456/1234567890.`;
  return null;
}
