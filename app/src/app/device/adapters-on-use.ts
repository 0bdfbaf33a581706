import { Provider, signal } from '@angular/core';
import { AdConsentService } from './ad-consent.service';
import { AdService } from './ad.service';
import { AppExit } from './app-exit.service';
import { LoadedOnUse } from './loaded-on-use';
import type { StartDevices } from './phone-devices';
import { SplashScreenControl } from './splash-screen.service';
import { StatusBarControl } from './status-bar.service';

/**
 * The device services that start-up and home use, each call handed on to the adapters once they
 * have loaded; the banner has no height until then. A configuration that cannot be handed on is
 * not lost: the request after it fails with it, and every request is configured anew.
 */
export function adaptersOnUse(adapters: () => Promise<Pick<typeof import('./phone-devices'), 'phoneDevices'>>): Provider[] {
  const bannerHeight = signal(0);
  const devices = new LoadedOnUse(() => adapters().then((m) => m.phoneDevices(bannerHeight)));
  const on = (token: unknown, device: keyof StartDevices, own = {}): Provider => ({
    provide: token,
    useValue: handedOn(devices, device, own),
  });
  return [
    on(SplashScreenControl, 'splashScreen'),
    on(StatusBarControl, 'statusBar'),
    on(AdService, 'ads', { bannerHeight: bannerHeight.asReadonly() }),
    on(AdConsentService, 'consent'),
    on(AppExit, 'appExit'),
  ];
}

/**
 * One of the services: what `own` holds is read there, and every other method waits for the
 * adapters and calls the same method on theirs.
 */
function handedOn(devices: LoadedOnUse<StartDevices>, device: keyof StartDevices, own: object): object {
  return new Proxy(own, {
    // Angular asks a provided value whether it has a destroy hook, and a promise settled with one
    // would ask for its `then`: these services have neither.
    get: (held, call) =>
      call in held
        ? (held as Record<typeof call, unknown>)[call]
        : call === 'ngOnDestroy' || call === 'then'
          ? undefined
          : (...args: unknown[]) => {
              const handed = devices.use((d) => (d[device] as unknown as Record<typeof call, (...a: unknown[]) => unknown>)[call](...args));
              // A configuration is not waited for: its failed load is the next request's to report.
              handed.catch(() => undefined);
              return handed;
            },
  });
}
