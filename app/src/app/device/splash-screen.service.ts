export abstract class SplashScreenControl {
  abstract hide(): Promise<void>;
}

/** A browser has no splash screen to hide. */
export class BrowserSplashScreen extends SplashScreenControl {
  async hide(): Promise<void> {}
}
