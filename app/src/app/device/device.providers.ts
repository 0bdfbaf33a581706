import { Provider, signal } from '@angular/core';
import { environment } from '../../environments/environment';
import { AdConsentService } from './ad-consent.service';
import { AdService } from './ad.service';
import { adaptersOnUse } from './adapters-on-use';
import { AppExit } from './app-exit.service';
import { BrowserAppExit, BrowserSplashScreen, BrowserStatusBar, NoAdService, NoConsentNeeded } from './browser-devices';
import { DemoAdService } from './demo-ad.service';
import { isNativePlatform } from './native-platform';
import { SplashScreenControl } from './splash-screen.service';
import { StatusBarControl } from './status-bar.service';

/**
 * The device services that start-up and home use in the web flavour and the development build:
 * browser stand-ins, or the phone's plugins when a development build runs inside the app. The
 * phone flavours build with `device.providers.phone.ts` in this file's place. The position service
 * and the navigation launcher, which only later screens use, choose where they are declared, and
 * load with those screens.
 */
export function provideDeviceServices(): Provider[] {
  // The plugins' adapters are asked for here, in the branch the web build folds away: written
  // anywhere else, the import would still make a chunk there, and shared code to go with it.
  if (!BROWSER_ONLY_BUILD && isNativePlatform()) return adaptersOnUse(() => import('./phone-devices'));
  return [
    { provide: SplashScreenControl, useFactory: () => new BrowserSplashScreen() },
    { provide: StatusBarControl, useFactory: () => new BrowserStatusBar() },
    { provide: AdService, useFactory: () => webAds() },
    { provide: AdConsentService, useFactory: () => new NoConsentNeeded() },
    { provide: AppExit, useFactory: () => new BrowserAppExit() },
  ];
}

function webAds(): AdService {
  return !BROWSER_ONLY_BUILD && !PHONE_BUILD && environment.demoAds ? new DemoAdService(signal(0)) : new NoAdService(signal(0));
}
