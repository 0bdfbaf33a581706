/*
 * Checks which set of adapters `phoneDevices` returns on each platform, and that the browser's set
 * answers every call harmlessly.
 */
import { signal } from '@angular/core';
import { CapacitorSplashScreen, phoneDevices } from './phone-devices';
import { onPlatform } from '../testing/on-platform';

describe("the phone flavours' device adapters", () => {
  it('inside the app are the plugins behind the services', () => {
    for (const platform of ['android', 'ios']) {
      // The platform is read while `phoneDevices` runs, so the call itself has to happen inside
      // `onPlatform`.
      const devices = onPlatform(platform, () => phoneDevices(signal(0)));
      expect(devices.splashScreen).toBeInstanceOf(CapacitorSplashScreen);
    }
  });

  it("opened in a browser are the browser's: nothing to hide or style, no consent to ask, no ads and no banner", async () => {
    const height = signal(0);
    const devices = onPlatform('web', () => phoneDevices(height));
    expect(devices.splashScreen).not.toBeInstanceOf(CapacitorSplashScreen);
    await expect(devices.splashScreen.hide()).resolves.toBeUndefined();
    await expect(devices.statusBar.setDefaultStyle()).resolves.toBeUndefined();
    await expect(devices.consent.requestInfo()).resolves.toEqual({
      formRequired: false,
      canRequestAds: true,
      privacyOptionsRequired: false,
    });
    await expect(devices.consent.trackingStatus()).resolves.toBe('authorized');
    devices.ads.configureBanner({ adId: 'banner-unit', isTesting: false, autoShow: true });
    await expect(devices.ads.requestBanner()).resolves.toBeUndefined();
    // The browser's ads service gets a read-only view of this same signal, so a height set from
    // outside shows through `bannerHeight`, even after a banner was requested.
    height.set(50);
    expect(devices.ads.bannerHeight()).toBe(50);
  });
});
