import type { Signal, WritableSignal } from '@angular/core';
import type { AdConfig, AdService } from './ad.service';

/**
 * An ad service that keeps the configuration last given for each ad, and sets the banner's height
 * in the signal it is given, which the app may read before the service has loaded. Nothing here
 * is imported from Angular at run time: the phone's adapters load apart from the start-up script,
 * and an import of Angular's from them would keep more of it in that script (5 kB).
 */
export abstract class ConfiguredAdService implements AdService {
  readonly bannerHeight: Signal<number>;

  constructor(protected readonly height: WritableSignal<number>) {
    this.bannerHeight = height.asReadonly();
  }
  protected bannerConfig: AdConfig | null = null;
  protected interstitialConfig: AdConfig | null = null;

  configureBanner(config: AdConfig): void {
    this.bannerConfig = config;
  }

  configureInterstitial(config: AdConfig): void {
    this.interstitialConfig = config;
  }

  abstract requestBanner(): Promise<void>;
  abstract requestInterstitial(): Promise<void>;
}
