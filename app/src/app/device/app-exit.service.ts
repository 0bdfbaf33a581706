/** Leaves the app as Android does from an app's first screen: to the background, where it resumes as it was. */
export abstract class AppExit {
  abstract leave(): Promise<void>;
}
