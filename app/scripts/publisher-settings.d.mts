/**
 * Types the publisher settings check and the listing made from its result; settings come back only
 * when no problem was found.
 */
export type AdUnits = Record<'homeBannerUnit' | 'nearbyInterstitialUnit' | 'pricesInterstitialUnit', string>;

export interface PublisherSettings {
  /** The station service's origin, https://host, without a trailing slash. */
  service: string;
  /**
   * Shares its host with service and has the path PRIVACY_NOTICE_PATH once checked.
   */
  privacyPolicyUrl: string;
  supportUrl: string;
  units: Record<'android' | 'ios', AdUnits>;
}

export declare const PRIVACY_NOTICE_PATH: string;
export declare const PLATFORMS: Array<'android' | 'ios'>;
export declare const UNIT_NAMES: Array<keyof AdUnits>;

export declare function checkPublisherSettings(text: string | null): { settings: PublisherSettings } | { problems: string[] };

/**
 * Gives a new object in which the settings' two addresses replace the listing's own.
 */
export declare function releaseListing<T extends object>(
  listing: T,
  settings: PublisherSettings,
): T & Pick<PublisherSettings, 'privacyPolicyUrl' | 'supportUrl'>;
