/** Build-time configuration: one file per build, chosen by the build configuration. */
export interface Environment {
  /** Switches the platform's production mode on at start-up. */
  production: boolean;
  /** Base of every endpoint address, ending in a slash. */
  server: string;
  /** Base of every station logo address, ending in a slash. */
  serverimmagini: string;
  homeBannerUnit: string;
  nearbyInterstitialUnit: string;
  pricesInterstitialUnit: string;
  /** In a browser, show visible stand-ins for the ads (there is no ad network on the web). */
  demoAds: boolean;
  /** Screen transitions and overlay animations. */
  animated: boolean;
  /**
   * Android's back button through Ionic, which on a phone is on by itself; the browser tests turn
   * it on to press the button as Capacitor does, with a 'backbutton' event on the document.
   */
  hardwareBackButton?: boolean;
}
