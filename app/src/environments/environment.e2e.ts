import type { Environment } from './environment.model';

/** Browser-test build: like production, with demonstration ads to observe and no transition timing. */
export const environment: Environment = {
  production: true,
  server: '/Rifornix/db/',
  serverimmagini: '/Rifornix/immagini/',
  homeBannerUnit: 'test-home-banner',
  nearbyInterstitialUnit: 'test-nearby-interstitial',
  pricesInterstitialUnit: 'test-prices-interstitial',
  demoAds: true,
  animated: false,
};
