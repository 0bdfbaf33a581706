import { Injectable, InjectionToken, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { AdConfig, AdService } from '../device/ad.service';
import { AdConsent } from './ad-consent';

/** A uniform random real in [0, 1): the platform's general-purpose source, swapped in tests. */
export const RANDOM = new InjectionToken<() => number>('RANDOM', { factory: () => Math.random });

function liveConfig(adId: string): AdConfig {
  return { adId, isTesting: false, autoShow: true };
}

/**
 * The home banner, and the draw for an interstitial on the two list screens. Holds nothing between
 * calls; a request leaves only once consent allows ads, and never when it does not.
 */
@Injectable()
export class AdPlacement {
  private readonly ads = inject(AdService);
  private readonly consent = inject(AdConsent);
  private readonly random = inject(RANDOM);

  showHomeBanner(): void {
    this.ads.configureBanner(liveConfig(environment.homeBannerUnit));
    this.request(() => this.ads.requestBanner());
  }

  /** Requests an interstitial on an even draw from 1 to 10: half of the calls, on average. */
  rollInterstitial(unit: string): void {
    this.ads.configureInterstitial(liveConfig(unit));
    const intero = Math.floor(this.random() * 10) + 1;
    if (intero % 2 === 0) {
      this.request(() => this.ads.requestInterstitial());
    } else {
      console.log('noads');
    }
  }

  private request(send: () => Promise<void>): void {
    void this.consent.adsAllowed().then((allowed) => {
      if (allowed) send().catch((failure: unknown) => console.log(failure));
    });
  }
}
