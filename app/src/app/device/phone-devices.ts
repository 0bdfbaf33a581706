import { WritableSignal } from '@angular/core';
import type { AdConsentService } from './ad-consent.service';
import type { AdService } from './ad.service';
import { AdMobConsentService } from './admob-consent.service';
import { AdMobAdService } from './admob-ad.service';
import { browserDevices } from './browser-devices';
import { isNativePlatform } from './native-platform';
import type { AppExit } from './app-exit.service';
import type { SplashScreenControl } from './splash-screen.service';
import type { StatusBarControl } from './status-bar.service';

/** The device services that start-up and home use. */
export interface StartDevices {
  splashScreen: SplashScreenControl;
  statusBar: StatusBarControl;
  ads: AdService;
  consent: AdConsentService;
  appExit: AppExit;
}

/**
 * The phone's plugins behind those services, or the browser's stand-ins for the phone build opened
 * in a browser. This file loads on its own, after the start-up script: the first screen paints
 * without it, and each plugin's own code loads on its first call. What it shares with the start-up
 * script is types only (the adapters implement the services' classes rather than extend them):
 * each value taken from there would have to be exported by it.
 */
export function phoneDevices(bannerHeight: WritableSignal<number>): StartDevices {
  if (!isNativePlatform()) return browserDevices(bannerHeight.asReadonly());
  return {
    splashScreen: new CapacitorSplashScreen(),
    statusBar: new CapacitorStatusBar(),
    ads: new AdMobAdService(bannerHeight),
    consent: new AdMobConsentService(),
    appExit: new CapacitorAppExit(),
  };
}

export class CapacitorSplashScreen implements SplashScreenControl {
  async hide(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}

export class CapacitorStatusBar implements StatusBarControl {
  async setDefaultStyle(): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Light });
  }
}

export class CapacitorAppExit implements AppExit {
  async leave(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.minimizeApp();
  }
}
