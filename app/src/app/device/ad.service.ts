import type { Signal } from '@angular/core';

/** What every ad configuration carries. */
export interface AdConfig {
  adId: string;
  isTesting: boolean;
  /** The ad service shows the ad by itself as soon as it has loaded. */
  autoShow: boolean;
}

/**
 * One banner and one interstitial for the whole app, each with the configuration last given.
 * A request resolves when the ad has loaded (and shows it) and rejects with the failure value.
 */
export abstract class AdService {
  /** Height in CSS pixels of the banner on screen, 0 while none shows: the app ends above it. */
  abstract readonly bannerHeight: Signal<number>;
  abstract configureBanner(config: AdConfig): void;
  abstract requestBanner(): Promise<void>;
  abstract configureInterstitial(config: AdConfig): void;
  abstract requestInterstitial(): Promise<void>;
}
