import { Provider } from '@angular/core';
import { environment } from '../../environments/environment';
import { AdConsentService, NoConsentNeeded } from './ad-consent.service';
import { AdService, NoAdService } from './ad.service';
import { AdMobConsentService } from './admob-consent.service';
import { AdMobAdService } from './admob-ad.service';
import { AppExit, BrowserAppExit, CapacitorAppExit } from './app-exit.service';
import { DemoAdService } from './demo-ad.service';
import { isNativePlatform } from './native-platform';
import { NavigationLauncher, BrowserNavigationLauncher, CapacitorNavigationLauncher } from './navigation-launcher.service';
import { PositionService, BrowserPositionService, CapacitorPositionService } from './position.service';
import { SplashScreenControl, BrowserSplashScreen, CapacitorSplashScreen } from './splash-screen.service';
import { StatusBarControl, BrowserStatusBar, CapacitorStatusBar } from './status-bar.service';

/** The device services, each the phone's plugin inside the app and a browser stand-in on the web. */
export function provideDeviceServices(): Provider[] {
  const phone = !BROWSER_ONLY_BUILD && isNativePlatform();
  return [
    { provide: PositionService, useFactory: () => (phone ? new CapacitorPositionService() : new BrowserPositionService()) },
    { provide: NavigationLauncher, useFactory: () => (phone ? new CapacitorNavigationLauncher() : new BrowserNavigationLauncher()) },
    { provide: SplashScreenControl, useFactory: () => (phone ? new CapacitorSplashScreen() : new BrowserSplashScreen()) },
    { provide: StatusBarControl, useFactory: () => (phone ? new CapacitorStatusBar() : new BrowserStatusBar()) },
    { provide: AdService, useFactory: () => (phone ? new AdMobAdService() : webAds()) },
    { provide: AdConsentService, useFactory: () => (phone ? new AdMobConsentService() : new NoConsentNeeded()) },
    { provide: AppExit, useFactory: () => (phone ? new CapacitorAppExit() : new BrowserAppExit()) },
  ];
}

function webAds(): AdService {
  return !BROWSER_ONLY_BUILD && !PHONE_BUILD && environment.demoAds ? new DemoAdService() : new NoAdService();
}
