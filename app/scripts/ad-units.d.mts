/**
 * Types the ad unit check, which gives the units of both platforms only when every one passes,
 * otherwise the problems.
 */
export type AdUnits = Record<'homeBannerUnit' | 'nearbyInterstitialUnit' | 'pricesInterstitialUnit', string>;

export declare const PLATFORMS: Array<'android' | 'ios'>;
export declare const UNIT_NAMES: Array<keyof AdUnits>;

export declare function checkAdUnits(text: string | null): { units: Record<'android' | 'ios', AdUnits> } | { problems: string[] };
