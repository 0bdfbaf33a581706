// The publisher's settings for a phone release, read from its file and checked: the station
// service's address, the store listing's privacy and support addresses, and the ad units of each
// app. A release must never go out calling a placeholder host (every search would fail), with a
// privacy address on another host than the service whose notice it is, with Google's test units
// (test ads only), with an app id where a unit belongs (no ads at all), or with none.

export const PLATFORMS = ['android', 'ios'];
export const UNIT_NAMES = ['homeBannerUnit', 'nearbyInterstitialUnit', 'pricesInterstitialUnit'];

// Every one of Google's published test ids, app ids and ad units alike, belongs to this publisher.
const GOOGLE_TEST_PUBLISHER = 'ca-app-pub-3940256099942544';
const AD_UNIT = /^ca-app-pub-\d+\/\d+$/;

// Where the service serves its privacy notice (the protocol's PRIVACY_PATH, which plain Node cannot import from TypeScript).
export const PRIVACY_NOTICE_PATH = '/Rifornix/privacy';

// Names that stand for a host rather than being one: reserved top-level and example domains, and
// the words a template leaves for the publisher to fill in.
const RESERVED_TOP_LEVEL = new Set(['example', 'test', 'invalid', 'localhost', 'local', 'internal']);
const PLACEHOLDER_LABEL = /example|placeholder|changeme|^(your|my|tuo|il-?tuo)-?(domain|dominio|host|server|site|sito)$/;

/**
 * The settings from the file's text (null when there is no file), or the problems found, one
 * sentence each, all of them at once so that one round of fixes is enough.
 */
export function checkPublisherSettings(text) {
  if (text === null) return { problems: ['the file does not exist.'] };
  let settings;
  try {
    settings = JSON.parse(text);
  } catch {
    return { problems: ['the file is not JSON.'] };
  }
  const problems = [];
  const service = address(settings?.service, 'service', problems);
  if (service && service.pathname + service.search + service.hash !== '/') {
    problems.push(`service should be the service's address alone, like https://${service.host}, without "${service.pathname}".`);
  }
  const privacy = address(settings?.privacyPolicyUrl, 'privacyPolicyUrl', problems);
  if (service && privacy && privacy.host !== service.host) {
    problems.push(
      `privacyPolicyUrl names the host ${privacy.host}, not the service's ${service.host}: the privacy notice is the one the service serves.`,
    );
  } else if (privacy && privacy.pathname + privacy.search !== PRIVACY_NOTICE_PATH) {
    problems.push(`privacyPolicyUrl should be https://${privacy.host}${PRIVACY_NOTICE_PATH}, where the service serves its notice.`);
  }
  const support = address(settings?.supportUrl, 'supportUrl', problems);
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
  if (problems.length > 0) return { problems };
  return { settings: { service: service.origin, privacyPolicyUrl: privacy.href, supportUrl: support.href, units } };
}

/** The setting as a URL when it is a public HTTPS address, else null with its problem written down. */
function address(value, name, problems) {
  if (typeof value !== 'string' || value.trim() === '') {
    problems.push(`${name} is missing.`);
    return null;
  }
  let url;
  try {
    url = new URL(value.trim());
  } catch {
    problems.push(`${name} is not an address: "${value}" should read like https://carburanti.publisher.it.`);
    return null;
  }
  const problem =
    url.protocol !== 'https:'
      ? `is not HTTPS (${value}): a release gives HTTPS addresses only.`
      : url.username || url.password
        ? `carries a user name or password (${value}).`
        : hostProblem(url.hostname);
  if (problem) {
    problems.push(`${name} ${problem}`);
    return null;
  }
  return url;
}

function hostProblem(hostname) {
  if (/^[\d.]+$/.test(hostname) || hostname.startsWith('[')) return `names an IP address (${hostname}), not the host's public name.`;
  const labels = hostname.split('.');
  if (labels.length < 2 || RESERVED_TOP_LEVEL.has(labels.at(-1))) return `names no public host (${hostname}).`;
  if (labels.some((label) => PLACEHOLDER_LABEL.test(label)))
    return `names an example or placeholder host (${hostname}), not the publisher's.`;
  return null;
}

function unitProblem(value) {
  if (typeof value !== 'string' || value.trim() === '') return 'is missing.';
  if (value.startsWith(GOOGLE_TEST_PUBLISHER)) return `is one of Google's test units (${value}), which serve test ads only.`;
  if (value.includes('~')) return `is an app id (${value}), not an ad unit: an ad unit has a slash where an app id has a tilde.`;
  if (!AD_UNIT.test(value)) return `is not an ad unit id: "${value}" should read like ca-app-pub-1234567890123456/1234567890.`;
  return null;
}

/** The store listing to submit: the committed one with the publisher's privacy and support addresses. */
export function releaseListing(listing, settings) {
  return { ...listing, privacyPolicyUrl: settings.privacyPolicyUrl, supportUrl: settings.supportUrl };
}
