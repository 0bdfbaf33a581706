import { type PhoneAdUnits, phoneEnvironment } from './phone-environment';

// Written in by scripts/build-phone-release.mjs from the publisher's settings once it has checked
// them: a release is never built with Google's test units, nor with none.
declare const PUBLISHER_AD_UNITS: PhoneAdUnits;

/** Phone release build (`npm run build:phone:release`): the publisher's own ad units. */
export const environment = phoneEnvironment(PUBLISHER_AD_UNITS);
