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
    const configure = () => this.ads.configureBanner(liveConfig(environment.homeBannerUnit));
    configure();
    this.request(configure, () => this.ads.requestBanner());
  }

  /** Requests an interstitial on an even draw from 1 to 10: half of the calls, on average. */
  rollInterstitial(unit: string): void {
    const configure = () => this.ads.configureInterstitial(liveConfig(unit));
    configure();
    const intero = Math.floor(this.random() * 10) + 1;
    if (intero % 2 === 0) {
      this.request(configure, () => this.ads.requestInterstitial());
    } else {
      console.log('noads');
    }
  }

  /**
   * Sends at once when consent is known to allow ads. A request held back while consent is
   * pending configures again as it leaves: the one shared interstitial may meanwhile carry the
   * unit of the other list screen, and each request goes out with the unit it was drawn for.
   */
  private request(configure: () => void, send: () => Promise<void>): void {
    const leave = () => void send().catch((failure: unknown) => console.log(failure));
    const allowed = this.consent.adsAllowedNow();
    if (allowed === undefined) {
      void this.consent.adsAllowed().then((granted) => {
        if (!granted) return;
        configure();
        leave();
      });
    } else if (allowed) {
      leave();
    }
  }
}
