/*
 * Tests the ad placement with consent granted from the outset and a random source that replays a
 * given list, so each test chooses its draws. The fake ads log what was configured and requested,
 * while the console spy shows what was reported. Placement's methods return before their requests
 * settle, so each test drains before it compares.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { AdService } from '../device/ad.service';
import { FakeAds } from '../testing/ad-fakes';
import { drain } from '../testing/fakes';
import { AdConsent } from './ad-consent';
import { AdPlacement, RANDOM } from './ad-placement';

/**
 * Draws are used up from the front; once the list is empty the source gives 0, which draws 1 and
 * requests nothing.
 */
function setup(draws: number[]) {
  const steps: string[] = [];
  const ads = new FakeAds((step) => steps.push(step));
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      AdPlacement,
      { provide: AdService, useValue: ads },
      // Consent given: what this file pins is the draw; the consent step has its own tests.
      { provide: AdConsent, useValue: { adsAllowedNow: () => true } },
      { provide: RANDOM, useValue: () => draws.shift() ?? 0 },
    ],
  });
  return { placement: TestBed.inject(AdPlacement), ads, steps, log };
}

afterEach(() => vi.restoreAllMocks());

describe('AdPlacement', () => {
  // The draw is the floor of r times 10, plus 1: 0.35 gives 3 + 1 = 4, even, so a request leaves;
  // 0.8 gives 9 and none does. The first and last rows pin the ends of the range, 1 and 10, since
  // r never reaches 1. The second column serves the title.
  it.each<[number, number, boolean]>([
    [0, 1, false],
    [0.1, 2, true],
    [0.25, 3, false],
    [0.35, 4, true],
    [0.45, 5, false],
    [0.5, 6, true],
    [0.6, 7, false],
    [0.75, 8, true],
    [0.8, 9, false],
    [0.9999999, 10, true],
  ])('r = %s draws %s: interstitial requested %s, configured first either way', async (r, _intero, requests) => {
    const { placement, steps, log } = setup([r]);
    placement.rollInterstitial('unit-x');
    await drain();
    expect(steps).toEqual(['interstitial configured unit-x testing=false autoShow=true', ...(requests ? ['interstitial requested'] : [])]);
    expect(log.mock.calls).toEqual(requests ? [] : [['noads']]);
  });

  it('configures with the calling unit every time, so the last caller decides', async () => {
    // Two draws of 0.1 both give 2, so each call requests.
    const { placement, steps } = setup([0.1, 0.1]);
    placement.rollInterstitial('nearby');
    await drain();
    placement.rollInterstitial('prices');
    await drain();
    expect(steps).toEqual([
      'interstitial configured nearby testing=false autoShow=true',
      'interstitial requested',
      'interstitial configured prices testing=false autoShow=true',
      'interstitial requested',
    ]);
  });

  it('configures the home banner live with auto-show, then requests it', async () => {
    // The banner takes no draw, so the list can be empty.
    const { placement, steps } = setup([]);
    placement.showHomeBanner();
    await drain();
    expect(steps).toEqual([`banner configured ${environment.homeBannerUnit} testing=false autoShow=true`, 'banner requested']);
  });

  it('writes a failed request to the log, one line, and nothing else', async () => {
    const { placement, ads, log } = setup([0.1]);
    ads.failWith = { code: 3, message: 'No fill' };
    placement.showHomeBanner();
    placement.rollInterstitial('unit');
    await drain();
    // One entry for the banner and one for the interstitial, each the rejection itself as the sole
    // argument. The draw of 2 keeps "noads" out of the log.
    expect(log.mock.calls).toEqual([[{ code: 3, message: 'No fill' }], [{ code: 3, message: 'No fill' }]]);
  });
});
