import { type PhoneAdUnits, phoneEnvironment } from './phone-environment';

/**
 * Phone development build (`npm run build:phone`): Google's published test ad units of each
 * platform, which serve test ads only. A release build takes the publisher's own units instead
 * (`npm run build:phone:release`), and the native release builds refuse a web app carrying these.
 */
export const GOOGLE_TEST_AD_UNITS: PhoneAdUnits = {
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
};

/**
 * The development build's service: a name that is no one's, so that a development build never
 * passes for a release. A release takes the publisher's host from its settings.
 */
const DEVELOPMENT_SERVICE = 'https://rifornix.invalid';

export const environment = phoneEnvironment(GOOGLE_TEST_AD_UNITS, DEVELOPMENT_SERVICE);
