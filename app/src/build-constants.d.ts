// Set by the build configuration (`define` in angular.json) and folded into the code, so that
// what a build can never reach is left out of its bundles.

/**
 * The production web build: opened only in a browser, never inside the phone app, and showing no
 * ads (there is no ad network on the web). The phone's plugins and the ads' stand-ins then weigh
 * nothing in its start-up bundle.
 */
declare const BROWSER_ONLY_BUILD: boolean;

/**
 * The phone flavours: opened inside the phone app, where the ad network's own ads show, so the
 * browser's demonstration ads weigh nothing in their start-up bundle.
 */
declare const PHONE_BUILD: boolean;
