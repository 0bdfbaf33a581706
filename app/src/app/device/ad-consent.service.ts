/** What the consent SDK knows after a request or a form: whether ads may be asked for, and what is owed to the user. */
export interface ConsentInfo {
  /** The consent form must be shown before ads (the EU, the UK). */
  formRequired: boolean;
  canRequestAds: boolean;
  /** The user must be able to change the choice later, from a privacy entry in the app. */
  privacyOptionsRequired: boolean;
}

/** iOS's App Tracking Transparency; other platforms answer 'authorized'. */
export type TrackingStatus = 'authorized' | 'denied' | 'notDetermined' | 'restricted';

/**
 * The ad network's consent SDK (User Messaging Platform) and the iOS tracking prompt. Each call
 * rejects when the SDK fails (no network, no form configured for the app).
 */
export abstract class AdConsentService {
  /** Starts the ad network's kit: on iOS the forms can be shown only after it. */
  abstract initialize(): Promise<void>;
  abstract requestInfo(): Promise<ConsentInfo>;
  /** Shows the form when the SDK still needs an answer, and resolves with what it knows then. */
  abstract showForm(): Promise<ConsentInfo>;
  abstract showPrivacyOptionsForm(): Promise<void>;
  abstract trackingStatus(): Promise<TrackingStatus>;
  abstract requestTracking(): Promise<void>;
}
