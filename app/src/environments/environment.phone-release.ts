import { type PhoneAdUnits, phoneEnvironment } from './phone-environment';

// Written in by scripts/build-phone-release.mjs from the publisher's settings once it has checked
// them: a release is never built with Google's test units, nor with none, nor for a placeholder host.
declare const PUBLISHER_AD_UNITS: PhoneAdUnits;
declare const PUBLISHER_SERVICE: string;

/** Phone release build (`npm run build:phone:release`): the publisher's own service and ad units. */
export const environment = phoneEnvironment(PUBLISHER_AD_UNITS, PUBLISHER_SERVICE);
