export abstract class StatusBarControl {
  /** Dark text for a light background. */
  abstract setDefaultStyle(): Promise<void>;
}
