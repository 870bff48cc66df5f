/*
 * Drives the customer detail page against fake HTTP, map, position and route services. Opening the
 * page sends the seller and customer requests together, and the bills request follows once the
 * customer has arrived; the map is made after the bills. Tests therefore answer in that order and
 * flush microtasks between answers so that the page's awaits can move on. Each test answers the
 * seller request itself, because the check after each test expects no request left open.
 */
import type { TestRequest } from '../../testing/fake-http';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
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
import { ClientDetailPage } from './client-detail';

const session: UserSession = { token: 't', user: { id: 12, full_name: 'Awa Koné' } };

/**
 * The flags mix a number and a boolean on purpose of coverage: 1 must read "Oui" and false "Non".
 * There is no district, so the "Quartier / Route" line is expected with a blank value.
 */
const customer: Customer = {
  id: 7,
  social_reason: 'Boutique Awa',
  boss_name: 'Awa Traoré',
  email: 'awa@example.ci',
  boss_phone: '699123456',
  address: 'Rue 12',
  post_box: '1234',
  taxpayer_number: 'CI-0042',
  has_product: 1,
  has_competitor_product: false,
  latitude: 5.3196,
  longitude: -4.0167,
  customer_type: { id: 2, name: 'Grossiste' },
  typology: { id: 3, name: 'Boutique' },
};

/**
 * Lists the parameters as pairs in the order they were set, so comparing with an array checks
 * their order as well as their values. Values come back as texts: user 12 reads '12'.
 */
function query(request: TestRequest): [string, string | null][] {
  const params = request.request.params;
  return params.keys().map((key) => [key, params.get(key)]);
}

describe('ClientDetailPage', () => {
  let t: PageTest;
  let maps: FakeMapPlatform;
  let fixture: ComponentFixture<ClientDetailPage>;

  const el = () => fixture.nativeElement as HTMLElement;
  const render = () => {
    TestBed.tick();
    return el();
  };
  /** Each record line as "label value", blanks as shown. */
  const lines = () =>
    Array.from(render().querySelectorAll('ion-card-content > p'), (p) => p.textContent!);

  // The map providers have to be handed to the test setup before the page is created, since the
  // page injects its route map on construction.
  beforeEach(async () => {
    maps = fakeMapPlatform();
    t = providePageTest({ session, providers: maps.providers });
    fixture = await createPage(ClientDetailPage, { id: 7 });
  });

  // Real timers are restored here so that a test which fails halfway through fake time does not
  // leave it on for the next one.
  afterEach(() => {
    t.http.verify();
    vi.useRealTimers();
  });

  // Answers the customer, then its bills. The flush in between is required: the bills request does
  // not exist until the page has taken in the customer. The seller request is left to the caller.
  async function answer(record: Customer = customer, bills: object[] = []): Promise<void> {
    t.http.expectOne((r) => r.url === TEST_API + 'customers/7').flush(record);
    await flushMicrotasks();
    t.http.expectOne((r) => r.url === TEST_API + 'bills').flush(bills);
    await flushMicrotasks();
  }

  it('asks for the seller, the customer with its relations, then all of its bills', async () => {
    const seller = t.http.expectOne((r) => r.url === TEST_API + 'sellers');
    expect(query(seller)).toEqual([
      ['user_id', '12'],
      ['_includes', 'customer_types'],
    ]);
    seller.flush([{ id: 4, customer_types: [{ id: 2 }] }]);
    const detail = t.http.expectOne((r) => r.url === TEST_API + 'customers/7');
    expect(query(detail)).toEqual([['_includes', 'district,customer_type,typology']]);
    // The seller and customer answers are independent, but the bills wait for the customer, so
    // nothing may have been asked yet and both placeholders still show.
    t.http.expectNone((r) => r.url === TEST_API + 'bills');
    expect(render().querySelectorAll('skeleton-item')).toHaveLength(2);
    detail.flush(customer);
    await flushMicrotasks();
    const bills = t.http.expectOne((r) => r.url === TEST_API + 'bills');
    expect(query(bills)).toEqual([
      ['customer_id', '7'],
      ['should_paginate', 'false'],
    ]);
    bills.flush([]);
  });

  it('shows the record lines with their labels, formatted phone and post box, Oui/Non and the turnover', async () => {
    t.http.expectOne((r) => r.url === TEST_API + 'sellers').flush([]);
    // All three bills count whatever their status: 1 000 000 + 450 000 + 50 000 gives the 1 500
    // 000 expected below, cancelled bill included.
    await answer(customer, [
      { id: 1, amount: 1_000_000, status: 'paided' },
      { id: 2, amount: 450_000, status: 'waiting_payment' },
      { id: 3, amount: 50_000, status: 'canceled' },
    ]);
    expect(render().querySelector('ion-card-title')!.textContent).toBe('Boutique Awa');
    // The two spaces after "Téléphone :" are part of the expected text, so trimming or collapsing
    // blanks in the helper would hide a change in the phone's formatting.
    expect(lines()).toEqual([
      'Groupe Client : Grossiste',
      'Typologie Client : Boutique',
      'Nom du gérant : Awa Traoré',
      'Email : awa@example.ci',
      'Téléphone :  699 123 456',
      'Adresse : Rue 12',
      'Quartier / Route : ',
      'B.P : 1 234',
      'N° Contribuable : CI-0042',
      'Presence des produits : Oui',
      'Presence des produits de la concurrence : Non',
    ]);
    expect(el().querySelectorAll('.separator')).toHaveLength(3);
    expect(el().querySelector('.turnover ion-card-header')!.textContent).toBe(
      "Chiffre d'affaires réalisé",
    );
    expect(el().querySelector('.turnover-value')!.textContent).toBe('1 500 000 Fcfa');
  });

  it('shows "0 Fcfa" for a customer without bills and makes the map on the customer', async () => {
    t.http.expectOne((r) => r.url === TEST_API + 'sellers').flush([]);
    await answer();
    expect(render().querySelector('.turnover-value')!.textContent).toBe('0 Fcfa');
    expect(maps.mapView.maps).toHaveLength(1);
    expect(maps.mapView.last!.camera).toEqual({
      target: { lat: 5.3196, lng: -4.0167 },
      zoom: 16,
      tilt: 30,
    });
    expect(maps.mapView.last!.area.closest('route-map')).not.toBeNull();
  });

  it('shows the distance and duration badges after "Chemin"', async () => {
    t.http.expectOne((r) => r.url === TEST_API + 'sellers').flush([]);
    await answer();
    render();
    const chemin = el().querySelector<HTMLElement>('route-map ion-button')!;
    expect(chemin.textContent).toBe('Chemin');
    expect(el().querySelectorAll('ion-badge')).toHaveLength(0);
    // The click opens the loading overlay and waits for a position; the route is requested after
    // the fix arrives. Answering the route before the fix would find no request at index 0.
    chemin.click();
    await flushMicrotasks();
    expect(t.overlays.loadings).toHaveLength(1);
    maps.position.fix(5.31, -4.02);
    await flushMicrotasks();
    maps.routes.requests[0].answer(okRoute('3,2 km', '12 min', [{ lat: 5.31, lng: -4.02 }]));
    await flushMicrotasks();
    expect(Array.from(render().querySelectorAll('ion-badge'), (b) => b.textContent)).toEqual([
      '3,2 km',
      '12 min',
    ]);
    expect(t.overlays.loadingShown).toBe(false);
  });

  it('refreshes the same customer on a new map, keeping the summary and the tracking', async () => {
    vi.useFakeTimers();
    t.http.expectOne((r) => r.url === TEST_API + 'sellers').flush([]);
    await answer();
    render();
    // The route map is protected on the page, hence the cast. Calling showPath directly gives a
    // promise to await, which a click on the button would not.
    const page = fixture.componentInstance as unknown as {
      routeMap: import('../../maps/client-route-map').ClientRouteMap;
    };
    const done = page.routeMap.showPath();
    await flushMicrotasks();
    maps.position.fix(5.31, -4.02);
    await done;
    maps.routes.requests[0].answer(okRoute('850 m', '2 min', []));
    await flushMicrotasks();

    const complete = vi.fn();
    // Two refreshes in a row overlap, so the customer and the bills are each requested twice. This
    // is why match is used below: expectOne would fail on two requests.
    fixture.componentInstance.doRefresh({ complete });
    fixture.componentInstance.doRefresh({ complete });
    expect(render().querySelectorAll('skeleton-item')).toHaveLength(2);
    // The placeholders replace the record while it reloads, which takes the old map's area away
    // and must destroy its map.
    expect(maps.mapView.maps[0].destroyed).toBe(true);
    const again = t.http.match((r) => r.url === TEST_API + 'customers/7');
    expect(again).toHaveLength(2);
    again.forEach((r) => r.flush({ ...customer, social_reason: 'Boutique Awa & Fils' }));
    await flushMicrotasks();
    t.http.match((r) => r.url === TEST_API + 'bills').forEach((r) => r.flush([{ amount: 10 }]));
    await flushMicrotasks();
    // The refreshers are closed by a timer, so fake time has to advance before each of the two
    // calls can have completed.
    vi.advanceTimersByTime(2000);
    expect(complete).toHaveBeenCalledTimes(2);

    expect(render().querySelectorAll('ion-card-title')).toHaveLength(1);
    expect(el().querySelector('ion-card-title')!.textContent).toBe('Boutique Awa & Fils');
    // Both refreshes load a map, yet a single one may stay alive; a second live map would mean an
    // earlier one was not released.
    const live = maps.mapView.maps.filter((m) => !m.destroyed);
    expect(live).toHaveLength(1);
    // No new route was requested since the refresh, so these badges show that the earlier summary
    // outlived the change of map.
    expect(Array.from(el().querySelectorAll('ion-badge'), (b) => b.textContent)).toEqual([
      '850 m',
      '2 min',
    ]);
    // A position reported after the refresh must be drawn on the new map, next to the customer
    // under the refreshed name. The single circle of radius 300 comes without further markers, as
    // the page supplies no candidates.
    maps.position.update(5.312, -4.021);
    vi.advanceTimersByTime(3000);
    expect(live[0].markers().map((m) => m.title)).toEqual(['Boutique Awa & Fils', 'you']);
    expect(live[0].circles()).toEqual([expect.objectContaining({ radius: 300 })]);
  });

  it('stays on the placeholder when the customer cannot be loaded', async () => {
    t.http.expectOne((r) => r.url === TEST_API + 'sellers').flush([]);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    t.http
      .expectOne((r) => r.url === TEST_API + 'customers/7')
      .flush({ message: 'Not found' }, { status: 404, statusText: 'Not Found' });
    await flushMicrotasks();
    // A failed customer request stops the chain: no bills are asked for, the placeholders stay and
    // no map is made.
    t.http.expectNone((r) => r.url === TEST_API + 'bills');
    expect(render().querySelectorAll('skeleton-item')).toHaveLength(2);
    expect(maps.mapView.maps).toHaveLength(0);
    log.mockRestore();
  });

  it('ends the tracking when the screen is closed', async () => {
    t.http.expectOne((r) => r.url === TEST_API + 'sellers').flush([]);
    await answer();
    render();
    el().querySelector<HTMLElement>('route-map ion-button')!.click();
    await flushMicrotasks();
    maps.position.fix(5.31, -4.02);
    await flushMicrotasks();
    expect(maps.position.activeWatches).toBe(1);
    fixture.destroy();
    expect(maps.position.activeWatches).toBe(0);
    expect(maps.mapView.last!.destroyed).toBe(true);
    // The route was still pending when the page was destroyed. Answering it now checks that a late
    // answer does not throw.
    maps.routes.requests[0].answer({ status: 'OK', routes: [] });
  });
});
