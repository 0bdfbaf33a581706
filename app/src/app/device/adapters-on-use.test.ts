/*
 * Checks the proxies that stand in for the device services until their adapters have loaded. The
 * real `adaptersOnUse` gets a fake loader, and both the load and the calls that reach the adapters
 * write to one log, so its order shows when loading happened and what was handed on after it. The
 * cases cover a shared load, a banner configured too early, and a load that fails and is tried
 * again.
 */
import type { Provider, WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AdConsentService, ConsentInfo } from './ad-consent.service';
import { AdConfig, AdService } from './ad.service';
import { AppExit } from './app-exit.service';
import { adaptersOnUse } from './adapters-on-use';
import type { StartDevices } from './phone-devices';
import { SplashScreenControl } from './splash-screen.service';
import { StatusBarControl } from './status-bar.service';

const INFO: ConsentInfo = { formRequired: true, canRequestAds: true, privacyOptionsRequired: false };
const BANNER: AdConfig = { adId: 'banner-unit', isTesting: false, autoShow: true };

/** Adapters that log each call; the load itself is logged and can be made to fail. */
function adapters(log: string[], loads: { fail: boolean }) {
  return async () => {
    // Logged before the possible failure, so the log counts attempts, not successes.
    log.push('load');
    // Read from the object at each load, which lets a test turn the failure off between calls.
    if (loads.fail) throw new Error('chunk not loaded');
    return {
      phoneDevices: (bannerHeight: WritableSignal<number>): StartDevices => {
        let banner: AdConfig | null = null;
        return {
          splashScreen: { hide: async () => void log.push('splash hidden') },
          statusBar: { setDefaultStyle: async () => void log.push('status bar styled') },
          appExit: { leave: async () => void log.push('left') },
          ads: {
            bannerHeight: bannerHeight.asReadonly(),
            configureBanner: (config) => void (banner = config),
            configureInterstitial: () => undefined,
            requestBanner: async () => {
              // Logging the unit held at this moment proves that the configuration arrived before
              // the request; otherwise the entry would read 'banner undefined'.
              log.push(`banner ${banner?.adId}`);
              // Writes to the signal that `adaptersOnUse` created and passed in, the same one its
              // ad service exposes read-only.
              bannerHeight.set(50);
            },
            requestInterstitial: async () => void log.push('interstitial'),
          },
          consent: {
            initialize: async () => void log.push('kit started'),
            requestInfo: async () => INFO,
            showForm: async () => INFO,
            showPrivacyOptionsForm: async () => undefined,
            trackingStatus: async () => 'authorized',
            requestTracking: async () => undefined,
          },
        };
      },
    };
  };
}

function services(providers: Provider[]) {
  TestBed.configureTestingModule({ providers });
  return {
    splash: TestBed.inject(SplashScreenControl),
    statusBar: TestBed.inject(StatusBarControl),
    ads: TestBed.inject(AdService),
    consent: TestBed.inject(AdConsentService),
    appExit: TestBed.inject(AppExit),
  };
}

describe("the phone's device services, loaded on first use", () => {
  it('load nothing until called, then once for every service, calls handed on in order', async () => {
    const log: string[] = [];
    const { splash, statusBar, consent, appExit } = services(adaptersOnUse(adapters(log, { fail: false })));
    // Injecting the services is not using them: the loader has not run yet.
    expect(log).toEqual([]);

    // Both calls are made before the load can finish, yet the log holds a single 'load', followed
    // by the calls in the order they were made.
    await Promise.all([statusBar.setDefaultStyle(), splash.hide()]);
    await expect(consent.requestInfo()).resolves.toEqual(INFO);
    await consent.initialize();
    await appExit.leave();

    expect(log).toEqual(['load', 'status bar styled', 'splash hidden', 'kit started', 'left']);
  });

  it('hand a banner its configuration given before the load, and show its height once loaded', async () => {
    const log: string[] = [];
    const { ads } = services(adaptersOnUse(adapters(log, { fail: false })));
    // Not awaited: this call already starts the load, and the request below waits for the same
    // one.
    ads.configureBanner(BANNER);
    // Read from the proxy's own signal, so it answers at once with 0 instead of a promise.
    expect(ads.bannerHeight()).toBe(0);

    await ads.requestBanner();

    expect(log).toEqual(['load', 'banner banner-unit']);
    expect(ads.bannerHeight()).toBe(50);
  });

  it('fail the calls waiting for a failed load with its error, and load again on the next call', async () => {
    const log: string[] = [];
    const loads = { fail: true };
    const { splash, statusBar, ads } = services(adaptersOnUse(adapters(log, loads)));

    ads.configureBanner(BANNER);
    // The configuration and these two calls share the first failed load; `hide()` below comes
    // after it was given up and starts the second. Hence two 'load' entries for four calls.
    await expect(Promise.all([statusBar.setDefaultStyle(), ads.requestBanner()])).rejects.toThrow('chunk not loaded');
    await expect(splash.hide()).rejects.toThrow('chunk not loaded');
    expect(log).toEqual(['load', 'load']);

    loads.fail = false;
    // Given again because the earlier configuration was lost with its load. The third load
    // succeeds, and `hide()` then uses it without a fourth.
    ads.configureBanner(BANNER);
    await ads.requestBanner();
    await splash.hide();
    expect(log).toEqual(['load', 'load', 'load', 'banner banner-unit', 'splash hidden']);
  });
});
