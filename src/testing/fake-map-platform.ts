/*
 * Builds one set of map fakes for a test and the Angular providers that inject them. The same
 * instances appear in the fields and in the providers, so a test inspects exactly the objects the
 * code under test uses. Each call makes new ones, so nothing recorded carries over.
 */
import type { Provider } from '@angular/core';
import { MapView } from '../platform/map-view';
import { PositionService } from '../platform/position';
import { RouteService } from '../platform/route-service';
import { FakeMapView } from './fake-map-view';
import { FakePositionService } from './fake-position';
import { FakeRouteService } from './fake-route-service';

export interface FakeMapPlatform {
  mapView: FakeMapView;
  routes: FakeRouteService;
  position: FakePositionService;
  providers: Provider[];
}

/** Fresh fakes of the three map facilities and the providers that put them in place. */
export function fakeMapPlatform(): FakeMapPlatform {
  const mapView = new FakeMapView();
  const routes = new FakeRouteService();
  const position = new FakePositionService();
  return {
    mapView,
    routes,
    position,
    providers: [
      { provide: MapView, useValue: mapView },
      { provide: RouteService, useValue: routes },
      { provide: PositionService, useValue: position },
    ],
  };
}
