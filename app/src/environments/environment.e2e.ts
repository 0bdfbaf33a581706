import type { Environment } from './environment.model';

/** Browser-test build: like production, with demonstration ads to observe, no transition timing, and Android's back button. */
export const environment: Environment = {
  production: true,
  server: '/Rifornix/db/',
  serverimmagini: '/Rifornix/immagini/',
  homeBannerUnit: 'test-home-banner',
  nearbyInterstitialUnit: 'test-nearby-interstitial',
  pricesInterstitialUnit: 'test-prices-interstitial',
  demoAds: true,
  animated: false,
  hardwareBackButton: true,
};
