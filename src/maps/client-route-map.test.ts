/*
 * Drives `ClientRouteMap` against a fake map, position source and route service, which deliver
 * fixes, updates and answers when a test tells them to. The usual path is client, map area,
 * `loadMap`, then `showPath`, which takes one fix, asks for a route and starts the watch. Watch
 * updates are acted on 3000 ms after they arrive, so the tests that send them run on fake timers.
 * Results are read from what the fake map holds, from the overlay counts and from the `position`
 * summary.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingProvider } from '../services/loading';
import type { Customer } from '../model';
import { APP_SETTINGS } from '../platform/settings';
import { fakeMapPlatform, type FakeMapPlatform } from '../testing/fake-map-platform';
import type { FakeMap } from '../testing/fake-map-view';
import { okRoute } from '../testing/fake-route-service';
import { TEST_SETTINGS } from '../testing/page-test';
import { ClientRouteMap } from './client-route-map';
import { EARTH_RADIUS, haversine } from './distance';

/** Counts overlays the way the screen sees them: shown and still open. */
class FakeLoading {
  /**
   * Opens and closes are counted apart because some paths, such as a failed fix, open an overlay
   * without closing it.
   */
  shows = 0;
  closes = 0;
  async show(): Promise<void> {
    this.shows++;
  }
  async close(): Promise<void> {
    this.closes++;
  }
}

const SHOP: Customer = {
  id: 1,
  social_reason: 'Boutique Awa',
  latitude: 5.3196,
  longitude: -4.0167,
};
const HERE = { lat: 5.31, lng: -4.02 };
/** Metres to degrees of latitude, so a candidate sits an exact distance north of a place. */
const northOf = (p: { lat: number; lng: number }, metres: number) => ({
  lat: p.lat + (metres / EARTH_RADIUS) * (180 / Math.PI),
  lng: p.lng,
});
/**
 * The id goes into the name, which becomes the pin's title, so assertions can tell from "Client
 * 10" which candidate was marked.
 */
const customerAt = (id: number, place: { lat: number; lng: number }): Customer => ({
  id,
  social_reason: `Client ${id}`,
  latitude: place.lat,
  longitude: place.lng,
});

describe('ClientRouteMap', () => {
  let platform: FakeMapPlatform;
  let loading: FakeLoading;
  let routeMap: ClientRouteMap;
  // Looked up on each call, so it follows a newly made map; a test that needs the earlier one
  // keeps its own reference.
  const map = (): FakeMap => platform.mapView.last!;
  // Lets the promise steps that follow a route answer run, without waiting on any timer.
  const flush = () =>
    new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => Promise.resolve());

  beforeEach(() => {
    platform = fakeMapPlatform();
    loading = new FakeLoading();
    TestBed.configureTestingModule({
      providers: [
        ClientRouteMap,
        ...platform.providers,
        { provide: LoadingProvider, useValue: loading },
        { provide: APP_SETTINGS, useValue: { ...TEST_SETTINGS, mapKey: 'K'.repeat(39) } },
      ],
    });
    routeMap = TestBed.inject(ClientRouteMap);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The customer is set first because the map takes its centre and pin from it as soon as it is
  // made.
  function loaded(client: Customer = SHOP): void {
    routeMap.client = client;
    routeMap.attach(document.createElement('div'));
    routeMap.loadMap();
  }

  /** Presses "Chemin" and hands over the one-shot fix. */
  async function chemin(at = HERE): Promise<void> {
    // Not awaited here: `showPath` waits for the fix that the next line delivers, so awaiting it
    // at once would never end.
    const done = routeMap.showPath();
    platform.position.fix(at.lat, at.lng);
    await done;
  }

  it('makes the map on the customer with the key, zoom 16, tilt 30 and the customer pin', () => {
    loaded();
    expect(platform.mapView.maps).toHaveLength(1);
    expect(map().key).toBe('K'.repeat(39));
    expect(map().camera).toEqual({ target: { lat: 5.3196, lng: -4.0167 }, zoom: 16, tilt: 30 });
    expect(map().markers()).toEqual([
      {
        position: { lat: 5.3196, lng: -4.0167 },
        title: 'Boutique Awa',
        color: 'black',
        animation: 'drop',
      },
    ]);
    // No summary exists before a route has been answered, and `unplaced` is false as the customer
    // has coordinates.
    expect(routeMap.position()).toBeUndefined();
    expect(routeMap.unplaced()).toBe(false);
  });

  it('waits for the map area before making the map', () => {
    routeMap.client = SHOP;
    // The request is remembered without an area, and `attach` then makes the map; the two calls
    // work in either order.
    routeMap.loadMap();
    expect(platform.mapView.maps).toHaveLength(0);
    routeMap.attach(document.createElement('div'));
    expect(platform.mapView.maps).toHaveLength(1);
  });

  it('does nothing on "Chemin" before the map exists', async () => {
    await routeMap.showPath();
    expect(loading.shows).toBe(0);
    expect(platform.position.oneShots).toHaveLength(0);
  });

  it('draws the route from a fresh fix, shows the summary and starts tracking', async () => {
    loaded();
    await chemin();
    expect(loading.shows).toBe(1);
    // Index 0 is the customer's pin, placed when the map was made.
    expect(map().markers()[1]).toEqual({
      position: HERE,
      title: 'you',
      color: 'black',
      animation: 'drop',
    });
    expect(map().cameraMoves).toEqual([HERE]);
    expect(platform.routes.requests.map((r) => r.request)).toEqual([
      { origin: HERE, destination: { lat: 5.3196, lng: -4.0167 }, travelMode: 'DRIVING' },
    ]);
    // Tracking starts with the fix and does not wait for the route, while the overlay stays open
    // until the answer.
    expect(platform.position.activeWatches).toBe(1);
    expect(loading.closes).toBe(0);

    const path = [HERE, { lat: 5.315, lng: -4.018 }, { lat: 5.3196, lng: -4.0167 }];
    platform.routes.requests[0].answer(okRoute('3,2 km', '12 min', path));
    await flush();
    expect(routeMap.position()).toEqual({ distance: '3,2 km', duration: '12 min' });
    expect(map().lines()).toEqual([{ points: path, color: '#ceae66', width: 5, geodesic: false }]);
    expect(loading.closes).toBe(1);
    // The circle comes with watch updates, and none has been sent yet.
    expect(map().circles()).toEqual([]);
  });

  it('writes a failed fix to the console and leaves the overlay to its own limit', async () => {
    loaded();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const denied = new Error('denied');
    const done = routeMap.showPath();
    platform.position.fail(denied);
    // Resolves rather than rejects: the failure is caught inside `showPath`, which then starts no
    // watch and leaves just the customer's pin.
    await done;
    expect(log).toHaveBeenCalledWith('Error getting location', denied);
    expect(loading.closes).toBe(0);
    expect(platform.position.watches).toHaveLength(0);
    expect(map().markers()).toHaveLength(1);
    log.mockRestore();
  });

  it('shows the answer that arrives last when route answers cross', async () => {
    loaded();
    // `drawPath` is called directly, so two requests are open at once without any fix.
    routeMap.drawPath({ lat: 5.3, lng: -4 });
    routeMap.drawPath({ lat: 5.31, lng: -4.01 });
    const [first, second] = platform.routes.requests;
    second.answer(okRoute('1,1 km', '3 min', [{ lat: 2, lng: 2 }]));
    await flush();
    // The first request is answered last, and its summary and line replace those of the second:
    // arrival order decides, not request order.
    first.answer(okRoute('2,4 km', '7 min', [{ lat: 1, lng: 1 }]));
    await flush();
    expect(routeMap.position()).toEqual({ distance: '2,4 km', duration: '7 min' });
    expect(
      map()
        .lines()
        .map((l) => l.points),
    ).toEqual([[{ lat: 1, lng: 1 }]]);
    // Both calls placed a user pin, and the later one replaced the earlier.
    expect(
      map()
        .markers('black')
        .filter((m) => m.title === 'you'),
    ).toHaveLength(1);
  });

  it('keeps the last summary on "OK" without routes (closing the overlay) and on a refusal', async () => {
    loaded();
    await chemin();
    platform.routes.requests[0].answer(okRoute('850 m', '2 min', [HERE]));
    await flush();
    // Taken after the first route closed its overlay, so the counts below show what the next two
    // answers add.
    const closes = loading.closes;

    routeMap.drawPath(HERE);
    platform.routes.requests[1].answer({ status: 'OK', routes: [] });
    await flush();
    expect(routeMap.position()).toEqual({ distance: '850 m', duration: '2 min' });
    // The summary stays but the old line is gone, so the two can differ after an answer without
    // routes.
    expect(map().lines()).toEqual([]);
    expect(loading.closes).toBe(closes + 1);

    routeMap.drawPath(HERE);
    platform.routes.requests[2].answer({ status: 'ZERO_RESULTS', routes: [] });
    await flush();
    expect(routeMap.position()).toEqual({ distance: '850 m', duration: '2 min' });
    expect(map().lines()).toEqual([]);
    // Still one more than before: the refusal adds no close of its own.
    expect(loading.closes).toBe(closes + 1);
  });

  it('draws one user pin, one line and keeps one watch when "Chemin" is pressed twice', async () => {
    loaded();
    await chemin();
    await chemin({ lat: 5.311, lng: -4.021 });
    // Both presses have left a request open; answering the two in turn shows that the second line
    // replaces the first.
    for (const r of platform.routes.requests)
      r.answer(okRoute('1 km', '3 min', [r.request.origin]));
    await flush();
    expect(
      map()
        .markers()
        .filter((m) => m.title === 'you'),
    ).toEqual([expect.objectContaining({ position: { lat: 5.311, lng: -4.021 } })]);
    expect(map().lines()).toHaveLength(1);
    expect(loading.shows).toBe(2);
    // The second press ends the first watch before or as it starts its own; otherwise two would be
    // active.
    expect(platform.position.activeWatches).toBe(1);
  });

  describe('proximity', () => {
    const radius = 300;
    const edge = customerAt(2, northOf(HERE, radius));
    const farther = customerAt(3, northOf(HERE, radius + 1));

    it('marks a candidate at exactly the radius, not one a metre farther nor the shown customer', () => {
      // The edge case hinges on the distance function agreeing with itself at the boundary.
      const exact = haversine(HERE, { lat: Number(edge.latitude), lng: Number(edge.longitude) });
      loaded({ ...SHOP, latitude: HERE.lat, longitude: HERE.lng });
      // The radius is the computed distance itself, because rounding in `northOf` could put the
      // candidate a hair beyond a literal 300.
      routeMap.radius = exact;
      // The shown customer is listed as a separate object 0 m away, so neither distance nor object
      // identity explains why it gets no red pin.
      routeMap.clients = [{ ...SHOP, latitude: HERE.lat, longitude: HERE.lng }, edge, farther];
      routeMap.nearby(HERE);
      expect(
        map()
          .markers('red')
          .map((m) => m.title),
      ).toEqual(['Client 2']);
      expect(map().circles()).toEqual([
        {
          center: HERE,
          radius: exact,
          strokeColor: '#ceae66',
          strokeWidth: 5,
          fillColor: 'rgba(0,0,0,0.5)',
        },
      ]);
    });

    it('reads a radius given as the text "500" as 500 m', () => {
      loaded();
      routeMap.radius = '500';
      // One candidate a metre inside 500 and one a metre outside. The default radius of 300 would
      // have left out both.
      routeMap.clients = [customerAt(4, northOf(HERE, 499)), customerAt(5, northOf(HERE, 501))];
      routeMap.nearby(HERE);
      expect(map().circles()[0].radius).toBe(500);
      expect(
        map()
          .markers('red')
          .map((m) => m.title),
      ).toEqual(['Client 4']);
    });

    it('gives a candidate without coordinates no pin', () => {
      loaded();
      routeMap.clients = [{ id: 6, social_reason: 'Sans place', latitude: '', longitude: '' }];
      // Empty coordinates read as numbers would give 0, 0, exactly this position, and the
      // candidate would be marked as near.
      routeMap.nearby({ lat: 0, lng: 0 });
      expect(map().markers('red')).toEqual([]);
    });
  });

  it('after five updates holds one user pin, one line, one circle and a pin for every candidate ever near', async () => {
    // Faked before the map loads, so that the delay of every update is under the test's control.
    vi.useFakeTimers();
    loaded();
    const stops = [0, 1, 2, 3, 4].map((i) => northOf(HERE, i * 400));
    // Each candidate is 100 m north of one stop: near at that stop, beyond 300 m at the others.
    const candidates = stops.map((stop, i) => customerAt(10 + i, northOf(stop, 100)));
    // The last stop is 1600 m north, so Client 99 at 5000 m stays at least 3400 m away and must
    // get no pin.
    routeMap.clients = [...candidates, customerAt(99, northOf(HERE, 5000))];
    await chemin();

    for (const stop of stops) {
      platform.position.update(stop.lat, stop.lng);
      platform.position.updateFailure();
    }
    vi.advanceTimersByTime(2999);
    // This single request belongs to the one-shot fix; the five updates are still waiting out
    // their delay.
    expect(platform.routes.requests).toHaveLength(1);
    expect(map().circles()).toHaveLength(0);

    vi.advanceTimersByTime(1);
    // Failures were dropped: one route request per real update, after the one-shot fix's.
    expect(platform.routes.requests).toHaveLength(6);
    for (const r of platform.routes.requests)
      r.answer(okRoute('1 km', '3 min', [r.request.origin]));
    // The async form also lets promise steps run between timers, which the route answers need.
    await vi.runAllTimersAsync();

    expect(
      map()
        .markers()
        .filter((m) => m.title === 'you'),
    ).toEqual([expect.objectContaining({ position: stops[4] })]);
    expect(map().lines()).toHaveLength(1);
    // Each update replaced the circle of the one before. The radius of 300 is the default, as this
    // test sets none.
    expect(map().circles()).toEqual([expect.objectContaining({ center: stops[4], radius: 300 })]);
    expect(
      map()
        .markers('red')
        .map((m) => m.title),
    ).toEqual(['Client 10', 'Client 11', 'Client 12', 'Client 13', 'Client 14']);
  });

  it('takes a smaller radius from the next update and leaves the pins already placed', async () => {
    vi.useFakeTimers();
    loaded();
    // At 250 m the candidate is inside the default 300 but outside the 100 set later, so a second
    // look alone would not mark it.
    routeMap.clients = [customerAt(20, northOf(HERE, 250))];
    await chemin();
    platform.position.update(HERE.lat, HERE.lng);
    vi.advanceTimersByTime(3000);
    routeMap.radius = '100';
    platform.position.update(HERE.lat, HERE.lng);
    vi.advanceTimersByTime(3000);
    // The circle of 300 has been replaced, while the red pin placed under it remains.
    expect(
      map()
        .circles()
        .map((c) => c.radius),
    ).toEqual([100]);
    expect(map().markers('red')).toHaveLength(1);
  });

  it('draws only the circle on every update when there are no candidates', async () => {
    vi.useFakeTimers();
    loaded();
    await chemin();
    platform.position.update(HERE.lat, HERE.lng);
    platform.position.update(HERE.lat, HERE.lng);
    vi.advanceTimersByTime(3000);
    expect(map().circles()).toHaveLength(1);
    expect(map().markers('red')).toEqual([]);
  });

  it('sends nothing to the map of a closed screen', async () => {
    vi.useFakeTimers();
    loaded();
    await chemin();
    platform.position.update(HERE.lat, HERE.lng);
    // Kept now, to check after the teardown that this very map was destroyed.
    const drawn = map();
    // Destroys the test's injector and the `ClientRouteMap` it made, standing in for the screen
    // being closed.
    TestBed.resetTestingModule();
    expect(platform.position.activeWatches).toBe(0);
    expect(drawn.destroyed).toBe(true);
    // The update sent before closing would have been acted on now; the count staying at one shows
    // it was dropped.
    vi.advanceTimersByTime(3000);
    expect(platform.routes.requests).toHaveLength(1);
    // An answer to a request made while the screen was open must not write a summary after it has
    // closed.
    platform.routes.requests[0].answer(okRoute('1 km', '3 min', [HERE]));
    await vi.runAllTimersAsync();
    expect(routeMap.position()).toBeUndefined();
  });

  it('gives a customer without coordinates no pin, no route and no distance, and says so', async () => {
    loaded({ id: 7, social_reason: 'Nouveau', latitude: '', longitude: '' });
    expect(map().markers()).toEqual([]);
    expect(routeMap.unplaced()).toBe(true);
    // The fix still places the user's pin, but there is no destination to ask a route for.
    await chemin();
    expect(
      map()
        .markers()
        .map((m) => m.title),
    ).toEqual(['you']);
    expect(platform.routes.requests).toHaveLength(0);
    // No answer will come to close the overlay, so it has to be closed on this path as well.
    expect(loading.closes).toBe(1);
    expect(routeMap.position()).toBeUndefined();
  });

  it('keeps the summary and tracking across a new map, drawing on the new one', async () => {
    vi.useFakeTimers();
    const area = document.createElement('div');
    routeMap.client = SHOP;
    routeMap.attach(area);
    routeMap.loadMap();
    await chemin();
    platform.routes.requests[0].answer(okRoute('850 m', '2 min', [HERE]));
    // Moves no time; it lets the answer's promise steps run so the summary is set before the map
    // is replaced.
    await vi.advanceTimersByTimeAsync(0);
    const old = map();

    routeMap.detach(area);
    expect(old.destroyed).toBe(true);
    // Asked for while there is no area, so the second map is made by the `attach` that follows.
    routeMap.loadMap();
    routeMap.attach(document.createElement('div'));
    expect(platform.mapView.maps).toHaveLength(2);
    expect(routeMap.position()).toEqual({ distance: '850 m', duration: '2 min' });

    // The watch started on the old map is still running, and its update now draws on the new one.
    platform.position.update(HERE.lat, HERE.lng);
    vi.advanceTimersByTime(3000);
    expect(
      map()
        .markers()
        .map((m) => m.title),
    ).toEqual(['Boutique Awa', 'you']);
    expect(map().circles()).toHaveLength(1);
  });

  describe('red pins within the view', () => {
    /** A view of `half` metres each side of a place (degrees of latitude both ways, near enough). */
    const viewAround = (p: { lat: number; lng: number }, half: number) => {
      const d = (half / EARTH_RADIUS) * (180 / Math.PI);
      return { south: p.lat - d, north: p.lat + d, west: p.lng - d, east: p.lng + d };
    };
    // The animation tells a pin shown for the first time ("drop") from one put back ("none").
    const red = () =>
      map()
        .markers('red')
        .map((m) => [m.title, m.animation]);

    it('puts on the page only the pins within the view and half its size around, and follows pans and zooms', () => {
      loaded();
      // Wide enough for all three candidates, at 150, 350 and 900 m, so a pin absent below is
      // absent because of the view.
      routeMap.radius = 1000;
      // The view spans ±100 m, so the pins go out to ±200 m.
      map().view(viewAround(HERE, 100));
      routeMap.clients = [150, 350, 900].map((m, i) => customerAt(30 + i, northOf(HERE, m)));
      routeMap.nearby(HERE);
      expect(map().markers('red')).toEqual([
        { position: northOf(HERE, 150), title: 'Client 30', color: 'red', animation: 'drop' },
      ]);

      // Centred 800 m north, the pins now go from 600 to 1000 m, which leaves the candidate at 900
      // m.
      map().view(viewAround(northOf(HERE, 800), 100));
      expect(red()).toEqual([['Client 32', 'drop']]);
      // Back over a pin that fell into place before: it is simply there again, once.
      map().view(viewAround(HERE, 100));
      expect(red()).toEqual([['Client 30', 'none']]);
      // Pins now go out to 2000 m each way. Client 31, at 350 m, was outside both earlier views,
      // so it alone still drops.
      map().view(viewAround(HERE, 1000));
      expect(red()).toEqual([
        ['Client 30', 'none'],
        ['Client 31', 'drop'],
        ['Client 32', 'none'],
      ]);
    });

    it('draws the pins of a crowded view together on the canvas, and as elements again zoomed in', () => {
      loaded();
      // A metre apart northwards: 200 candidates within 200 m.
      routeMap.clients = Array.from({ length: 200 }, (_, i) =>
        customerAt(100 + i, northOf(HERE, i)),
      );
      // All 200 candidates are in this view and within the default radius, too many to be drawn as
      // elements.
      map().view(viewAround(HERE, 300));
      routeMap.nearby(HERE);
      expect(map().markers('red')).toEqual([]);
      expect(map().pinLayers()).toHaveLength(1);
      expect(map().pinLayers()[0]!.color).toBe('red');
      expect(
        map()
          .pinLayers()[0]!
          .pins.map((p) => p.title),
      ).toEqual(routeMap.clients.map((c) => c.social_reason));
      // ±10 m of view, pins out to ±20 m.
      map().view(viewAround(HERE, 10));
      // The shared layer has to go when the elements return, or the same pins would be drawn
      // twice.
      expect(map().pinLayers()).toEqual([]);
      // Metres 0 to 20, both included, make 21 pins: Client 100 to Client 120.
      expect(red().map(([title]) => title)).toEqual(
        Array.from({ length: 21 }, (_, i) => `Client ${100 + i}`),
      );
    });

    it('draws no red pin before the map shows, then those in its view once it does', () => {
      loaded();
      // Stands for a map that cannot yet say what it shows, so there is no view to choose pins by.
      map().bounds = undefined;
      routeMap.clients = [customerAt(40, northOf(HERE, 50)), customerAt(41, northOf(HERE, 280))];
      routeMap.nearby(HERE);
      expect(map().markers('red')).toEqual([]);
      map().view(viewAround(HERE, 60));
      // Both candidates were found near, but a view of ±60 m takes pins out to ±120 m: 50 is
      // inside and 280 is not.
      expect(red()).toEqual([['Client 40', 'drop']]);
    });
  });
});
