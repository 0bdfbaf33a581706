// The position request's own limit: whatever holds the fix up (a permission prompt left open, a
// location service that never answers), a search learns within 20 s that there is no position.
import { Fix, PositionOptions, PositionService, searchFix } from './position.service';

const MILAN: Fix = { coords: { latitude: 45.4642, longitude: 9.19 } };

/** A position service whose every request answers as `answer` says, logging the options asked for. */
function positions(answer: () => Promise<Fix>) {
  const asked: PositionOptions[] = [];
  const service: PositionService = {
    getCurrentPosition: (options) => {
      asked.push(options);
      return answer();
    },
  };
  return { service, asked };
}

describe('searchFix', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives up on a position that never comes after 20 s, not a moment before', async () => {
    const { service, asked } = positions(() => new Promise<Fix>(() => undefined));
    let outcome: unknown = 'pending';
    void searchFix(service).then((coords) => (outcome = coords));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeNull();
    expect(asked).toEqual([{ timeout: 10000, enableHighAccuracy: true }]);
  });

  it.each<[string, () => Promise<Fix>, Fix['coords'] | null]>([
    ['a fix in time', () => Promise.resolve(MILAN), MILAN.coords],
    ['a refusal', () => Promise.reject(new Error('User denied Geolocation')), null],
    ['a fix just before the limit', () => new Promise<Fix>((resolve) => setTimeout(() => resolve(MILAN), 19_999)), MILAN.coords],
  ])('hands over what %s gives, and leaves no timer behind', async (_, answer, expected) => {
    const { service } = positions(answer);
    const outcome = searchFix(service);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(await outcome).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a fix that comes after it gave up', async () => {
    let late: (fix: Fix) => void = () => undefined;
    const { service } = positions(() => new Promise<Fix>((resolve) => (late = resolve)));
    const outcome = searchFix(service);
    await vi.advanceTimersByTimeAsync(20_000);
    late(MILAN);
    expect(await outcome).toBeNull();
  });
});
