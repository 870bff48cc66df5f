import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { formarPrice } from '../src/format/price';
import { haversine } from '../src/maps/distance';
import { distanceText, durationText } from '../src/platform/route-texts';
import { choose, notice, signIn } from './fixtures';

const SELLER = 'vendeur@demo.local';
const PASSWORD = 'demo1234';
/** The demo city's centre; the seed puts a share of the customers within 950 m of it. */
const CENTRE = { latitude: 5.3196, longitude: -4.0167 };

interface Customer {
  id: number;
  social_reason: string;
  boss_name: string;
  latitude: number | null;
  longitude: number | null;
}

type Paged<T> = T[] | { data: T[]; per_page: number | null };
const rows = <T>(body: Paged<T>): T[] => (Array.isArray(body) ? body : body.data);

/** The back end as the signed-in seller sees it, asked the way the screens ask it. */
async function api(request: APIRequestContext) {
  const login = await request.post('api/auth/login', {
    data: { email: SELLER, password: PASSWORD },
  });
  expect(login.ok()).toBe(true);
  const { data } = (await login.json()) as { data: { token: string; user: { id: number } } };
  const headers = { Authorization: `Bearer ${data.token}` };
  const get = async <T>(path: string, params: Record<string, string | number> = {}) => {
    const answer = await request.get('api/' + path, { headers, params });
    expect(answer.ok(), `GET ${path}`).toBe(true);
    return (await answer.json()) as T;
  };
  type Seller = { id: number; customer_types: { id: number; name: string }[] };
  const [seller] = rows(
    await get<Paged<Seller>>('sellers', { user_id: data.user.id, _includes: 'customer_types' }),
  );
  const typeIds = seller.customer_types.map((t) => t.id).join(',');
  return {
    get,
    seller,
    /** The list screen's customers: unpaged, by company name. */
    customers: async () =>
      get<Customer[]>('customers', {
        _sort: 'social_reason',
        'customer_type_id-in': typeIds,
        should_paginate: 'false',
        dir: 'asc',
      }),
    /** The nearby map's candidates: every other customer of the seller's types. */
    candidates: async (chosen: number) =>
      get<Customer[]>('customers', {
        _sort: 'social_reason',
        dir: 'asc',
        'id-ne': chosen,
        'customer_type_id-in': typeIds,
        should_paginate: 'false',
      }),
  };
}

const placed = (c: Customer): c is Customer & { latitude: number; longitude: number } =>
  c.latitude !== null && c.longitude !== null;
const place = (c: { latitude: number; longitude: number }) => ({
  lat: c.latitude,
  lng: c.longitude,
});

async function openMenu(page: Page, entry: 'Clients' | 'Itinéraire'): Promise<Locator> {
  await signIn(page, SELLER);
  await page.locator('page-home ion-item', { hasText: entry }).click();
  const list = page.locator('page-client').last();
  await expect(list.locator('ion-searchbar')).toBeVisible();
  return list;
}

function listRows(list: Locator): Locator {
  return list.locator('ion-card ion-item');
}

async function search(list: Locator, text: string): Promise<void> {
  const input = list.locator('ion-searchbar input');
  await input.fill(text);
}

test.use({ permissions: ['geolocation'], geolocation: CENTRE });

test.describe('customers', () => {
  test('the list shows the seller’s customers and filters them as the name is typed', async ({
    page,
    request,
  }) => {
    const all = await (await api(request)).customers();
    const list = await openMenu(page, 'Clients');
    await expect(listRows(list)).toHaveCount(all.length);
    await expect(listRows(list).first()).toHaveText(all[0].social_reason);

    // Part of a real name typed in capitals: the search ignores case but not accents.
    const name = all[Math.floor(all.length / 2)].social_reason;
    const typed = name.slice(2, 6).toUpperCase();
    const wanted = all.filter((c) => c.social_reason.toLowerCase().includes(typed.toLowerCase()));
    await search(list, typed);
    await expect(listRows(list)).toHaveText(wanted.map((c) => c.social_reason));

    await search(list, '   ');
    await expect(listRows(list)).toHaveCount(all.length);
  });

  test('a customer’s detail shows its record and turnover, and "Chemin" its distance and duration', async ({
    page,
    request,
  }) => {
    const back = await api(request);
    const all = (await back.customers()).filter(placed);
    // A placed customer with more bills than the back end's page of 15: the turnover counts them all.
    let chosen: (typeof all)[number] | undefined;
    let turnover = 0;
    for (const customer of all) {
      const bills = await back.get<{ amount: number }[]>('bills', {
        customer_id: customer.id,
        should_paginate: 'false',
      });
      if (bills.length > 15) {
        chosen = customer;
        turnover = bills.reduce((sum, bill) => sum + bill.amount, 0);
        break;
      }
    }
    expect(chosen, 'a seeded customer with a position and over 15 bills').toBeDefined();
    const customer = chosen!;

    const list = await openMenu(page, 'Clients');
    await search(list, customer.social_reason);
    await listRows(list).filter({ hasText: customer.social_reason }).first().click();

    const detail = page.locator('page-client-detail');
    await expect(detail.locator('ion-title')).toHaveText('Informations sur le client');
    await expect(detail.locator('ion-card-title')).toHaveText(customer.social_reason);
    await expect(detail.getByText(`Nom du gérant : ${customer.boss_name}`)).toBeVisible();
    await expect(detail.getByText("Chiffre d'affaires réalisé")).toBeVisible();
    await expect(detail.locator('.turnover-value')).toHaveText(
      `${formarPrice(turnover)} Fcfa`.trim(),
    );

    const answer = await request.get(
      `osrm/route/v1/driving/${CENTRE.longitude},${CENTRE.latitude};` +
        `${customer.longitude},${customer.latitude}`,
      { params: { overview: 'full', geometries: 'geojson' } },
    );
    const leg = (
      (await answer.json()) as { routes: { legs: { distance: number; duration: number }[] }[] }
    ).routes[0].legs[0];
    await detail.getByRole('button', { name: 'Chemin' }).click();
    await expect(detail.locator('ion-badge')).toHaveText([
      distanceText(leg.distance),
      durationText(leg.duration),
    ]);
    await expect(detail.locator('.map-pin[title="you"]')).toHaveCount(1);
  });

  test('the nearby map with "1km" marks in red the candidates within 1 km and no others', async ({
    page,
    request,
    context,
  }) => {
    const back = await api(request);
    const placedCustomers = (await back.customers()).filter(placed);
    // A chosen customer near the centre; the representative stands on a candidate's doorstep,
    // so at least that candidate lies within the radius.
    const chosen = placedCustomers.reduce((best, c) =>
      haversine(place(c), { lat: CENTRE.latitude, lng: CENTRE.longitude }) <
      haversine(place(best), { lat: CENTRE.latitude, lng: CENTRE.longitude })
        ? c
        : best,
    );
    const candidates = await back.candidates(chosen.id);
    // Standing where the most candidates lie within 1 km makes the marking worth checking.
    const around = (c: Customer & { latitude: number; longitude: number }) =>
      candidates.filter(placed).filter((o) => haversine(place(c), place(o)) <= 1000).length;
    const standing = candidates
      .filter(placed)
      .reduce<
        (typeof placedCustomers)[number] | undefined
      >((best, c) => (best === undefined || around(c) > around(best) ? c : best), undefined);
    expect(standing, 'a placed candidate').toBeDefined();
    const here = place(standing!);
    await context.setGeolocation({ latitude: here.lat, longitude: here.lng });
    // A step of about a metre once the route is drawn: the first update the watch reports.
    const moved = { lat: here.lat + 0.00001, lng: here.lng };
    const inside = candidates
      .filter(placed)
      .filter((c) => haversine(moved, place(c)) <= 1000)
      .map((c) => c.social_reason);
    const outside = candidates.filter((c) => !inside.includes(c.social_reason));
    expect(outside.length, 'some candidates beyond 1 km').toBeGreaterThan(0);

    const list = await openMenu(page, 'Itinéraire');
    await search(list, chosen.social_reason);
    await listRows(list).filter({ hasText: chosen.social_reason }).first().click();

    const map = page.locator('page-map');
    await expect(map.locator('ion-title')).toHaveText('Itinéraire client');
    await expect(map.locator('ion-list ion-item')).toHaveText([
      'Clients à proximités',
      ...candidates.map((c) => c.social_reason),
    ]);
    await choose(page, map.locator('ion-select'), '1km');

    // The route comes from the one-shot fix; the circle and red pins from the first update, 3 s on.
    await expect(map.locator('ion-badge')).toHaveCount(2);
    await context.setGeolocation({ latitude: moved.lat, longitude: moved.lng });
    await expect(map.locator('.map-pin-red')).toHaveCount(inside.length, { timeout: 15_000 });
    const titles = await map
      .locator('.map-pin-red')
      .evaluateAll((pins) => pins.map((p) => p.getAttribute('title')));
    expect(titles.sort()).toEqual([...inside].sort());
    await expect(map.locator(`.map-pin[title="${chosen.social_reason}"]`)).toHaveCount(1);
    await expect(map.locator(`.map-pin-red[title="${chosen.social_reason}"]`)).toHaveCount(0);
  });

  test('an empty form gets the 422 notice; a new customer saved with its position joins the list', async ({
    page,
    request,
  }) => {
    const back = await api(request);
    const list = await openMenu(page, 'Clients');
    await list.getByRole('button', { name: 'Nouveau client' }).click();
    const form = page.locator('page-client-nouveau');
    await expect(form.locator('ion-title')).toHaveText('Nouveau Client');
    await expect(form.getByText('Uniquement lorsque vous êtes chez le client')).toBeVisible();

    await form.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(notice(page)).toContainText('Merci de remplir tous les champs obligatoires');

    const name = `Boutique Test ${Date.now() % 100000}`;
    const inputs = form.locator('ion-input input');
    const values = [name, 'Mariam Diallo', 'mariam@example.com', '0701020304', '1234', 'Rue 9'];
    for (const [index, value] of values.entries()) await inputs.nth(index).fill(value);
    const [district] = await back.get<{ name: string }[]>('districts', {
      should_paginate: 'false',
      _sort: 'name',
      dir: 'asc',
    });
    const type = back.seller.customer_types[0];
    const typologies = await back.get<{ name: string }[]>('typologies', {
      should_paginate: 'false',
      _sort: 'name',
      dir: 'asc',
    });
    const selects = form.locator('ion-select');
    await choose(page, selects.nth(0), district.name);
    await choose(page, selects.nth(1), type.name);
    await choose(page, selects.nth(2), typologies[0].name);
    await form.locator('ion-toggle').first().click();

    await form.getByRole('button', { name: 'Obtenir coordonnées' }).click();
    await expect(form.locator('.map-area')).toBeVisible();
    await expect(form.locator('.map-area canvas')).toHaveCount(1);

    await form.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(notice(page).last()).toContainText(`Client '${name}' enregistré`);
    const again = page.locator('page-client').last();
    await expect(again.locator('ion-searchbar')).toBeVisible();
    await search(again, name);
    await expect(listRows(again)).toHaveText([name]);

    const saved = (await back.customers()).find((c) => c.social_reason === name)!;
    expect(saved.latitude).toBeCloseTo(CENTRE.latitude, 6);
    expect(saved.longitude).toBeCloseTo(CENTRE.longitude, 6);
  });
});
