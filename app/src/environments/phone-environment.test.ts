/*
 * Checks what a phone build takes from its platform and its service address. The first test runs
 * `phoneEnvironment` under a pretended platform and compares the addresses and ad units it gives;
 * the second pins the development units, which are plain data and need no platform.
 */
import { GOOGLE_TEST_AD_UNITS } from './environment.phone';
import { type PhoneAdUnits, phoneEnvironment } from './phone-environment';
import { onPlatform } from '../app/testing/on-platform';

/**
 * Every value names both its app and its place, so a unit swapped between the two apps or between
 * two screens fails the comparison.
 */
const UNITS: PhoneAdUnits = {
  android: { homeBannerUnit: 'android-banner', nearbyInterstitialUnit: 'android-nearby', pricesInterstitialUnit: 'android-prices' },
  ios: { homeBannerUnit: 'ios-banner', nearbyInterstitialUnit: 'ios-nearby', pricesInterstitialUnit: 'ios-prices' },
};

describe("the phone builds' service and ad units", () => {
  it.each<[string, string]>([
    ['ios', 'ios'],
    ['android', 'android'],
    // The phone build opened in a browser, as when it is tried out: any one of the two will do.
    ['web', 'android'],
  ])('on %s, are the given service and the units of the %s app', (platform, app) => {
    // The platform is read while the environment is being built, so the call has to happen inside
    // the callback.
    const environment = onPlatform(platform, () => phoneEnvironment(UNITS, 'https://carburanti.publisher.it'));
    expect(environment).toMatchObject({
      server: 'https://carburanti.publisher.it/Rifornix/db/',
      serverimmagini: 'https://carburanti.publisher.it/Rifornix/immagini/',
      homeBannerUnit: `${app}-banner`,
      nearbyInterstitialUnit: `${app}-nearby`,
      pricesInterstitialUnit: `${app}-prices`,
      demoAds: false,
    });
  });

  it("in development are Google's published test units of each platform", () => {
    expect(GOOGLE_TEST_AD_UNITS).toEqual({
      android: {
        homeBannerUnit: 'ca-app-pub-3940256099942544/6300978111',
        nearbyInterstitialUnit: 'ca-app-pub-3940256099942544/1033173712',
        pricesInterstitialUnit: 'ca-app-pub-3940256099942544/1033173712',
      },
      ios: {
        homeBannerUnit: 'ca-app-pub-3940256099942544/2934735716',
        nearbyInterstitialUnit: 'ca-app-pub-3940256099942544/4411468910',
        pricesInterstitialUnit: 'ca-app-pub-3940256099942544/4411468910',
      },
    });
  });
});
