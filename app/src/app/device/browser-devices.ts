import type { Signal } from '@angular/core';
import type { AdConsentService, ConsentInfo, TrackingStatus } from './ad-consent.service';
import type { AdService } from './ad.service';
import type { AppExit } from './app-exit.service';
import type { StartDevices } from './phone-devices';
import type { SplashScreenControl } from './splash-screen.service';
import type { StatusBarControl } from './status-bar.service';

// The browser's side of the device services. They implement the services' classes rather than
// extend them, and take nothing from Angular at run time: in the phone flavours they load apart
// from the start-up script, for the phone build opened in a browser, and each value they took from
// there would have to be exported by it.

/** A browser has no splash screen to hide. */
export class BrowserSplashScreen implements SplashScreenControl {
  async hide(): Promise<void> {}
}

/** A browser's status bar is not the app's to style. */
export class BrowserStatusBar implements StatusBarControl {
  async setDefaultStyle(): Promise<void> {}
}

/** A browser tab is not the app's to close; its own back button leaves the page. */
export class BrowserAppExit implements AppExit {
  async leave(): Promise<void> {}
}

/** The production web build shows no ads: there is no ad network in a browser. Its banner has no height. */
export class NoAdService implements AdService {
  constructor(readonly bannerHeight: Signal<number>) {}
  configureBanner(): void {}
  async requestBanner(): Promise<void> {}
  configureInterstitial(): void {}
  async requestInterstitial(): Promise<void> {}
}

/** A browser shows no network's ads (at most the demonstration stand-ins), so there is nothing to consent to. */
export class NoConsentNeeded implements AdConsentService {
  private static readonly INFO: ConsentInfo = { formRequired: false, canRequestAds: true, privacyOptionsRequired: false };

  async initialize(): Promise<void> {}

  async requestInfo(): Promise<ConsentInfo> {
    return NoConsentNeeded.INFO;
  }

  async showForm(): Promise<ConsentInfo> {
    return NoConsentNeeded.INFO;
  }

  async showPrivacyOptionsForm(): Promise<void> {}

  async trackingStatus(): Promise<TrackingStatus> {
    return 'authorized';
  }

  async requestTracking(): Promise<void> {}
}

/** All of them, as the phone build opened in a browser uses them. */
export function browserDevices(bannerHeight: Signal<number>): StartDevices {
  return {
    splashScreen: new BrowserSplashScreen(),
    statusBar: new BrowserStatusBar(),
    ads: new NoAdService(bannerHeight),
    consent: new NoConsentNeeded(),
    appExit: new BrowserAppExit(),
  };
}
