export abstract class SplashScreenControl {
  abstract hide(): Promise<void>;
}

/** A browser has no splash screen to hide. */
export class BrowserSplashScreen extends SplashScreenControl {
  async hide(): Promise<void> {}
}

export class CapacitorSplashScreen extends SplashScreenControl {
  async hide(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}
