/*
 * Stands in for the map with plain objects that record what is asked of them. The view creates
 * maps and lists them; each map holds its current overlays, its camera moves and the bounds it
 * shows. A test reads the overlays back by kind and plays the user by moving the view, which calls
 * the registered listeners synchronously. Once destroyed, a map records no further overlay or
 * camera move and calls no listener.
 */
import {
  MapView,
  type CameraOptions,
  type CircleOptions,
  type LatLng,
  type LineOptions,
  type MapHandle,
  type MapOverlay,
  type MarkerOptions,
  type PinLayerOptions,
  type ViewBounds,
} from '../platform/map-view';

export type FakeOverlay =
  | { kind: 'marker'; options: MarkerOptions; remove(): void }
  | { kind: 'pins'; options: PinLayerOptions; remove(): void }
  | { kind: 'line'; options: LineOptions; remove(): void }
  | { kind: 'circle'; options: CircleOptions; remove(): void };

/** A map that keeps what is on it, for tests to look at. */
export class FakeMap implements MapHandle {
  /** What is on the map now, in the order it was added. */
  readonly overlays: FakeOverlay[] = [];
  readonly cameraMoves: LatLng[] = [];
  destroyed = false;
  /** What the map shows: the whole world unless a test moves it with `view`. */
  bounds: ViewBounds | undefined = { south: -90, west: -180, north: 90, east: 180 };
  private readonly viewListeners: (() => void)[] = [];

  constructor(
    readonly area: HTMLElement,
    readonly camera: CameraOptions,
    readonly key: string,
  ) {}

  /**
   * The entry returned is the very object listed, so its remove finds it by identity, and a second
   * remove does nothing. On a destroyed map the caller still gets an overlay, but it is never
   * listed.
   */
  private add<T extends FakeOverlay>(overlay: Omit<T, 'remove'>): MapOverlay {
    const entry = {
      ...overlay,
      remove: () => {
        const at = this.overlays.indexOf(entry);
        if (at >= 0) this.overlays.splice(at, 1);
      },
    } as FakeOverlay;
    if (!this.destroyed) this.overlays.push(entry);
    return entry;
  }

  addMarker(options: MarkerOptions): MapOverlay {
    return this.add({ kind: 'marker', options });
  }

  addPins(options: PinLayerOptions): MapOverlay {
    return this.add({ kind: 'pins', options });
  }

  addLine(options: LineOptions): MapOverlay {
    return this.add({ kind: 'line', options });
  }

  addCircle(options: CircleOptions): MapOverlay {
    return this.add({ kind: 'circle', options });
  }

  moveCamera(target: LatLng): void {
    if (!this.destroyed) this.cameraMoves.push(target);
  }

  viewBounds(): ViewBounds | undefined {
    return this.destroyed ? undefined : this.bounds;
  }

  onViewChange(listener: () => void): void {
    if (this.destroyed) return;
    this.viewListeners.push(listener);
    // With bounds known, the listener runs at once, before this method returns; with undefined
    // bounds its first call waits for a view change.
    if (this.bounds) listener();
  }

  /** The user panned or zoomed: the map now shows `bounds`. */
  view(bounds: ViewBounds): void {
    this.bounds = bounds;
    if (!this.destroyed) for (const listener of this.viewListeners) listener();
  }

  destroy(): void {
    this.destroyed = true;
    // Emptied in place, so a test holding the array sees it empty too; the camera moves stay
    // readable.
    this.overlays.length = 0;
  }

  markers(color?: MarkerOptions['color']): MarkerOptions[] {
    return this.overlays
      .filter((o): o is Extract<FakeOverlay, { kind: 'marker' }> => o.kind === 'marker')
      .map((o) => o.options)
      .filter((o) => color === undefined || o.color === color);
  }

  pinLayers(): PinLayerOptions[] {
    return this.overlays
      .filter((o): o is Extract<FakeOverlay, { kind: 'pins' }> => o.kind === 'pins')
      .map((o) => o.options);
  }

  lines(): LineOptions[] {
    return this.overlays
      .filter((o): o is Extract<FakeOverlay, { kind: 'line' }> => o.kind === 'line')
      .map((o) => o.options);
  }

  circles(): CircleOptions[] {
    return this.overlays
      .filter((o): o is Extract<FakeOverlay, { kind: 'circle' }> => o.kind === 'circle')
      .map((o) => o.options);
  }
}

export class FakeMapView extends MapView {
  readonly maps: FakeMap[] = [];
  key = '';

  setKey(key: string): void {
    this.key = key;
  }

  create(area: HTMLElement, camera: CameraOptions): MapHandle {
    // The map takes the key as it is now; a later setKey affects only maps created after it.
    const map = new FakeMap(area, camera, this.key);
    this.maps.push(map);
    return map;
  }

  /** The latest map made. */
  get last(): FakeMap | undefined {
    return this.maps.at(-1);
  }
}
