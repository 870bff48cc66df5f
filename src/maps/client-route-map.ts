import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { LoadingProvider } from '../services/loading';
import type { Customer } from '../model';
import {
  MapView,
  type LatLng,
  type MapHandle,
  type MapOverlay,
  type ViewBounds,
} from '../platform/map-view';
import { PositionService, type PositionWatch } from '../platform/position';
import { RouteService, type RouteAnswer } from '../platform/route-service';
import { log } from '../platform/log';
import { APP_SETTINGS } from '../platform/settings';
import { haversine, placeOf } from './distance';

export interface RouteSummary {
  distance: string;
  duration: string;
}

export const MAP_ZOOM = 16;
export const MAP_TILT = 30;
export const DEFAULT_RADIUS = 300;
export const TRACKING_WAIT = 3000;
export const ROUTE_COLOR = '#ceae66';
/**
 * Red pins are on the page only within the map's view widened by this share of its size on
 * every side: a pan or zoom of a few fingers' width finds its pins already there, and a seller
 * among thousands of customers does not carry a pin element for each.
 */
export const PIN_MARGIN = 0.5;

/**
 * Past this many red pins within the widened view they are drawn together on the map's canvas:
 * a page element each would make a dense district as heavy as its number of customers.
 */
export const PIN_ELEMENTS_MAX = 150;

/** What the nearby map needs of a candidate: who, the name on its pin, where. */
export type NearbyCandidate = Pick<Customer, 'id' | 'social_reason' | 'latitude' | 'longitude'>;

/** A candidate once found near: its pin, drawn while it lies within the widened view. */
interface NearPin {
  place: LatLng;
  title: string;
  overlay?: MapOverlay;
  /** Only the first drawing falls into place; one drawn again after a pan just appears. */
  dropped: boolean;
}

/** Whether a place lies within the bounds widened by `margin` of their size on every side. */
export function withinView(place: LatLng, bounds: ViewBounds, margin = PIN_MARGIN): boolean {
  const height = bounds.north - bounds.south;
  const width = bounds.east - bounds.west;
  if (place.lat < bounds.south - height * margin || place.lat > bounds.north + height * margin)
    return false;
  const west = bounds.west - width * margin;
  const east = bounds.east + width * margin;
  // A view across the date line gives longitudes past ±180.
  return [place.lng, place.lng + 360, place.lng - 360].some((lng) => lng >= west && lng <= east);
}

/**
 * The map of one customer, the road to them from the representative and the customers near
 * the representative. One per screen (provided by the screen), ended with the screen: no
 * position update or route answer reaches the map of a closed screen.
 */
@Injectable()
export class ClientRouteMap implements OnDestroy {
  private readonly mapView = inject(MapView);
  private readonly routes = inject(RouteService);
  private readonly positions = inject(PositionService);
  private readonly loading = inject(LoadingProvider);
  private readonly mapKey = inject(APP_SETTINGS).mapKey;

  client?: Customer;
  clients: readonly NearbyCandidate[] = [];
  /** Metres; the nearby map hands over its select's text value, read as a number when used. */
  radius: number | string = DEFAULT_RADIUS;
  map?: MapHandle;
  user_marker?: MapOverlay;
  road_polyline?: MapOverlay;
  area_zone?: MapOverlay;
  readonly position = signal<RouteSummary | undefined>(undefined);
  /** The map was made for a customer who has no position: the screen says so over it. */
  readonly unplaced = signal(false);
  positionSubscription?: PositionWatch;

  private area?: HTMLElement;
  private loadAsked = false;
  /**
   * Candidates found near on the current map, by id: a customer gets one red pin, not one per
   * update, and keeps it as the representative moves on.
   */
  private readonly marked = new Map<string, NearPin>();
  /** The red pins of a crowded view, on the canvas in one piece. */
  private pinLayer?: MapOverlay;
  private readonly waits = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;

  /** The screen's map area came on the page. */
  attach(area: HTMLElement): void {
    this.area = area;
    if (this.loadAsked) this.createMap();
  }

  /** The screen's map area left the page (the detail's refresh): its map goes with it. */
  detach(area: HTMLElement): void {
    if (this.area !== area) return;
    this.area = undefined;
    this.releaseMap();
  }

  /** Makes the map on `client`; waits for the map area if it is not on the page yet. */
  loadMap(): void {
    if (this.closed || !this.client) return;
    this.loadAsked = true;
    if (this.area) this.createMap();
  }

  async showPath(): Promise<void> {
    if (this.closed || !this.map) return;
    void this.loading.show();
    let p: LatLng;
    try {
      const fix = await this.positions.getCurrentPosition();
      p = { lat: fix.latitude, lng: fix.longitude };
    } catch (error) {
      log.info('Error getting location', error);
      return;
    }
    if (this.closed) return;
    this.drawPath(p);
    this.trackPosition();
  }

  drawPath(p: LatLng): void {
    this.user_marker?.remove();
    this.user_marker = undefined;
    this.road_polyline?.remove();
    this.road_polyline = undefined;
    if (!this.map) return;
    this.user_marker = this.map.addMarker({
      position: p,
      title: 'you',
      color: 'black',
      animation: 'drop',
    });
    this.map.moveCamera(p);
    const destination = placeOf(this.client);
    if (!destination) {
      // Nowhere to drive to: nothing will come back to close the overlay.
      void this.loading.close();
      return;
    }
    void this.routes
      .route({ origin: p, destination, travelMode: 'DRIVING' })
      .then((answer) => this.showRoute(answer));
  }

  nearby(p: LatLng): void {
    this.area_zone?.remove();
    this.area_zone = undefined;
    if (!this.map) return;
    const radius = Number(this.radius);
    this.area_zone = this.map.addCircle({
      center: p,
      radius,
      strokeColor: ROUTE_COLOR,
      strokeWidth: 5,
      fillColor: 'rgba(0,0,0,0.5)',
    });
    const shown = this.client === undefined ? undefined : String(this.client.id);
    for (const candidate of this.clients) {
      const key = String(candidate.id);
      if (key === shown || this.marked.has(key)) continue;
      const place = placeOf(candidate);
      if (place && haversine(p, place) <= radius) {
        this.marked.set(key, { place, title: candidate.social_reason ?? '', dropped: false });
      }
    }
    this.drawPins();
  }

  /** Puts on the map the pins within its widened view, and takes off those now beyond it. */
  private drawPins(): void {
    const map = this.map;
    const bounds = map?.viewBounds();
    if (!map || !bounds) return;
    const inView: NearPin[] = [];
    for (const pin of this.marked.values()) {
      if (withinView(pin.place, bounds)) inView.push(pin);
      else if (pin.overlay) {
        pin.overlay.remove();
        pin.overlay = undefined;
      }
    }
    this.pinLayer?.remove();
    this.pinLayer = undefined;
    if (inView.length > PIN_ELEMENTS_MAX) {
      for (const pin of inView) {
        pin.overlay?.remove();
        pin.overlay = undefined;
      }
      this.pinLayer = map.addPins({
        pins: inView.map((pin) => ({ position: pin.place, title: pin.title })),
        color: 'red',
      });
      return;
    }
    for (const pin of inView) {
      if (pin.overlay) continue;
      pin.overlay = map.addMarker({
        position: pin.place,
        title: pin.title,
        color: 'red',
        animation: pin.dropped ? 'none' : 'drop',
      });
      pin.dropped = true;
    }
  }

  trackPosition(): void {
    if (this.closed) return;
    // A new start takes over from the running one, so updates are not handled twice.
    this.positionSubscription?.end();
    this.positionSubscription = this.positions.watchPosition((update) => {
      if (!update.coords) return;
      const { latitude, longitude } = update.coords;
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
      const q = { lat: latitude, lng: longitude };
      const wait = setTimeout(() => {
        this.waits.delete(wait);
        if (this.closed) return;
        this.drawPath(q);
        this.nearby(q);
      }, TRACKING_WAIT);
      this.waits.add(wait);
    });
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.positionSubscription?.end();
    this.positionSubscription = undefined;
    for (const wait of this.waits) clearTimeout(wait);
    this.waits.clear();
    this.releaseMap();
  }

  private createMap(): void {
    if (!this.area || !this.client) return;
    this.loadAsked = false;
    this.releaseMap();
    this.mapView.setKey(this.mapKey);
    const place = placeOf(this.client);
    this.unplaced.set(!place);
    // Without a place of its own the map waits on the equator until the first fix moves it.
    this.map = this.mapView.create(this.area, {
      target: place ?? { lat: 0, lng: 0 },
      zoom: MAP_ZOOM,
      tilt: MAP_TILT,
    });
    if (place) {
      this.map.addMarker({
        position: place,
        title: this.client.social_reason ?? '',
        color: 'black',
        animation: 'drop',
      });
    }
    this.map.onViewChange(() => this.drawPins());
  }

  private releaseMap(): void {
    this.map?.destroy();
    this.map = undefined;
    this.user_marker = undefined;
    this.road_polyline = undefined;
    this.area_zone = undefined;
    this.pinLayer = undefined;
    this.marked.clear();
  }

  private showRoute(answer: RouteAnswer): void {
    if (this.closed || answer.status !== 'OK') return;
    const route = answer.routes[0];
    if (route) {
      const leg = route.legs[0];
      if (leg) this.position.set({ distance: leg.distance.text, duration: leg.duration.text });
      // Another answer may have drawn its line since this one was asked for: the last one wins.
      this.road_polyline?.remove();
      this.road_polyline = this.map?.addLine({
        points: route.overview_path,
        color: ROUTE_COLOR,
        width: 5,
        geodesic: false,
      });
    }
    void this.loading.close();
  }
}
