import { Injectable, inject } from '@angular/core';
import type { GeoJSONSourceSpecification } from 'maplibre-gl';
import { log } from './log';
import { APP_SETTINGS } from './settings';

/** A place in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

export interface CameraOptions {
  target: LatLng;
  zoom: number;
  /** Camera tilt in degrees. */
  tilt: number;
}

export type PinColor = 'black' | 'red';

export interface MarkerOptions {
  position: LatLng;
  title: string;
  color: PinColor;
  animation: 'drop' | 'none';
}

/** Many pins of one colour, drawn together on the map's canvas rather than as page elements. */
export interface PinLayerOptions {
  pins: readonly { position: LatLng; title: string }[];
  color: PinColor;
}

export interface LineOptions {
  points: readonly LatLng[];
  color: string;
  width: number;
  /** Only straight segments are drawn; the flag says so at every call site. */
  geodesic: false;
}

export interface CircleOptions {
  center: LatLng;
  /** In metres on the ground. */
  radius: number;
  strokeColor: string;
  strokeWidth: number;
  fillColor: string;
}

/** The part of the ground a map shows, in decimal degrees. */
export interface ViewBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Something drawn on a map: a marker, a line or a circle. */
export interface MapOverlay {
  readonly kind: 'marker' | 'pins' | 'line' | 'circle';
  /** Takes the overlay off its own map; harmless when it is already gone. */
  remove(): void;
}

export interface MapHandle {
  addMarker(options: MarkerOptions): MapOverlay;
  addPins(options: PinLayerOptions): MapOverlay;
  addLine(options: LineOptions): MapOverlay;
  addCircle(options: CircleOptions): MapOverlay;
  /** Recentres the map; zoom and tilt stay as they are. */
  moveCamera(target: LatLng): void;
  /** What the map shows now; undefined until it is on screen. */
  viewBounds(): ViewBounds | undefined;
  /** Calls `listener` once the map is first shown and after every move or zoom ends. */
  onViewChange(listener: () => void): void;
  /** Frees the map; overlays and later calls on it then do nothing. */
  destroy(): void;
}

/**
 * The map facility the map screens draw on. Every call returns at once: the browser map
 * library is only fetched with the first map, so what is asked before it is ready is queued.
 */
@Injectable({ providedIn: 'root', useFactory: () => new MapLibreMapView() })
export abstract class MapView {
  /** The map service key, handed over before each map is made. */
  abstract setKey(key: string): void;
  abstract create(area: HTMLElement, camera: CameraOptions): MapHandle;
}

/** Number of corners of the polygon that stands for a circle on the ground. */
const CIRCLE_STEPS = 64;
const EARTH_RADIUS = 6378137;

/**
 * The ring of a circle of `radius` metres around `center`, as [lng, lat] pairs, closed.
 * Map libraries draw circles in screen pixels; a ring keeps the radius true on the ground.
 */
export function circleRing(
  center: LatLng,
  radius: number,
  steps = CIRCLE_STEPS,
): [number, number][] {
  const lat1 = (center.lat * Math.PI) / 180;
  const lng1 = (center.lng * Math.PI) / 180;
  const angular = radius / EARTH_RADIUS;
  const ring: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const bearing = ((i % steps) / steps) * 2 * Math.PI;
    const lat2 = Math.asin(
      Math.sin(lat1) * Math.cos(angular) + Math.cos(lat1) * Math.sin(angular) * Math.cos(bearing),
    );
    const lng2 =
      lng1 +
      Math.atan2(
        Math.sin(bearing) * Math.sin(angular) * Math.cos(lat1),
        Math.cos(angular) - Math.sin(lat1) * Math.sin(lat2),
      );
    ring.push([(lng2 * 180) / Math.PI, (lat2 * 180) / Math.PI]);
  }
  return ring;
}

/**
 * The style address with the map key put in: a style served by a keyed map service carries
 * "{key}" where the key goes (e.g. "https://tiles.example/style.json?key={key}"). A style
 * without the placeholder never sees the key, so it is not sent to hosts that have no use for it.
 */
export function styleAddress(style: string, key: string): string {
  return style.includes('{key}') ? style.split('{key}').join(encodeURIComponent(key)) : style;
}

// Lives beside MapLibre's own stylesheet: the pins are made outside any component.
const PIN_CSS = `
.map-pin { cursor: default; }
.map-pin-body { transform-origin: 50% 100%; }
.map-pin-drop { animation: map-pin-drop 0.45s cubic-bezier(0.3, 1.4, 0.6, 1) both; }
@keyframes map-pin-drop {
  from { transform: translateY(-160px); opacity: 0; }
  60% { opacity: 1; }
  to { transform: translateY(0); opacity: 1; }
}
@media (prefers-reduced-motion: reduce) { .map-pin-drop { animation: none; } }
`;

const PIN_COLORS: Record<PinColor, string> = { black: '#222222', red: '#d33939' };

type Geometry =
  | { type: 'LineString'; coordinates: number[][] }
  | { type: 'Polygon'; coordinates: number[][][] };

type Features = {
  type: 'FeatureCollection';
  features: {
    type: 'Feature';
    properties: { title: string };
    geometry: { type: 'Point'; coordinates: number[] };
  }[];
};

type MapLibre = typeof import('maplibre-gl');
type LibMap = import('maplibre-gl').Map;

let library: Promise<MapLibre> | undefined;

/** MapLibre and its stylesheet, fetched once, with the first map. */
function loadLibrary(): Promise<MapLibre> {
  library ??= Promise.all([
    import('maplibre-gl'),
    import('maplibre-gl/dist/maplibre-gl.css', { with: { loader: 'text' } }),
  ]).then(([lib, css]) => {
    const style = document.createElement('style');
    style.dataset['owner'] = 'map-view';
    style.textContent = css.default + PIN_CSS;
    document.head.appendChild(style);
    return (lib as MapLibre & { default?: MapLibre }).default ?? lib;
  });
  library.catch(() => (library = undefined));
  return library;
}

export class MapLibreMapView extends MapView {
  private readonly style = inject(APP_SETTINGS).mapStyle;
  private key = '';

  setKey(key: string): void {
    this.key = key;
  }

  create(area: HTMLElement, camera: CameraOptions): MapHandle {
    return new MapLibreHandle(area, camera, styleAddress(this.style, this.key));
  }
}

let nextId = 0;

/**
 * One MapLibre map. Work asked for before the library and the style are there waits in
 * `pending` and runs in order once they are; after `destroy` everything is dropped.
 */
class MapLibreHandle implements MapHandle {
  private map?: LibMap;
  private lib?: MapLibre;
  private pending: (() => void)[] = [];
  private destroyed = false;
  // The map under construction, so that `destroy` can free it before its style has loaded.
  private starting?: LibMap;

  constructor(area: HTMLElement, camera: CameraOptions, style: string) {
    loadLibrary().then(
      (lib) => {
        if (this.destroyed) return;
        this.lib = lib;
        const map = new lib.Map({
          container: area,
          style,
          center: [camera.target.lng, camera.target.lat],
          zoom: camera.zoom,
          pitch: camera.tilt,
        });
        map.once('load', () => {
          if (this.destroyed) return;
          this.map = map;
          const waiting = this.pending;
          this.pending = [];
          waiting.forEach((run) => run());
        });
        map.on('error', (event) => log.info('map error', event.error));
        this.starting = map;
      },
      (error: unknown) => log.info('map library failed to load', error),
    );
  }

  private whenReady(run: (map: LibMap, lib: MapLibre) => void): void {
    if (this.destroyed) return;
    if (this.map && this.lib) {
      run(this.map, this.lib);
    } else {
      this.pending.push(() => run(this.map!, this.lib!));
    }
  }

  addMarker(options: MarkerOptions): MapOverlay {
    let marker: import('maplibre-gl').Marker | undefined;
    let gone = false;
    this.whenReady((map, lib) => {
      if (gone) return;
      marker = new lib.Marker({ element: pinElement(options), anchor: 'bottom' })
        .setLngLat([options.position.lng, options.position.lat])
        .addTo(map);
    });
    return {
      kind: 'marker',
      remove: () => {
        gone = true;
        if (!this.destroyed) marker?.remove();
        marker = undefined;
      },
    };
  }

  addPins(options: PinLayerOptions): MapOverlay {
    const id = `pins-${++nextId}`;
    const data: Features = {
      type: 'FeatureCollection',
      features: options.pins.map((pin) => ({
        type: 'Feature',
        properties: { title: pin.title },
        geometry: { type: 'Point', coordinates: [pin.position.lng, pin.position.lat] },
      })),
    };
    return this.addLayers(id, 'pins', data, (map) => {
      map.addLayer({
        id,
        type: 'circle',
        source: id,
        paint: {
          'circle-color': PIN_COLORS[options.color],
          'circle-radius': 6,
          'circle-stroke-color': '#ffffff',
          'circle-stroke-width': 1.5,
        },
      });
      return [id];
    });
  }

  addLine(options: LineOptions): MapOverlay {
    const id = `line-${++nextId}`;
    const coordinates = options.points.map((p) => [p.lng, p.lat]);
    return this.addLayers(id, 'line', { type: 'LineString', coordinates }, (map) => {
      map.addLayer({
        id,
        type: 'line',
        source: id,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': options.color, 'line-width': options.width },
      });
      return [id];
    });
  }

  addCircle(options: CircleOptions): MapOverlay {
    const id = `circle-${++nextId}`;
    const ring = circleRing(options.center, options.radius);
    return this.addLayers(id, 'circle', { type: 'Polygon', coordinates: [ring] }, (map) => {
      map.addLayer({
        id: `${id}-fill`,
        type: 'fill',
        source: id,
        paint: { 'fill-color': options.fillColor },
      });
      map.addLayer({
        id: `${id}-stroke`,
        type: 'line',
        source: id,
        paint: { 'line-color': options.strokeColor, 'line-width': options.strokeWidth },
      });
      return [`${id}-fill`, `${id}-stroke`];
    });
  }

  private addLayers(
    id: string,
    kind: 'pins' | 'line' | 'circle',
    geometry: Geometry | Features,
    layers: (map: LibMap) => string[],
  ): MapOverlay {
    let added: string[] | undefined;
    let gone = false;
    let owner: LibMap | undefined;
    this.whenReady((map) => {
      if (gone) return;
      map.addSource(id, {
        type: 'geojson',
        data: (geometry.type === 'FeatureCollection'
          ? geometry
          : { type: 'Feature', properties: {}, geometry }) as GeoJSONSourceSpecification['data'],
      });
      added = layers(map);
      owner = map;
    });
    return {
      kind,
      remove: () => {
        gone = true;
        if (owner && added && !this.destroyed) {
          for (const layer of added) owner.removeLayer(layer);
          owner.removeSource(id);
        }
        added = undefined;
      },
    };
  }

  moveCamera(target: LatLng): void {
    this.whenReady((map) => map.easeTo({ center: [target.lng, target.lat] }));
  }

  viewBounds(): ViewBounds | undefined {
    if (this.destroyed || !this.map) return undefined;
    const b = this.map.getBounds();
    return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
  }

  onViewChange(listener: () => void): void {
    this.whenReady((map) => {
      map.on('moveend', listener);
      listener();
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pending = [];
    (this.map ?? this.starting)?.remove();
    this.map = undefined;
    this.starting = undefined;
  }
}

/**
 * A pin drawn by us rather than MapLibre's default, so it can carry its title and fall into
 * place: MapLibre moves the outer element, the inner one plays the drop.
 */
function pinElement(options: MarkerOptions): HTMLElement {
  const outer = document.createElement('div');
  outer.className = `map-pin map-pin-${options.color}`;
  outer.title = options.title;
  outer.setAttribute('aria-label', options.title);
  outer.setAttribute('role', 'img');
  const inner = document.createElement('div');
  inner.className = options.animation === 'drop' ? 'map-pin-body map-pin-drop' : 'map-pin-body';
  inner.innerHTML =
    '<svg width="27" height="41" viewBox="0 0 27 41" aria-hidden="true">' +
    `<path fill="${PIN_COLORS[options.color]}" stroke="#ffffff" stroke-width="1.5" ` +
    'd="M13.5 1C6.6 1 1 6.4 1 13.2 1 22.6 13.5 40 13.5 40S26 22.6 26 13.2C26 6.4 20.4 1 13.5 1z"/>' +
    '<circle cx="13.5" cy="13.5" r="4.5" fill="#ffffff"/></svg>';
  outer.appendChild(inner);
  return outer;
}
