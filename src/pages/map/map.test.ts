/*
 * Runs the map page for customer 5 against faked HTTP, position, route and map services. Creating
 * the page in `beforeEach` sends the seller and the customer requests at once; each test answers
 * both, and the request for candidates follows only when both succeeded. Microtasks are flushed
 * after answers so that the page reaches its next step before the checks. `verify()` at the end
 * requires that no request was left unclaimed.
 */
import type { TestRequest } from '../../testing/fake-http';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { EARTH_RADIUS } from '../../maps/distance';
import type { Customer, UserSession } from '../../model';
import {
  TEST_API,
  createPage,
  flushMicrotasks,
  providePageTest,
  type PageTest,
} from '../../testing';
import { fakeMapPlatform, type FakeMapPlatform } from '../../testing/fake-map-platform';
import { okRoute } from '../../testing/fake-route-service';
import { MapPage } from './map';

const session: UserSession = { token: 't', user: { id: 12, full_name: 'Awa Koné' } };
const HERE = { lat: 5.3196, lng: -4.0167 };
/**
 * Metres along a meridian divided by the radius give radians, then degrees: 900 m is about 0.008°
 * of latitude. With the longitude unchanged, the distance to `HERE` is the number passed in.
 */
const north = (metres: number) => HERE.lat + (metres / EARTH_RADIUS) * (180 / Math.PI);
const at = (id: number, metres: number): Customer => ({
  id,
  social_reason: `Client à ${metres} m`,
  latitude: north(metres),
  longitude: HERE.lng,
});
/**
 * At 2000 m it lies outside every radius on offer.
 */
const chosen: Customer = {
  id: 5,
  social_reason: 'Boutique Awa',
  latitude: north(2000),
  longitude: HERE.lng,
};

/**
 * Keeps the parameters in the order they were sent, so the comparisons check the order as well.
 */
function query(request: TestRequest): [string, string | null][] {
  const params = request.request.params;
  return params.keys().map((key) => [key, params.get(key)]);
}

describe('MapPage', () => {
  let t: PageTest;
  let maps: FakeMapPlatform;
  let fixture: ComponentFixture<MapPage>;
  // Runs change detection first, so call it again after a change instead of keeping an earlier
  // result.
  const el = () => {
    TestBed.tick();
    return fixture.nativeElement as HTMLElement;
  };
  const sellerRequest = () => t.http.expectOne((r) => r.url === TEST_API + 'sellers');
  const chosenRequest = () => t.http.expectOne((r) => r.url === TEST_API + 'customers/5');
  // Uses `match` so that "not asked yet" can be checked as an empty list; `customers/5` is a
  // different URL and is not caught.
  const candidatesRequest = () => t.http.match((r) => r.url === TEST_API + 'customers');

  beforeEach(async () => {
    maps = fakeMapPlatform();
    t = providePageTest({ session, providers: maps.providers });
    fixture = await createPage(MapPage, { id: 5 });
  });

  afterEach(() => {
    t.http.verify();
    // Only one test installs fake timers; restoring them here also covers that test failing
    // halfway.
    vi.useRealTimers();
  });

  it.each(['seller first', 'customer first'])(
    'asks for the seller and the customer together and for the candidates once both are in (%s)',
    async (order) => {
      const seller = sellerRequest();
      expect(query(seller)).toEqual([
        ['user_id', '12'],
        ['_includes', 'customer_types'],
      ]);
      const customer = chosenRequest();
      expect(query(customer)).toEqual([['_includes', 'district,customer_type,typology']]);
      // Kept as functions so that the order can be reversed before either request is answered.
      const answers = [
        () => seller.flush([{ id: 4, customer_types: [{ id: 2 }, { id: 7 }] }]),
        () => customer.flush(chosen),
      ];
      if (order === 'customer first') answers.reverse();
      answers[0]();
      await flushMicrotasks();
      // One answer alone must not start the candidates request, whichever came first.
      expect(candidatesRequest()).toEqual([]);
      answers[1]();
      await flushMicrotasks();
      const [candidates] = candidatesRequest();
      // `2,7` are the seller's two customer types, and `id-ne` leaves out the chosen customer.
      expect(query(candidates)).toEqual([
        ['_sort', 'social_reason'],
        ['dir', 'asc'],
        ['id-ne', '5'],
        ['customer_type_id-in', '2,7'],
        ['should_paginate', 'false'],
      ]);
      candidates.flush([]);
      // The map belongs to the chosen customer's load and is centred on that customer, not on the
      // candidates.
      expect(maps.mapView.maps).toHaveLength(1);
      expect(maps.mapView.last!.camera.target).toEqual({ lat: chosen.latitude, lng: HERE.lng });
    },
  );

  it('shows "Rayon" with its six options, 300 m chosen at first, and every candidate under the heading', async () => {
    sellerRequest().flush([{ id: 4, customer_types: [{ id: 2 }] }]);
    chosenRequest().flush(chosen);
    await flushMicrotasks();
    // Both lie beyond the starting 300 m and must still be listed: the radius does not filter the
    // list.
    candidatesRequest()[0].flush([at(8, 900), at(9, 1200)]);
    await flushMicrotasks();
    const select = el().querySelector('ion-select') as HTMLIonSelectElement;
    expect(select.getAttribute('label')).toBe('Rayon');
    // The page starts with the number 300, but the select matches its options by text.
    expect(select.value).toBe('300');
    expect(
      Array.from(el().querySelectorAll('ion-select-option'), (o) => [
        (o as HTMLIonSelectOptionElement).value,
        o.textContent,
      ]),
    ).toEqual([
      ['100', '100 m'],
      ['200', '200 m'],
      ['300', '300 m'],
      ['400', '400 m'],
      ['500', '500 m'],
      ['1000', '1km'],
    ]);
    // The heading is itself an item of the list, so it comes first.
    expect(Array.from(el().querySelectorAll('ion-list ion-item'), (i) => i.textContent)).toEqual([
      'Clients à proximités',
      'Client à 900 m',
      'Client à 1200 m',
    ]);
  });

  it('on "1km" runs the route from a fresh fix and marks in red only the candidates within 1000 m', async () => {
    // Installed before the radius is chosen, so that the 3000 ms further down can be stepped
    // through.
    vi.useFakeTimers();
    sellerRequest().flush([{ id: 4, customer_types: [{ id: 2 }] }]);
    chosenRequest().flush(chosen);
    await flushMicrotasks();
    // The back end may still hand back the chosen customer: it is never marked.
    candidatesRequest()[0].flush([at(8, 900), at(9, 1000.5), { ...chosen, latitude: HERE.lat }]);
    await flushMicrotasks();
    // The page reads the new value from the event's `detail`, so setting the element's value would
    // not be enough.
    el()
      .querySelector('ion-select')!
      .dispatchEvent(new CustomEvent('ionChange', { detail: { value: '1000' } }));
    await flushMicrotasks();
    expect(t.overlays.loadingShown).toBe(true);
    maps.position.fix(HERE.lat, HERE.lng);
    await flushMicrotasks();
    expect(maps.routes.requests).toHaveLength(1);
    maps.routes.requests[0].answer(okRoute('2,0 km', '6 min', [HERE]));
    await flushMicrotasks();
    expect(t.overlays.loadingShown).toBe(false);

    maps.position.update(HERE.lat, HERE.lng);
    vi.advanceTimersByTime(3000);
    const map = maps.mapView.last!;
    expect(map.circles()).toEqual([expect.objectContaining({ center: HERE, radius: 1000 })]);
    // 900 m is inside the circle and 1000.5 m just outside. The chosen customer was sent back at
    // distance 0 from `HERE`, so distance alone would have marked it red.
    expect(map.markers('red').map((m) => m.title)).toEqual(['Client à 900 m']);
    expect(map.markers('black').map((m) => m.title)).toEqual(['Boutique Awa', 'you']);
    expect(el().querySelector('ion-select')!.value).toBe('1000');
  });

  it('makes no map and asks for no candidates when the chosen customer cannot be loaded', async () => {
    // Silences the failure that the page logs.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    sellerRequest().flush([{ id: 4, customer_types: [{ id: 2 }] }]);
    chosenRequest().flush({}, { status: 404, statusText: 'Not Found' });
    await flushMicrotasks();
    expect(candidatesRequest()).toEqual([]);
    // The map is loaded only after the customer has arrived, so a 404 leaves none.
    expect(maps.mapView.maps).toHaveLength(0);
    expect(el().querySelector('ion-select')).not.toBeNull();
    // The one item left is the heading.
    expect(el().querySelectorAll('ion-list ion-item')).toHaveLength(1);
    log.mockRestore();
  });
});
