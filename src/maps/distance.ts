import type { LatLng } from '../platform/map-view';

/** The sphere the proximity search measures on, in metres. */
export const EARTH_RADIUS = 6378137;

/** Great-circle distance in metres between two places (haversine). */
export function haversine(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  // min() keeps rounding from pushing asin past its domain for antipodal points.
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

function coordinate(value: unknown, limit: number): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return undefined;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

/**
 * A customer's place, or undefined when it has none: a customer saved without a position
 * carries empty texts (or nothing), which must not read as the point 0,0 off Africa's coast.
 */
export function placeOf(
  record: { latitude?: unknown; longitude?: unknown } | undefined,
): LatLng | undefined {
  const lat = coordinate(record?.latitude, 90);
  const lng = coordinate(record?.longitude, 180);
  return lat === undefined || lng === undefined ? undefined : { lat, lng };
}
