import { Injectable, inject } from '@angular/core';
import { Http } from './http';
import type { LatLng } from './map-view';
import { distanceText, durationText } from './route-texts';
import { APP_SETTINGS } from './settings';

export { distanceText, durationText };

export interface RouteRequest {
  origin: LatLng;
  destination: LatLng;
  travelMode: 'DRIVING';
}

export interface RouteLeg {
  distance: { text: string; value: number };
  duration: { text: string; value: number };
}

export interface Route {
  legs: RouteLeg[];
  /** The whole road, origin to destination. */
  overview_path: LatLng[];
}

/**
 * "OK" when a route was found. Failures never reject: they come back with another status
 * ("ZERO_RESULTS", "NOT_FOUND", "INVALID_REQUEST", "UNKNOWN_ERROR", ...) and no routes.
 */
export interface RouteAnswer {
  status: string;
  routes: Route[];
}

@Injectable({ providedIn: 'root', useFactory: () => new OsrmRouteService() })
export abstract class RouteService {
  abstract route(request: RouteRequest): Promise<RouteAnswer>;
}

/** OSRM's codes in the words the map logic expects; anything unknown is an error. */
const OSRM_STATUS: Record<string, string> = {
  Ok: 'OK',
  NoRoute: 'ZERO_RESULTS',
  NoSegment: 'NOT_FOUND',
  NoMatch: 'NOT_FOUND',
  InvalidUrl: 'INVALID_REQUEST',
  InvalidService: 'INVALID_REQUEST',
  InvalidVersion: 'INVALID_REQUEST',
  InvalidOptions: 'INVALID_REQUEST',
  InvalidQuery: 'INVALID_REQUEST',
  InvalidValue: 'INVALID_REQUEST',
  TooBig: 'MAX_ROUTE_LENGTH_EXCEEDED',
};

interface OsrmAnswer {
  code?: unknown;
  routes?: {
    legs?: { distance?: unknown; duration?: unknown }[];
    geometry?: { coordinates?: unknown };
  }[];
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function validPlace(p: LatLng): boolean {
  return (
    isFiniteNumber(p.lat) &&
    isFiniteNumber(p.lng) &&
    Math.abs(p.lat) <= 90 &&
    Math.abs(p.lng) <= 180
  );
}

/** Turns an OSRM route answer (GeoJSON geometry) into a `RouteAnswer`. */
export function readOsrmAnswer(body: unknown): RouteAnswer {
  const answer = (body ?? {}) as OsrmAnswer;
  const status =
    typeof answer.code === 'string'
      ? (OSRM_STATUS[answer.code] ?? 'UNKNOWN_ERROR')
      : 'UNKNOWN_ERROR';
  if (status !== 'OK') {
    return { status, routes: [] };
  }
  const routes: Route[] = [];
  for (const route of Array.isArray(answer.routes) ? answer.routes : []) {
    const legs: RouteLeg[] = (route.legs ?? [])
      .filter((leg) => isFiniteNumber(leg.distance) && isFiniteNumber(leg.duration))
      .map((leg) => {
        const distance = leg.distance as number;
        const duration = leg.duration as number;
        return {
          distance: { text: distanceText(distance), value: distance },
          duration: { text: durationText(duration), value: duration },
        };
      });
    const coordinates = route.geometry?.coordinates;
    const path: LatLng[] = Array.isArray(coordinates)
      ? coordinates
          .filter(
            (c): c is [number, number] =>
              Array.isArray(c) && isFiniteNumber(c[0]) && isFiniteNumber(c[1]),
          )
          .map(([lng, lat]) => ({ lat, lng }))
      : [];
    // A route without a leg cannot be summed up; the map logic reads the first leg.
    if (legs.length > 0) {
      routes.push({ legs, overview_path: path });
    }
  }
  return { status, routes };
}

/**
 * Routes from an OSRM HTTP server (or the back end's stand-in) at the route service address.
 * Requests go straight to the network layer, past the API client and its interceptors, so the
 * user's token is never sent to a route server, which may belong to somebody else.
 */
export class OsrmRouteService extends RouteService {
  private readonly http = inject(Http);
  private readonly base = inject(APP_SETTINGS).routeService;

  async route(request: RouteRequest): Promise<RouteAnswer> {
    const { origin, destination } = request;
    if (!validPlace(origin) || !validPlace(destination)) {
      return { status: 'INVALID_REQUEST', routes: [] };
    }
    const address =
      `${this.base}route/v1/driving/` +
      `${origin.lng},${origin.lat};${destination.lng},${destination.lat}`;
    try {
      const answer = await this.http.send({
        method: 'GET',
        url: address,
        params: [
          ['overview', 'full'],
          ['geometries', 'geojson'],
        ],
      });
      const body: unknown = answer.text === '' ? null : JSON.parse(answer.text);
      if (answer.status >= 200 && answer.status < 300) return readOsrmAnswer(body);
      // OSRM answers refusals (no route, bad value) with a 400 that still carries its code.
      if (body && typeof body === 'object') return readOsrmAnswer(body);
      return { status: 'UNKNOWN_ERROR', routes: [] };
    } catch {
      // No answer, or one that is not JSON.
      return { status: 'UNKNOWN_ERROR', routes: [] };
    }
  }
}
