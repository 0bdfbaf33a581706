import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { AdConfig, AdService } from '../device/ad.service';
import { AdPlacement, RANDOM } from './ad-placement';

class RecordingAds extends AdService {
  readonly calls: string[] = [];
  failWith: unknown = null;
  configureBanner(config: AdConfig): void {
    this.calls.push(`banner config ${JSON.stringify(config)}`);
  }
  requestBanner(): Promise<void> {
    this.calls.push('banner request');
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
  configureInterstitial(config: AdConfig): void {
    this.calls.push(`interstitial config ${config.adId} testing=${config.isTesting} autoShow=${config.autoShow}`);
  }
  requestInterstitial(): Promise<void> {
    this.calls.push('interstitial request');
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
}

function setup(draws: number[]) {
  const ads = new RecordingAds();
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [AdPlacement, { provide: AdService, useValue: ads }, { provide: RANDOM, useValue: () => draws.shift() ?? 0 }],
  });
  return { placement: TestBed.inject(AdPlacement), ads, log };
}

afterEach(() => vi.restoreAllMocks());

describe('AdPlacement', () => {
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
  ])('r = %s draws %s: interstitial requested %s, configured first either way', (r, _intero, requests) => {
    const { placement, ads, log } = setup([r]);
    placement.rollInterstitial('unit-x');
    expect(ads.calls).toEqual([
      'interstitial config unit-x testing=false autoShow=true',
      ...(requests ? ['interstitial request'] : []),
    ]);
    expect(log.mock.calls).toEqual(requests ? [] : [['noads']]);
  });

  it('configures with the calling unit every time, so the last caller decides', () => {
    const { placement, ads } = setup([0.1, 0.1]);
    placement.rollInterstitial('nearby');
    placement.rollInterstitial('prices');
    expect(ads.calls).toEqual([
      'interstitial config nearby testing=false autoShow=true',
      'interstitial request',
      'interstitial config prices testing=false autoShow=true',
      'interstitial request',
    ]);
  });

  it('configures the home banner live with auto-show, then requests it', () => {
    const { placement, ads } = setup([]);
    placement.showHomeBanner();
    expect(ads.calls).toEqual([
      `banner config ${JSON.stringify({ adId: environment.homeBannerUnit, isTesting: false, autoShow: true })}`,
      'banner request',
    ]);
  });

  it('writes a failed request to the log, one line, and nothing else', async () => {
    const { placement, ads, log } = setup([0.1]);
    ads.failWith = { code: 3, message: 'No fill' };
    placement.showHomeBanner();
    placement.rollInterstitial('unit');
    await Promise.resolve();
    await Promise.resolve();
    expect(log.mock.calls).toEqual([[{ code: 3, message: 'No fill' }], [{ code: 3, message: 'No fill' }]]);
  });
});
