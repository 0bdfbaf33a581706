import { Provider, signal } from '@angular/core';
import { environment } from '../../environments/environment';
import { AdConsentService, NoConsentNeeded } from './ad-consent.service';
import { AdConfig, AdService, NoAdService } from './ad.service';
import { AppExit, BrowserAppExit } from './app-exit.service';
import { DemoAdService } from './demo-ad.service';
import { LoadedOnUse } from './loaded-on-use';
import { isNativePlatform } from './native-platform';
import type { StartDevices } from './phone-devices';
import { SplashScreenControl, BrowserSplashScreen } from './splash-screen.service';
import { StatusBarControl, BrowserStatusBar } from './status-bar.service';

/**
 * The device services that start-up and home use: the phone's plugins inside the app, browser
 * stand-ins on the web. The position service and the navigation launcher, which only later
 * screens use, choose the same way where they are declared, and load with those screens.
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
  return !BROWSER_ONLY_BUILD && !PHONE_BUILD && environment.demoAds ? new DemoAdService(signal(0)) : new NoAdService();
}

/**
 * The same services on a phone, each call handed on to the plugins' adapters once they have
 * loaded; the banner has no height until then. A configuration that cannot be handed on is not
 * lost: the request after it fails with it, and every request is configured anew.
 */
export function adaptersOnUse(adapters: () => Promise<Pick<typeof import('./phone-devices'), 'phoneDevices'>>): Provider[] {
  const bannerHeight = signal(0);
  const devices = new LoadedOnUse(() => adapters().then((m) => m.phoneDevices(bannerHeight)));
  const ads = handedOn(devices, 'ads');
  const configure = (set: (ads: AdService) => void) => void devices.use((d) => set(d.ads)).catch(() => undefined);
  return [
    { provide: SplashScreenControl, useValue: handedOn(devices, 'splashScreen') },
    { provide: StatusBarControl, useValue: handedOn(devices, 'statusBar') },
    {
      provide: AdService,
      useValue: {
        bannerHeight: bannerHeight.asReadonly(),
        configureBanner: (config: AdConfig) => configure((a) => a.configureBanner(config)),
        configureInterstitial: (config: AdConfig) => configure((a) => a.configureInterstitial(config)),
        requestBanner: () => ads.requestBanner(),
        requestInterstitial: () => ads.requestInterstitial(),
      } satisfies AdService,
    },
    { provide: AdConsentService, useValue: handedOn(devices, 'consent') },
    { provide: AppExit, useValue: handedOn(devices, 'appExit') },
  ];
}

/** One of the services, each of whose methods waits for the adapters and calls the same method there. */
function handedOn<K extends keyof StartDevices>(devices: LoadedOnUse<StartDevices>, device: K): StartDevices[K] {
  return new Proxy({} as StartDevices[K], {
    // Angular asks a provided value whether it has a destroy hook, and a promise settled with one
    // would ask for its `then`: these services have neither.
    get: (_, call) =>
      call === 'ngOnDestroy' || call === 'then'
        ? undefined
        : (...args: unknown[]) =>
            devices.use((d) => (d[device] as unknown as Record<typeof call, (...a: unknown[]) => unknown>)[call](...args)),
  });
}
