import { Injectable } from '@angular/core';
import { isNativePlatform, platformName } from './native-platform';

/**
 * Hands a destination to an outside navigation app; the screen does not look at the outcome.
 * Provided where the detail screen first asks for it, so that its code loads with that screen's.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (!BROWSER_ONLY_BUILD && isNativePlatform() ? new CapacitorNavigationLauncher() : new BrowserNavigationLauncher()),
})
export abstract class NavigationLauncher {
  abstract navigate(destination: string): void;
}

/**
 * The addresses to try, in order, for a destination text as the service sent it: the platform's
 * navigator first, then a maps page with directions, which a browser opens when no app takes the
 * first. The text is encoded whole, so no destination can change what an address opens.
 */
export function handOffUrls(destination: string, platform: string): string[] {
  const place = encodeURIComponent(destination);
  const directions = `https://www.google.com/maps/dir/?api=1&destination=${place}`;
  if (platform === 'android') return [`google.navigation:q=${place}`, directions];
  if (platform === 'ios') return [`maps://?daddr=${place}`, `https://maps.apple.com/?daddr=${place}`];
  return [directions];
}

export class BrowserNavigationLauncher extends NavigationLauncher {
  navigate(destination: string): void {
    window.open(handOffUrls(destination, 'web')[0], '_blank', 'noopener');
  }
}

/** Opens an address in whatever app takes it: true when one did. */
export type UrlOpener = (url: string) => Promise<boolean>;

export class CapacitorNavigationLauncher extends NavigationLauncher {
  constructor(
    private readonly platform: string = platformName(),
    private readonly open: UrlOpener = openWithAppLauncher,
  ) {
    super();
  }

  navigate(destination: string): void {
    void this.handOff(handOffUrls(destination, this.platform));
  }

  /** Each address in turn until an app takes one; a refusal or a failure moves on to the next. */
  private async handOff(urls: string[]): Promise<void> {
    for (const url of urls) {
      try {
        if (await this.open(url)) return;
      } catch {
        // The next address is the fallback for exactly this.
      }
    }
  }
}

async function openWithAppLauncher(url: string): Promise<boolean> {
  const { AppLauncher } = await import('@capacitor/app-launcher');
  return (await AppLauncher.openUrl({ url })).completed;
}
