/** Leaves the app as Android does from an app's first screen: to the background, where it resumes as it was. */
export abstract class AppExit {
  abstract leave(): Promise<void>;
}

/** A browser tab is not the app's to close; its own back button leaves the page. */
export class BrowserAppExit extends AppExit {
  async leave(): Promise<void> {}
}
