import { mapsUrl } from './navigation-launcher.service';

// The destination is the service's text: whatever it holds must stay one parameter of the address.
const DESTINATIONS = [
  '45.3140,9.5030',
  'Via Emilia 12, Lodi',
  'Piazza Duomo & Via Roma #3/b',
  'Forlì, Viale dell’Appennino ?x=1&api=0',
  'A1 km 12+300 %20',
  '',
];

const PLATFORMS: Array<{ platform: string; base: string; keys: string[]; key: string }> = [
  { platform: 'ios', base: 'maps://', keys: ['daddr'], key: 'daddr' },
  { platform: 'android', base: 'geo:0,0', keys: ['q'], key: 'q' },
  { platform: 'web', base: 'https://www.google.com/maps/dir/', keys: ['api', 'destination'], key: 'destination' },
];

describe.each(PLATFORMS)('mapsUrl on $platform', ({ platform, base, keys, key }) => {
  it.each(DESTINATIONS)('%j travels whole as the one destination parameter', (destination) => {
    const url = mapsUrl(destination, platform);
    const [address, query, ...rest] = url.split('?');
    expect(address).toBe(base);
    expect(rest).toEqual([]);
    expect(url).not.toContain('#');
    const params = new URLSearchParams(query);
    expect([...params.keys()]).toEqual(keys);
    expect(params.get(key)).toBe(destination);
  });
});
