import type { Environment } from './environment.model';

/** Development build (`ng serve`, unit tests): same-origin service, demonstration ads in the browser. */
export const environment: Environment = {
  production: false,
  server: '/Rifornix/db/',
  serverimmagini: '/Rifornix/immagini/',
  // The ad network's public sample units; a release build sets the publisher's own.
  homeBannerUnit: 'ca-app-pub-3940256099942544/6300978111',
  nearbyInterstitialUnit: 'ca-app-pub-3940256099942544/1033173712',
  pricesInterstitialUnit: 'ca-app-pub-3940256099942544/1033173712',
  demoAds: true,
  animated: true,
};
