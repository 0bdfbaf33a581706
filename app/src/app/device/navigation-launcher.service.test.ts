/*
 * Checks the hand-off of a destination at two levels. The first suite builds the addresses for
 * awkward texts and decodes each one again, so the text has to come back unchanged as the only
 * thing the address carries. The second gives the launcher a scripted opener and compares the log
 * of addresses tried, with their outcomes, in order.
 */
import { CapacitorNavigationLauncher, handOffUrls } from './navigation-launcher.service';
import { drain } from '../testing/fakes';

// The destination is the service's text: whatever it holds must stay one parameter of each address.
const DESTINATIONS = [
  '45.3140,9.5030',
  'Via Emilia 12, Lodi',
  'Piazza Duomo & Via Roma #3/b',
  'Forlì, Viale dell’Appennino ?x=1&api=0',
  'A1 km 12+300 %20',
  '',
];

/** Reads the destination back out of an address, and fails if the address carries anything else. */
function destinationOf(url: string): { address: string; destination: string | null } {
  // A raw `#` would turn the rest of the text into a fragment, so `#3/b` has to travel as
  // `%233%2Fb`.
  expect(url).not.toContain('#');
  if (url.startsWith('google.navigation:')) {
    const value = url.slice('google.navigation:q='.length);
    // This address has no query to parse, so the check is that the separators arrive encoded.
    expect(value).not.toMatch(/[?&=]/);
    return { address: 'google.navigation:q=', destination: decodeURIComponent(value) };
  }
  const [address, query, ...rest] = url.split('?');
  expect(rest).toEqual([]);
  // `URLSearchParams` reads a raw `+` as a space, so `km 12+300` comes back whole only when the
  // plus was sent as `%2B`.
  const params = new URLSearchParams(query);
  const keys = [...params.keys()];
  const key = keys.includes('daddr') ? 'daddr' : 'destination';
  // Comparing the whole key list makes a parameter that is added, repeated or out of order fail.
  expect(keys).toEqual(key === 'daddr' ? ['daddr'] : ['api', 'destination']);
  return { address, destination: params.get(key) };
}

describe.each([
  { platform: 'android', addresses: ['google.navigation:q=', 'https://www.google.com/maps/dir/'] },
  { platform: 'ios', addresses: ['maps://', 'https://maps.apple.com/'] },
  { platform: 'web', addresses: ['https://www.google.com/maps/dir/'] },
])('the hand-off on $platform', ({ platform, addresses }) => {
  it.each(DESTINATIONS)('%j travels whole as the one destination of each address, navigator first', (destination) => {
    const urls = handOffUrls(destination, platform);
    expect(urls.map((url) => destinationOf(url))).toEqual(addresses.map((address) => ({ address, destination })));
  });
});

describe('CapacitorNavigationLauncher', () => {
  type Outcome = 'taken' | 'refused' | 'fails';

  // The nth address opened gets the nth outcome, because `steps` grows by one per attempt. An
  // attempt beyond the list counts as taken, and shows up in the log as an extra entry.
  async function handOff(platform: string, outcomes: Outcome[]): Promise<string[]> {
    const steps: string[] = [];
    const launcher = new CapacitorNavigationLauncher(platform, async (url) => {
      const outcome = outcomes[steps.length] ?? 'taken';
      // Logged before the throw, so that a failed attempt is recorded too.
      steps.push(`${url} ${outcome}`);
      if (outcome === 'fails') throw new Error('no activity');
      return outcome === 'taken';
    });
    launcher.navigate('45.3140,9.5030');
    await drain();
    return steps;
  }

  it.each<[string, Outcome[], string[]]>([
    ['android', ['taken'], ['google.navigation:q=45.3140%2C9.5030 taken']],
    [
      'android',
      ['refused', 'taken'],
      ['google.navigation:q=45.3140%2C9.5030 refused', 'https://www.google.com/maps/dir/?api=1&destination=45.3140%2C9.5030 taken'],
    ],
    [
      'android',
      ['fails', 'taken'],
      ['google.navigation:q=45.3140%2C9.5030 fails', 'https://www.google.com/maps/dir/?api=1&destination=45.3140%2C9.5030 taken'],
    ],
    ['ios', ['taken'], ['maps://?daddr=45.3140%2C9.5030 taken']],
    ['ios', ['refused', 'taken'], ['maps://?daddr=45.3140%2C9.5030 refused', 'https://maps.apple.com/?daddr=45.3140%2C9.5030 taken']],
    ['ios', ['refused', 'refused'], ['maps://?daddr=45.3140%2C9.5030 refused', 'https://maps.apple.com/?daddr=45.3140%2C9.5030 refused']],
  ])('on %s, outcomes %j: tries %j and stops at the first app that takes it', async (platform, outcomes, expected) => {
    expect(await handOff(platform, outcomes)).toEqual(expected);
  });
});
