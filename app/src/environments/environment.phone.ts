import type { Environment } from './environment.model';

/** Phone build (Capacitor): the service's public HTTPS address; set it, and the ad units, before a release. */
export const environment: Environment = {
  production: true,
  server: 'https://rifornix.example.it/Rifornix/db/',
  serverimmagini: 'https://rifornix.example.it/Rifornix/immagini/',
  homeBannerUnit: 'ca-app-pub-3940256099942544/6300978111',
  nearbyInterstitialUnit: 'ca-app-pub-3940256099942544/1033173712',
  pricesInterstitialUnit: 'ca-app-pub-3940256099942544/1033173712',
  demoAds: false,
  animated: true,
};
