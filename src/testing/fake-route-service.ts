import { RouteService, type RouteAnswer, type RouteRequest } from '../platform/route-service';
import type { LatLng } from '../platform/map-view';

export interface PendingRoute {
  request: RouteRequest;
  answer(answer: RouteAnswer): void;
}

/** Route requests wait until the test answers them, in any order it likes. */
export class FakeRouteService extends RouteService {
  readonly requests: PendingRoute[] = [];

  route(request: RouteRequest): Promise<RouteAnswer> {
    return new Promise((resolve) => this.requests.push({ request, answer: resolve }));
  }
}

/** A successful answer with one route of one leg. */
export function okRoute(distance: string, duration: string, path: LatLng[]): RouteAnswer {
  return {
    status: 'OK',
    routes: [
      {
        legs: [{ distance: { text: distance, value: 0 }, duration: { text: duration, value: 0 } }],
        overview_path: path,
      },
    ],
  };
}
