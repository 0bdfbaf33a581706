import type { Environment } from './environment.model';

/** Production web build, served by the station service itself: same origin, no ads on the web. */
export const environment: Environment = {
  production: true,
  server: '/Rifornix/db/',
  serverimmagini: '/Rifornix/immagini/',
  homeBannerUnit: 'ca-app-pub-3940256099942544/6300978111',
  nearbyInterstitialUnit: 'ca-app-pub-3940256099942544/1033173712',
  pricesInterstitialUnit: 'ca-app-pub-3940256099942544/1033173712',
  demoAds: false,
  animated: true,
};
