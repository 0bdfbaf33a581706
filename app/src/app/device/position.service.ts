import { Injectable } from '@angular/core';
import { isNativePlatform } from './native-platform';

export interface PositionOptions {
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface Fix {
  coords: { latitude: number; longitude: number };
}

/**
 * One fix of the current position; rejects when the position cannot be had in time. Provided
 * where a screen first asks for it: home does not, so none of this is in the start-up script.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (!BROWSER_ONLY_BUILD && isNativePlatform() ? new CapacitorPositionService() : new BrowserPositionService()),
})
export abstract class PositionService {
  abstract getCurrentPosition(options: PositionOptions): Promise<Fix>;
}

export class BrowserPositionService extends PositionService {
  getCurrentPosition(options: PositionOptions): Promise<Fix> {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) {
        reject(new Error('Geolocation unavailable'));
        return;
      }
      navigator.geolocation.getCurrentPosition(resolve, reject, { ...options, maximumAge: 0 });
    });
  }
}

export class CapacitorPositionService extends PositionService {
  async getCurrentPosition(options: PositionOptions): Promise<Fix> {
    const { Geolocation } = await import('@capacitor/geolocation');
    return Geolocation.getCurrentPosition(options);
  }
}

// The fix's own ten seconds start only once the position may be read: a permission prompt left
// open, or a phone's location service that never answers, would hold the search for ever. This
// covers the whole request: the fix's ten seconds, and ten for the user to answer a prompt.
const WHOLE_REQUEST_MS = 20_000;

/**
 * The one fix each search takes: ten seconds, high accuracy, and twenty in all whatever holds it
 * up. Null when no position could be had.
 */
export async function searchFix(positions: PositionService): Promise<Fix['coords'] | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const givenUp = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), WHOLE_REQUEST_MS)));
  const fix = positions.getCurrentPosition({ timeout: 10000, enableHighAccuracy: true }).then(
    (found) => found.coords,
    () => null,
  );
  try {
    return await Promise.race([fix, givenUp]);
  } finally {
    clearTimeout(timer);
  }
}
