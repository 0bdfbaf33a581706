/** Mean Earth radius (IUGG), km. */
export const EARTH_RADIUS_KM = 6371.0088;

const RAD = Math.PI / 180;

export function toRadians(degrees: number): number {
  return degrees * RAD;
}

/** Great-circle distance in km by the haversine formula, from angles already in radians. */
export function haversineKm(lat1: number, lon1: number, cosLat1: number, lat2: number, lon2: number, cosLat2: number): number {
  return haversineToKm(haversine(lat1, lon1, cosLat1, lat2, lon2, cosLat2));
}

/** The haversine of the angle between two points, from angles in radians: the distance grows with it. */
export function haversine(lat1: number, lon1: number, cosLat1: number, lat2: number, lon2: number, cosLat2: number): number {
  const sinLat = Math.sin((lat2 - lat1) / 2);
  const sinLon = Math.sin((lon2 - lon1) / 2);
  return sinLat * sinLat + cosLat1 * cosLat2 * sinLon * sinLon;
}

/** The distance in km of a haversine. */
export function haversineToKm(h: number): number {
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A haversine beyond which the distance is surely over radiusKm: the radius's own, widened by far
 * more than the rounding of either side. A search passes over a point beyond it without the
 * square root and arcsine, the dearer half of the formula.
 */
export function haversineBeyond(radiusKm: number): number {
  const half = radiusKm / (2 * EARTH_RADIUS_KM);
  if (!(half < Math.PI / 2)) return Infinity;
  const sin = Math.sin(half);
  return sin * sin * (1 + 1e-9) + 1e-24;
}

/** [minLon, minLat, maxLon, maxLat] in degrees. */
export type Box = [number, number, number, number];

/** Longitude/latitude boxes, in degrees, that together hold every point within radiusKm; never overlapping. */
export function boxesAround(lat: number, lon: number, radiusKm: number): Box[] {
  const angle = radiusKm / EARTH_RADIUS_KM;
  const latRad = lat * RAD;
  const minLat = (latRad - angle) / RAD;
  const maxLat = (latRad + angle) / RAD;
  if (minLat <= -90 || maxLat >= 90) {
    return [[-180, Math.max(minLat, -90), 180, Math.min(maxLat, 90)]];
  }
  // The widest longitude span of a circle on the sphere, reached north of its centre's parallel.
  const dLon = Math.asin(Math.min(1, Math.sin(angle) / Math.cos(latRad))) / RAD;
  const minLon = lon - dLon;
  const maxLon = lon + dLon;
  if (minLon < -180)
    return [
      [minLon + 360, minLat, 180, maxLat],
      [-180, minLat, maxLon, maxLat],
    ];
  if (maxLon > 180)
    return [
      [minLon, minLat, 180, maxLat],
      [-180, minLat, maxLon - 360, maxLat],
    ];
  return [[minLon, minLat, maxLon, maxLat]];
}

/** Great-circle distance in km between two positions in degrees. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a = lat1 * RAD;
  const b = lat2 * RAD;
  return haversineKm(a, lon1 * RAD, Math.cos(a), b, lon2 * RAD, Math.cos(b));
}
