import { platformName } from './native-platform';

/** Hands a destination to an outside navigation app; the outcome is not looked at. */
export abstract class NavigationLauncher {
  abstract navigate(destination: string): void;
}

/** The maps address for a destination text, encoded so that no text can change what it opens. */
export function mapsUrl(destination: string, platform: string): string {
  const place = encodeURIComponent(destination);
  if (platform === 'ios') return `maps://?daddr=${place}`;
  if (platform === 'android') return `geo:0,0?q=${place}`;
  return `https://www.google.com/maps/dir/?api=1&destination=${place}`;
}

export class BrowserNavigationLauncher extends NavigationLauncher {
  navigate(destination: string): void {
    window.open(mapsUrl(destination, 'web'), '_blank', 'noopener');
  }
}

export class CapacitorNavigationLauncher extends NavigationLauncher {
  navigate(destination: string): void {
    void import('@capacitor/app-launcher')
      .then(({ AppLauncher }) => AppLauncher.openUrl({ url: mapsUrl(destination, platformName()) }))
      .catch(() => undefined);
  }
}
