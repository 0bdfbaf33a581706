import { IMAGES_PATH, SERVICE_PATH } from '@rifornix/protocol/paths';
import { platformName } from '../app/device/native-platform';
import type { Environment } from './environment.model';

/** The three ad units of one app in the publisher's ad account. */
export type AdUnits = Pick<Environment, 'homeBannerUnit' | 'nearbyInterstitialUnit' | 'pricesInterstitialUnit'>;

/** An ad unit belongs to one app of the ad account, and the Android and the iOS app are two. */
export type PhoneAdUnits = Record<'android' | 'ios', AdUnits>;

/**
 * What the two phone builds share, development and release; they differ in their ad units and the
 * service they call, given as its HTTPS origin (https://host). One web build goes into both native
 * projects, so the units are chosen on the phone itself.
 */
export function phoneEnvironment(units: PhoneAdUnits, service: string): Environment {
  return {
    production: true,
    server: `${service}${SERVICE_PATH}`,
    serverimmagini: `${service}${IMAGES_PATH}`,
    ...(platformName() === 'ios' ? units.ios : units.android),
    demoAds: false,
    animated: true,
  };
}
