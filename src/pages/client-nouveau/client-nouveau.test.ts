/*
 * Drives the new-customer form against fake HTTP, map and position services, with an outbox
 * between the form and the network. Opening the page requests three reference lists, which each
 * test must answer because no request may stay open at its end. Saving is then followed through
 * its outcomes: created, missing fields, refused, or kept on the phone when the back end cannot
 * take it. The last tests cover the position button, which fills the form and makes a map.
 */
import type { TestRequest } from '../../testing/fake-http';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import {
  TEST_API,
  createPage,
  flushMicrotasks,
  providePageTest,
  type PageTest,
} from '../../testing';
import { fakeMapPlatform, type FakeMapPlatform } from '../../testing/fake-map-platform';
import type { UserSession } from '../../model';
import { ClientNouveauPage } from './client-nouveau';

const session: UserSession = {
  token: 't',
  user: { id: 3, full_name: 'Awa Diop' },
  depot: { id: 1, name: 'Dépôt Centre', saletypes: [{ id: 1 }] },
};

/**
 * Gives the parameters as ordered pairs, so the comparison also fixes the order in which they are
 * sent.
 */
function query(request: TestRequest): [string, string | null][] {
  const params = request.request.params;
  return params.keys().map((key) => [key, params.get(key)]);
}

describe('ClientNouveauPage', () => {
  let t: PageTest;
  let maps: FakeMapPlatform;
  let fixture: ComponentFixture<ClientNouveauPage>;
  const el = () => fixture.nativeElement as HTMLElement;
  const page = () => fixture.componentInstance;

  beforeEach(async () => {
    maps = fakeMapPlatform();
    // A key of its own, to see that the map gets the one the app is built with.
    t = providePageTest({
      session,
      providers: maps.providers,
      settings: { mapKey: 'M'.repeat(39) },
    });
    fixture = await createPage(ClientNouveauPage);
  });

  afterEach(() => {
    t.http.verify();
  });

  // Answers the reference lists with enough entries for a choice in every select. The district
  // request is matched with its whole query, the other two by address alone.
  async function answerLists(): Promise<void> {
    t.http.expectOne(TEST_API + 'districts?should_paginate=false&_sort=name&dir=asc').flush([
      { id: 4, name: 'Cocody' },
      { id: 9, name: 'Plateau' },
    ]);
    t.http.expectOne((r) => r.url === TEST_API + 'typologies').flush([{ id: 3, name: 'Boutique' }]);
    t.http
      .expectOne((r) => r.url === TEST_API + 'customer_types')
      .flush([{ id: 2, name: 'Grossiste' }]);
    await flushMicrotasks();
  }

  /** Fires the event a control sends when the user sets it. */
  function set(selector: string, type: 'ionInput' | 'ionChange', detail: object): void {
    // Takes the first control that matches, so 'ion-input' means the first input of the form. A
    // wrong selector fails here by name instead of as a null error further on.
    const control = el().querySelector(selector);
    if (!control) throw new Error(`no control ${selector}`);
    control.dispatchEvent(new CustomEvent(type, { detail }));
  }
  const inputs = () => Array.from(el().querySelectorAll('ion-input'));
  const selects = () => Array.from(el().querySelectorAll('ion-select'));

  /** The customer's creation, once the outbox has stored it and sent it. */
  async function posted(): Promise<TestRequest> {
    // The creation is stored in the outbox before it is sent, so the request appears later than a
    // direct call would, hence the longer flush. Call this before awaiting saveClient, whose
    // promise settles after the answer given to this request.
    await flushMicrotasks(200);
    const post = t.http.expectOne((r) => r.url === TEST_API + 'customers' && r.method === 'POST');
    return post;
  }

  it('loads the three reference lists at once under the overlay, which goes with the customer types', async () => {
    expect(t.overlays.loadingShown).toBe(true);
    // Finding all three requests before any is answered proves that they start together and not
    // one after the other.
    const requests = ['districts', 'typologies', 'customer_types'].map((path) =>
      t.http.expectOne((r) => r.url === TEST_API + path),
    );
    for (const r of requests) {
      expect(query(r)).toEqual([
        ['should_paginate', 'false'],
        ['_sort', 'name'],
        ['dir', 'asc'],
      ]);
    }
    requests[0].flush([{ id: 4, name: 'Cocody' }]);
    // An empty typology list adds no option, which is why the options compared at the end come
    // from districts and customer types alone.
    requests[1].flush([]);
    await flushMicrotasks();
    // Two of the three lists have arrived and the overlay must still be there; the customer types
    // take it away.
    expect(t.overlays.loadingShown).toBe(true);
    requests[2].flush([{ id: 2, name: 'Grossiste' }]);
    await flushMicrotasks();
    expect(t.overlays.loadingShown).toBe(false);
    fixture.detectChanges();
    // The ids arrive as numbers but the option values are texts: district 4 is offered as '4'. The
    // choices are later posted in that same form.
    expect(
      Array.from(el().querySelectorAll('ion-select-option'), (o) => [
        (o as HTMLIonSelectOptionElement).value,
        o.textContent,
      ]),
    ).toEqual([
      ['4', 'Cocody'],
      ['2', 'Grossiste'],
    ]);
  });

  it('shows the labels with their asterisks, the toggles, the position button and its hint', async () => {
    await answerLists();
    fixture.detectChanges();
    const required = Array.from(el().querySelectorAll('[slot="label"]'), (l) =>
      l.textContent!.replace(/\s+/g, ' ').trim(),
    );
    expect(required).toEqual([
      'Raison sociale *',
      'Nom du gérant *',
      'Email *',
      'Téléphone *',
      'Adresse *',
      'Quartier *',
      'Groupe client *',
      'Typologie client *',
    ]);
    // These two fields carry their label as an attribute and have no asterisk, so the query on
    // label slots above does not find them. Inputs without the attribute give null and are
    // filtered out.
    expect(
      inputs()
        .map((i) => i.getAttribute('label'))
        .filter(Boolean),
    ).toEqual(['Boîte Postale', 'NIU']);
    expect(Array.from(el().querySelectorAll('ion-toggle'), (x) => x.textContent!.trim())).toEqual([
      'Produits Zelmar',
      'Produits de la Concurrence',
    ]);
    expect(el().textContent).toContain('Obtenir coordonnées');
    expect(el().textContent).toContain('Uniquement lorsque vous êtes chez le client');
    expect(el().querySelector('.map-area')).toBeNull();
  });

  it('posts the untouched form as settings and pos only, and a 422 brings the notice', async () => {
    await answerLists();
    const saving = page().saveClient();
    const post = await posted();
    // Untouched fields are left out of the body altogether; no empty text is sent for them.
    expect(post.request.body).toEqual({ settings: {}, pos: {} });
    post.flush({ status_code: 422, errors: {} }, { status: 422, statusText: 'Unprocessable' });
    await saving;
    expect(t.overlays.toasts).toEqual([
      expect.objectContaining({
        message: 'Merci de remplir tous les champs obligatoires',
        duration: 3000,
      }),
    ]);
    // the overlay goes with the answer: the notice is readable and the form usable at once
    await flushMicrotasks();
    expect(t.overlays.loadingShown).toBe(false);
    // After a 422 the page stays where it is and the record is unchanged, so the user can complete
    // it and save again.
    expect(t.nav.pushes).toEqual([]);
    expect(page().client()).toEqual({ settings: {}, pos: {} });
  });

  it.each([
    ['no answer', (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 })],
    ['a server error', (r: TestRequest) => r.flush({}, { status: 500, statusText: 'x' })],
  ])('on %s keeps the customer on the phone, says so and empties the form', async (_, fail) => {
    await answerLists();
    set('ion-input', 'ionInput', { value: 'Chez Awa' });
    const saving = page().saveClient();
    const post = await posted();
    // The key is read from the request before it fails, to compare it with the stored entry:
    // sending again under the same key lets the back end recognise a creation it has already
    // received.
    const key = post.request.headers.get('Idempotency-Key');
    fail(post);
    await saving;
    await flushMicrotasks();
    expect(t.overlays.toasts).toEqual([
      expect.objectContaining({
        message: "Client 'Chez Awa' enregistré sur le téléphone, envoi dès le retour du réseau",
        duration: 3000,
      }),
    ]);
    expect(t.overlays.loadingShown).toBe(false);
    // An untouched form has no social_reason at all, so the empty text shows that the form was
    // really reset after the customer was kept.
    expect(page().client().social_reason).toBe('');
    const kept = [...t.outbox.entries.values()];
    // The entry waits as pending under user 3, the one signed in for these tests, so the customer
    // stays tied to whoever entered it.
    expect(kept).toEqual([
      expect.objectContaining({ kind: 'customer', owner: 3, key, state: 'pending' }),
    ]);
  });

  it("a refusal other than missing fields says the back end's words and keeps nothing queued", async () => {
    await answerLists();
    const saving = page().saveClient();
    (await posted()).flush(
      { status: 403, message: 'Accès refusé' },
      { status: 403, statusText: 'Forbidden' },
    );
    await saving;
    await flushMicrotasks();
    expect(t.overlays.toasts).toEqual([
      expect.objectContaining({ message: 'Client non enregistré : Accès refusé.', duration: 3000 }),
    ]);
    // Sending a refused customer again would bring the same refusal, so unlike a 500 or a missing
    // answer, a 403 leaves no entry behind.
    expect(t.outbox.entries.size).toBe(0);
  });

  it('sends only the keys the user set, the choices as texts of digits, and opens the list after the notice', async () => {
    await answerLists();
    fixture.detectChanges();
    set('ion-input', 'ionInput', { value: "Chez Tanti' Rose" });
    // Controls are addressed by their place in the template, so moving a field there means
    // updating these indexes: input 3 is the phone, select 0 the district, select 1 the customer
    // type and toggle 1 the competitor's products.
    inputs()[3].dispatchEvent(new CustomEvent('ionInput', { detail: { value: '0707070707' } }));
    selects()[0].dispatchEvent(new CustomEvent('ionChange', { detail: { value: '9' } }));
    selects()[1].dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2' } }));
    el()
      .querySelectorAll('ion-toggle')[1]
      .dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    const saving = page().saveClient();
    const post = await posted();
    // has_product is absent because its toggle was never moved, whereas the toggle that was moved
    // sends a real boolean. The phone goes out exactly as typed.
    expect(post.request.body).toEqual({
      social_reason: "Chez Tanti' Rose",
      boss_phone: '0707070707',
      district_id: '9',
      customer_type_id: '2',
      has_competitor_product: true,
      pos: {},
      settings: {},
    });
    post.flush(
      { id: 31, social_reason: "Chez Tanti' Rose" },
      { status: 201, statusText: 'Created' },
    );
    await saving;
    await flushMicrotasks();
    expect(t.overlays.loadingShown).toBe(false);
    expect(t.overlays.toasts).toEqual([
      expect.objectContaining({ message: "Client 'Chez Tanti' Rose' enregistré", duration: 3000 }),
    ]);
    expect(t.nav.pushes).toEqual([{ page: 'ClientPage', params: { next: 'client' } }]);
    // Success opens the list but does not empty the form, in contrast to a customer kept on the
    // phone.
    expect(page().client().social_reason).toBe("Chez Tanti' Rose");
  });

  it('after "Annuler" sends the emptied record: empty texts, toggles false, no post box, pos nor settings', async () => {
    await answerLists();
    fixture.detectChanges();
    // Typed before the reset, this text must not turn up anywhere in the body sent afterwards.
    inputs()[4].dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'BP 12' } }));
    page().reset();
    const saving = page().saveClient();
    const post = await posted();
    // A reset form differs from an untouched one: its fields exist with empty values and are
    // therefore sent, where the untouched form sends just settings and pos.
    expect(post.request.body).toEqual({
      social_reason: '',
      boss_name: '',
      email: '',
      boss_phone: '',
      address: '',
      district_id: '',
      taxpayer_number: '',
      customer_type_id: '',
      typology_id: '',
      has_product: false,
      has_competitor_product: false,
      latitude: '',
      longitude: '',
    });
    // toEqual treats a key holding undefined like a missing key, so the absence of post_box needs
    // this separate check on the keys.
    expect(Object.keys(post.request.body)).not.toContain('post_box');
    post.flush({ status_code: 422 }, { status: 422, statusText: 'x' });
    await saving;
  });

  it('takes the position into the form and makes the map on it without a marker, again on a second press', async () => {
    await answerLists();
    // The promise is kept and not awaited, since it cannot settle until the fake position gives
    // its fix below. The overlay is checked during that wait.
    const first = page().getLocation();
    await flushMicrotasks();
    expect(t.overlays.loadingShown).toBe(true);
    maps.position.fix(5.3364, -4.0267);
    await first;
    await flushMicrotasks();
    TestBed.tick();
    // The position is stored twice: as the pos pair with lat and lng, and as the latitude and
    // longitude fields of the record.
    expect(page().client()).toEqual({
      settings: {},
      pos: { lat: 5.3364, lng: -4.0267 },
      latitude: 5.3364,
      longitude: -4.0267,
    });
    expect(t.overlays.loadingShown).toBe(false);
    expect(maps.mapView.key).toBe('M'.repeat(39));
    expect(maps.mapView.maps).toHaveLength(1);
    expect(maps.mapView.last!.camera).toEqual({
      target: { lat: 5.3364, lng: -4.0267 },
      zoom: 16,
      tilt: 30,
    });
    expect(maps.mapView.last!.area.classList).toContain('map-area');
    // Markers would be listed among the overlays, so an empty list shows that the map is only
    // centred on the position.
    expect(maps.mapView.last!.overlays).toEqual([]);

    const second = page().getLocation();
    maps.position.fix(5.34, -4.03);
    await second;
    TestBed.tick();
    // A second press makes a new map instead of moving the first, and the first has to be
    // destroyed so that maps do not pile up.
    expect(maps.mapView.maps).toHaveLength(2);
    expect(maps.mapView.maps[0].destroyed).toBe(true);
    expect(maps.mapView.last!.camera.target).toEqual({ lat: 5.34, lng: -4.03 });

    page().reset();
    TestBed.tick();
    // Resetting the form takes the map area out of the page, and the map drawn in it must be
    // destroyed along with it.
    expect(el().querySelector('.map-area')).toBeNull();
    expect(maps.mapView.last!.destroyed).toBe(true);
  });

  it('leaves the form as it was when the position cannot be had', async () => {
    await answerLists();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const denied = new Error('denied');
    const asking = page().getLocation();
    maps.position.fail(denied);
    await asking;
    expect(log).toHaveBeenCalledWith('Error getting location', denied);
    // A failed position must not leave half a result: neither pos nor the coordinates are set, and
    // the map stays hidden.
    expect(page().client()).toEqual({ settings: {}, pos: {} });
    expect(page().show_map()).toBe(false);
    expect(t.overlays.loadingShown).toBe(true);
    log.mockRestore();
  });
});
