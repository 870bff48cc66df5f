import type { FastifyPluginAsync, FastifyReply } from 'fastify';

/**
 * Stand-in for an OSRM routing server, so the demo and the browser tests can show a
 * route without reaching the internet. It speaks OSRM's HTTP route API
 * (`/route/v1/driving/{lon},{lat};{lon},{lat}`) but knows no roads: the route is the
 * straight line between the points, its distance the great-circle distance and its
 * duration that distance at an urban driving speed. Point the app at a real OSRM
 * server for real routes.
 */

/** Sphere radius used for the distance, the same as the app's proximity search. */
export const EARTH_RADIUS_M = 6378137;
/** Average speed in town, traffic and crossings included. */
export const URBAN_SPEED_KMH = 25;
const MAX_COORDINATES = 100;

export type LonLat = [number, number];

export function haversine([lon1, lat1]: LonLat, [lon2, lat2]: LonLat): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

class OsrmError extends Error {
  constructor(
    readonly code: 'InvalidQuery' | 'InvalidOptions',
    message: string,
  ) {
    super(message);
  }
}

const NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

export function parseCoordinates(text: string): LonLat[] {
  // OSRM accepts an optional ".json" suffix on the last coordinate.
  const parts = text.replace(/\.json$/, '').split(';');
  if (parts.length < 2) {
    throw new OsrmError('InvalidOptions', 'Number of coordinates needs to be at least two.');
  }
  if (parts.length > MAX_COORDINATES) {
    throw new OsrmError('InvalidOptions', `Too many coordinates: at most ${MAX_COORDINATES}.`);
  }
  return parts.map((part, index) => {
    const pair = part.split(',');
    if (pair.length !== 2 || !NUMBER.test(pair[0]) || !NUMBER.test(pair[1])) {
      throw new OsrmError(
        'InvalidQuery',
        `Query string malformed: coordinate ${index + 1} must be "{longitude},{latitude}".`,
      );
    }
    const lon = Number(pair[0]);
    const lat = Number(pair[1]);
    if (lon < -180 || lon > 180 || lat < -90 || lat > 90) {
      throw new OsrmError(
        'InvalidQuery',
        `Coordinate ${index + 1} is out of range: longitude within [-180, 180], latitude within [-90, 90].`,
      );
    }
    return [lon, lat];
  });
}

const round1 = (value: number) => Math.round(value * 10) / 10;

interface RouteQuery {
  overview?: string;
  geometries?: string;
  steps?: string;
  alternatives?: string;
}

export function route(points: LonLat[], query: RouteQuery) {
  const overview = query.overview ?? 'simplified';
  const geometries = query.geometries ?? 'polyline';
  if (!['simplified', 'full', 'false'].includes(overview)) {
    throw new OsrmError('InvalidOptions', 'overview must be one of simplified, full, false.');
  }
  if (!['polyline', 'polyline6', 'geojson'].includes(geometries)) {
    throw new OsrmError(
      'InvalidOptions',
      'geometries must be one of polyline, polyline6, geojson.',
    );
  }
  // The app asks for GeoJSON; encoded polylines are left to a real OSRM server.
  if (overview !== 'false' && geometries !== 'geojson') {
    throw new OsrmError('InvalidOptions', 'This stand-in draws geometries as geojson only.');
  }
  const speed = URBAN_SPEED_KMH / 3.6;
  const legs = points.slice(1).map((to, i) => {
    const distance = round1(haversine(points[i], to));
    const duration = round1(distance / speed);
    return { steps: [], summary: '', weight: duration, duration, distance };
  });
  const distance = round1(legs.reduce((sum, leg) => sum + leg.distance, 0));
  const duration = round1(legs.reduce((sum, leg) => sum + leg.duration, 0));
  return {
    code: 'Ok' as const,
    routes: [
      {
        ...(overview === 'false' ? {} : { geometry: { type: 'LineString', coordinates: points } }),
        legs,
        weight_name: 'duration',
        weight: duration,
        duration,
        distance,
      },
    ],
    // No road network: every point is its own snapped location.
    waypoints: points.map((location) => ({ hint: '', distance: 0, name: '', location })),
  };
}

const routeService: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { coords: string }; Querystring: RouteQuery }>(
    '/route/v1/driving/:coords',
    async (request, reply: FastifyReply) => {
      try {
        const points = parseCoordinates(request.params.coords);
        return route(points, request.query ?? {});
      } catch (error) {
        if (error instanceof OsrmError) {
          return reply.code(400).send({ code: error.code, message: error.message });
        }
        throw error;
      }
    },
  );
};

export default routeService;
