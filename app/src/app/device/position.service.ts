export interface PositionOptions {
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface Fix {
  coords: { latitude: number; longitude: number };
}

/** One fix of the current position; rejects when the position cannot be had in time. */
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

/** The one fix each search takes: ten seconds, high accuracy. Null when no position could be had. */
export async function searchFix(positions: PositionService): Promise<Fix['coords'] | null> {
  try {
    return (await positions.getCurrentPosition({ timeout: 10000, enableHighAccuracy: true })).coords;
  } catch {
    return null;
  }
}
