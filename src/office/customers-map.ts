/*
 * Draws the filtered customers on a MapLibre map and keeps it in step with the filters and the
 * view. An effect on the two inputs calls start, which loads the library and creates the map the
 * first time, then merely asks for points again. The map's load event adds the source, the layers
 * and the handlers, and only then may refresh run. Requests for customers go through refresh,
 * whose answer replaces the source's data, the count bubbles and the summary line. The flags guard
 * the asynchronous gaps, and the generation number decides which answer may be shown.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  effect,
  inject,
  input,
  type OnDestroy,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { GeoJSONSource, Map as LibMap, MapGeoJSONFeature, Marker } from 'maplibre-gl';

type SourceData = Parameters<GeoJSONSource['setData']>[0];
import { noticeOf, type OfficeDepot } from './api';
import { CustomersApi, type Box, type CustomerPoint, type CustomerQuery } from './customers-api';
import { officeMapStyle } from './map-style';

type MapLibre = typeof import('maplibre-gl');

let library: Promise<MapLibre> | undefined;

/** MapLibre and its stylesheet, fetched with the first map of the desk and never before. */
function loadLibrary(): Promise<MapLibre> {
  // The promise itself is kept, so calls made while the import is still running share it and the
  // stylesheet is added once.
  library ??= Promise.all([
    import('maplibre-gl'),
    import('maplibre-gl/dist/maplibre-gl.css', { with: { loader: 'text' } }),
  ]).then(([lib, css]) => {
    const style = document.createElement('style');
    style.dataset['owner'] = 'office-map';
    style.textContent = css.default;
    document.head.appendChild(style);
    // Depending on how the module is bundled, its classes sit on the namespace or under default;
    // both shapes are accepted.
    return (lib as MapLibre & { default?: MapLibre }).default ?? lib;
  });
  // A failed import is forgotten so that the next call tries again. The caller still gets the
  // rejection, since the promise returned is the original one and not the result of this catch.
  library.catch(() => (library = undefined));
  return library;
}

const SOURCE = 'customers';
/** Abidjan, where the depots are, until the first points say better. */
const START = { lng: -4.02, lat: 5.33, zoom: 11 };

/** "12 clients sur la carte", or what the sample leaves out. */
export function mapLine(shown: number, total: number): string {
  if (total === 0) return 'Aucun client placé dans cette zone.';
  if (shown < total) {
    return `${shown} clients montrés sur ${total} dans cette zone : rapprochez-vous pour les voir tous.`;
  }
  // The plural follows the French rule, from 2 up: 1 gives "1 client sur la carte.", 12 gives "12
  // clients sur la carte."
  return `${total} client${total > 1 ? 's' : ''} sur la carte.`;
}

function features(points: CustomerPoint[]): SourceData {
  // GeoJSON coordinates put longitude before latitude, the reverse of the usual spoken order;
  // swapping them would move the customers elsewhere without any error.
  return {
    type: 'FeatureCollection',
    features: points.map((point) => ({
      type: 'Feature',
      id: point.id,
      properties: { id: point.id, name: point.social_reason },
      geometry: { type: 'Point', coordinates: [point.longitude, point.latitude] },
    })),
  };
}

/**
 * The depot's customers on a map, clustered by MapLibre's GeoJSON source: it asks the server
 * for the customers in view (a bounded set) each time the view settles, never for the whole file.
 */
@Component({
  selector: 'office-customers-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p class="summary" role="status">{{ line() }}</p>
    <div #area class="map-area" role="region" aria-label="Carte des clients"></div>
  `,
})
export class CustomersMap implements OnDestroy {
  private readonly api = inject(CustomersApi);
  readonly depot = input.required<OfficeDepot>();
  readonly query = input.required<CustomerQuery>();

  protected readonly line = signal('Chargement de la carte…');
  private readonly area = viewChild.required<ElementRef<HTMLElement>>('area');
  private map?: LibMap;
  private lib?: MapLibre;
  /**
   * True once the load handler has added the source and layers; refresh returns at once before
   * that.
   */
  private ready = false;
  /**
   * Set from the first start and cleared only when the library fails to load, so two quick filter
   * changes cannot create two maps in the same element.
   */
  private creating = false;
  private destroyed = false;
  /**
   * Number of the latest request sent; an answer carrying a lower one is stale.
   */
  private generation = 0;
  private settle?: ReturnType<typeof setTimeout>;
  /** The count bubbles of the clusters now drawn, by cluster id. */
  private bubbles = new Map<number, Marker>();

  constructor() {
    effect(() => {
      // Both inputs are read only to make the effect depend on them. What start reads stays
      // untracked, so the signals used inside refresh add no dependency of their own.
      this.depot();
      this.query();
      // A new filter looks again at the whole depot, then follows the view.
      untracked(() => void this.start());
    });
  }

  private async start(): Promise<void> {
    if (this.map) {
      // A map still loading needs no request here, because its load handler calls refresh with the
      // inputs as they are then.
      if (this.ready) await this.refresh(false);
      return;
    }
    if (this.creating) return;
    this.creating = true;
    try {
      this.lib = await loadLibrary();
    } catch {
      // The next change of depot or filter can then try the load again.
      this.creating = false;
      this.line.set('La carte n’a pas pu être chargée.');
      return;
    }
    // Its load event asks for the points under the filter of that moment.
    if (!this.destroyed) this.create(this.lib);
  }

  private create(lib: MapLibre): void {
    const map = new lib.Map({
      container: this.area().nativeElement,
      style: officeMapStyle(),
      center: [START.lng, START.lat],
      zoom: START.zoom,
    });
    this.map = map;
    map.addControl(new lib.NavigationControl({ showCompass: false }));
    map.once('load', () => {
      if (this.destroyed) return;
      map.addSource(SOURCE, {
        type: 'geojson',
        data: features([]),
        cluster: true,
        clusterRadius: 48,
        clusterMaxZoom: 15,
      });
      // MapLibre puts point_count on clusters only, so this filter and its negation below split
      // one source into two layers. The radius goes by steps: 14 under 50 customers, 20 from 50 to
      // 499, 28 from 500, so a cluster of 120 is drawn at 20.
      map.addLayer({
        id: 'clusters',
        type: 'circle',
        source: SOURCE,
        filter: ['has', 'point_count'],
        paint: {
          'circle-color': '#1f4e8c',
          'circle-opacity': 0.85,
          'circle-radius': ['step', ['get', 'point_count'], 14, 50, 20, 500, 28],
        },
      });
      map.addLayer({
        id: 'customers',
        type: 'circle',
        source: SOURCE,
        filter: ['!', ['has', 'point_count']],
        paint: {
          'circle-color': '#ceae66',
          'circle-radius': 6,
          'circle-stroke-color': '#1b2430',
          'circle-stroke-width': 1.5,
        },
      });
      map.on('click', 'clusters', (event) => void this.openCluster(event.features?.[0]));
      map.on('click', 'customers', (event) => {
        const feature = event.features?.[0];
        if (!feature || feature.geometry.type !== 'Point' || !this.lib) return;
        new this.lib.Popup({ closeButton: false })
          .setLngLat(feature.geometry.coordinates as [number, number])
          .setText(String(feature.properties?.['name'] ?? ''))
          .addTo(map);
      });
      // Each new move restarts the 250 ms wait, so a run of drags and zooms makes one request. The
      // framing done by refresh(false) ends in a moveend too, and a request for the framed view
      // follows it.
      map.on('moveend', () => {
        clearTimeout(this.settle);
        this.settle = setTimeout(() => void this.refresh(true), 250);
      });
      map.on('render', () => this.drawBubbles());
      this.ready = true;
      void this.refresh(false);
    });
  }

  /**
   * Asks for the customers in view, or a first sample of the depot's with no view yet (then
   * frames them); a later answer always wins over an earlier one.
   */
  private async refresh(inView: boolean): Promise<void> {
    const map = this.map;
    if (!map || !this.ready) return;
    // Taken before the await: with requests 4 and 5 under way, an answer to 4 that arrives last
    // finds 5 here and is dropped.
    const generation = ++this.generation;
    let box: Box | undefined;
    if (inView) {
      const bounds = map.getBounds();
      // The bounds can pass the edge of the world on a map zoomed far out: a west of -190 is sent
      // as -180.
      const clamp = (value: number, limit: number) => Math.max(-limit, Math.min(limit, value));
      box = {
        south: clamp(bounds.getSouth(), 90),
        west: clamp(bounds.getWest(), 180),
        north: clamp(bounds.getNorth(), 90),
        east: clamp(bounds.getEast(), 180),
      };
    }
    try {
      const answer = await this.api.points(this.depot().id, this.query(), box);
      if (generation !== this.generation || this.destroyed) return;
      (map.getSource(SOURCE) as GeoJSONSource | undefined)?.setData(features(answer.data));
      // New data numbers its clusters afresh.
      for (const marker of this.bubbles.values()) marker.remove();
      // With the ids forgotten, the next render gives the new clusters their bubbles.
      this.bubbles.clear();
      this.line.set(mapLine(answer.data.length, answer.metadata.total));
      // Only an answer without a box moves the map. Framing the answer to a view would cause
      // another moveend, hence another request, in a loop. No points means no frame, so the view
      // stays where it is.
      if (!inView && answer.data.length && this.lib) {
        const frame = new this.lib.LngLatBounds();
        for (const point of answer.data) frame.extend([point.longitude, point.latitude]);
        // The zoom limit keeps a single customer, whose frame has no size, from being shown at the
        // closest zoom.
        map.fitBounds(frame, { padding: 48, maxZoom: 15, duration: 0 });
      }
    } catch (error) {
      // A stale failure stays silent, or it would replace the line of a newer answer.
      if (generation !== this.generation) return;
      this.line.set(noticeOf(error));
    }
  }

  private async openCluster(feature?: MapGeoJSONFeature): Promise<void> {
    const map = this.map;
    const id = feature?.properties?.['cluster_id'];
    if (!map || typeof id !== 'number' || feature?.geometry.type !== 'Point') return;
    const source = map.getSource(SOURCE) as GeoJSONSource;
    // Asks the source for the zoom at which this cluster breaks apart, so one click is enough to
    // split it.
    const zoom = await source.getClusterExpansionZoom(id);
    map.easeTo({ center: feature.geometry.coordinates as [number, number], zoom });
  }

  /** The source's clusters carry their count as an HTML bubble: the style has no fonts. */
  private drawBubbles(): void {
    const map = this.map;
    const lib = this.lib;
    // While tiles are loading the query below would miss clusters and their bubbles would be taken
    // away, so the present ones are left until the source is complete.
    if (!map || !lib || !map.isSourceLoaded(SOURCE)) return;
    const seen = new Set<number>();
    for (const feature of map.querySourceFeatures(SOURCE)) {
      const props = feature.properties;
      if (!props?.['cluster'] || feature.geometry.type !== 'Point') continue;
      const id = Number(props['cluster_id']);
      // The same cluster can come back once per tile it touches; the first copy is enough.
      if (seen.has(id)) continue;
      seen.add(id);
      // This runs at each rendered frame, so an existing marker is kept; MapLibre moves it with
      // the map by itself.
      if (this.bubbles.has(id)) continue;
      const element = document.createElement('span');
      element.className = 'cluster-count';
      element.textContent = String(props['point_count']);
      element.setAttribute('aria-hidden', 'true');
      const marker = new lib.Marker({ element })
        .setLngLat(feature.geometry.coordinates as [number, number])
        .addTo(map);
      this.bubbles.set(id, marker);
    }
    // Bubbles whose cluster is no longer among the loaded features go, as after a zoom that split
    // it. Deleting from a Map during its own iteration is allowed.
    for (const [id, marker] of this.bubbles) {
      if (!seen.has(id)) {
        marker.remove();
        this.bubbles.delete(id);
      }
    }
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    // A timer left running would ask for customers on behalf of a map already removed.
    clearTimeout(this.settle);
    this.map?.remove();
  }
}
