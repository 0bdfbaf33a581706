import { Provider } from '@angular/core';
import { adaptersOnUse } from './adapters-on-use';

/**
 * The device services that start-up and home use in the phone flavours, which build with this
 * file in `device.providers.ts`'s place: every call waits for the adapters, which load after the
 * start-up script and choose there between the phone's plugins and, for the phone build opened in
 * a browser, the browser's stand-ins. Only the handing on is in the start-up script: the web
 * flavour's stand-ins, and the demonstration ads, are not.
 */
export function provideDeviceServices(): Provider[] {
  return adaptersOnUse(() => import('./phone-devices'));
}
