export abstract class StatusBarControl {
  /** Dark text for a light background. */
  abstract setDefaultStyle(): Promise<void>;
}

/** A browser's status bar is not the app's to style. */
export class BrowserStatusBar extends StatusBarControl {
  async setDefaultStyle(): Promise<void> {}
}
