/**
 * Contract for hiding the splash screen, and the token its implementations are provided under.
 */
export abstract class SplashScreenControl {
  abstract hide(): Promise<void>;
}
