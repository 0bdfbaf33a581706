import { Injectable, InjectionToken, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { AdConfig, AdService } from '../device/ad.service';

/** A uniform random real in [0, 1): the platform's general-purpose source, swapped in tests. */
export const RANDOM = new InjectionToken<() => number>('RANDOM', { factory: () => Math.random });

function liveConfig(adId: string): AdConfig {
  return { adId, isTesting: false, autoShow: true };
}

/** The home banner, and the draw for an interstitial on the two list screens. Holds nothing between calls. */
@Injectable()
export class AdPlacement {
  private readonly ads = inject(AdService);
  private readonly random = inject(RANDOM);

  showHomeBanner(): void {
    this.ads.configureBanner(liveConfig(environment.homeBannerUnit));
    this.ads.requestBanner().catch((failure: unknown) => console.log(failure));
  }

  /** Requests an interstitial on an even draw from 1 to 10: half of the calls, on average. */
  rollInterstitial(unit: string): void {
    this.ads.configureInterstitial(liveConfig(unit));
    const intero = Math.floor(this.random() * 10) + 1;
    if (intero % 2 === 0) {
      this.ads.requestInterstitial().catch((failure: unknown) => console.log(failure));
    } else {
      console.log('noads');
    }
  }
}
