import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { account, amount, choose, GROS, notice, placeOrder, signIn } from './fixtures';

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

/**
 * The list shows these names in this order: all of them when they fit on the screen, else the
 * first screenful (the list draws only the rows on screen).
 */
async function expectRows(list: Locator, names: string[]): Promise<void> {
  await expect
    .poll(async () => {
      const drawn = (await listRows(list).allTextContents()).map((t) => t.trim());
      const inOrder = drawn.every((text, i) => text === names[i]);
      return inOrder && (drawn.length === names.length || drawn.length >= 12);
    })
    .toBe(true);
}

/** Metres between two places on the sphere the app measures on. */
function distance(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) *
      Math.cos(b.latitude * rad) *
      Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6378137 * Math.asin(Math.min(1, Math.sqrt(h)));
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
    await expectRows(
      list,
      all.map((c) => c.social_reason),
    );

    // Part of a real name typed in capitals: the search ignores case but not accents.
    const name = all[Math.floor(all.length / 2)].social_reason;
    const typed = name.slice(2, 6).toUpperCase();
    const wanted = all.filter((c) => c.social_reason.toLowerCase().includes(typed.toLowerCase()));
    await search(list, typed);
    await expectRows(
      list,
      wanted.map((c) => c.social_reason),
    );

    await search(list, '   ');
    await expectRows(
      list,
      all.map((c) => c.social_reason),
    );
  });

  test('a customer’s detail shows its record and turnover, and "Chemin" its distance and duration', async ({
    page,
    request,
  }) => {
    const back = await api(request);
    const customer = (await back.customers()).find(
      (c) => c.social_reason === 'Boutique La Référence Plateau',
    )!;
    // More bills than the back end's page of 15, so the turnover must count them all; the demo
    // gives this customer about 20, and the test tops them up on a day it gives fewer.
    const bills = () =>
      back.get<{ amount: number }[]>('bills', {
        customer_id: customer.id,
        should_paginate: 'false',
      });
    const seller = await account(request, SELLER);
    for (let count = (await bills()).length; count <= 15; count++) {
      await placeOrder(seller, customer.id, [{ ...GROS.waterBottle, quantity: 1 }]);
    }
    const turnover = (await bills()).reduce((sum, bill) => sum + bill.amount, 0);

    const list = await openMenu(page, 'Clients');
    await search(list, customer.social_reason);
    await listRows(list).filter({ hasText: customer.social_reason }).first().click();

    const detail = page.locator('page-client-detail');
    await expect(detail.locator('ion-title')).toHaveText('Informations sur le client');
    await expect(detail.locator('ion-card-title')).toHaveText('Boutique La Référence Plateau');
    await expect(detail.getByText("Nom du gérant : Aya N'Guessan")).toBeVisible();
    await expect(detail.getByText("Chiffre d'affaires réalisé")).toBeVisible();
    await expect(detail.locator('.turnover-value')).toHaveText(amount(turnover, 'Fcfa'));

    // The route service's drive from the centre: 1 447.8 m in 208.5 s.
    await detail.getByRole('button', { name: 'Chemin' }).click();
    await expect(detail.locator('ion-badge')).toHaveText(['1,4 km', '3 min']);
    await expect(detail.locator('.map-pin[title="you"]')).toHaveCount(1);
  });

  test('the nearby map with "1km" marks in red the candidates within 1 km and no others', async ({
    page,
    request,
    context,
  }) => {
    const back = await api(request);
    // The demo's customer nearest the centre (176 m from it).
    const chosen = (await back.customers()).find(
      (c) => c.social_reason === 'Boutique Chez Aminata',
    )!;
    const candidates = await back.candidates(chosen.id);
    // The representative stands on the doorstep of the demo customer with the most others within
    // 1 km, then steps about a metre once the route is drawn: the first update the watch reports.
    const here = { latitude: 5.320631, longitude: -4.018431 };
    await context.setGeolocation(here);
    const moved = { latitude: here.latitude + 0.00001, longitude: here.longitude };
    // The demo customers within 1 km of that step (the nearest outside lies 1 004 m away), and
    // any customer the tests saved at the centre, 224 m from it.
    const inside = [
      'Boutique Chez Adama',
      'Boutique La Providence',
      'Boutique Le Fromager',
      'Boutique Les Élites',
      'Boutique Saint-Michel',
      'Ets Amon et Frères Plateau',
      'Kiosque Affoué',
      'Kiosque Brice',
      'Kiosque Christelle',
      'Kiosque Rose',
      'Kiosque Serge',
      'Supermarché Akwaba Plateau',
      'Supermarché Le Fromager',
      'Supermarché Les Élites',
      'Supérette Chez Franck',
      "Supérette L'Espoir",
      'Supérette La Paix',
      ...candidates
        .filter(
          (c) =>
            Math.abs((c.latitude ?? 0) - CENTRE.latitude) < 1e-6 &&
            Math.abs((c.longitude ?? 0) - CENTRE.longitude) < 1e-6,
        )
        .map((c) => c.social_reason),
    ];
    expect(candidates.length - inside.length, 'some candidates beyond 1 km').toBeGreaterThan(0);

    const list = await openMenu(page, 'Itinéraire');
    await search(list, chosen.social_reason);
    await listRows(list).filter({ hasText: chosen.social_reason }).first().click();

    const map = page.locator('page-map');
    await expect(map.locator('ion-title')).toHaveText('Itinéraire client');
    // The list draws the rows on screen: the first candidates, in order, then the last ones
    // once it is scrolled to its end.
    const rows = map.locator('ion-list ion-item');
    await expect(rows.first()).toHaveText('Clients à proximités');
    await expect(rows.nth(1)).toHaveText(candidates[0]!.social_reason);
    const drawn = (await rows.allTextContents()).slice(1).map((t) => t.trim());
    expect(drawn).toEqual(candidates.slice(0, drawn.length).map((c) => c.social_reason));
    await map.locator('.scroller').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(rows.last()).toHaveText(candidates.at(-1)!.social_reason);
    await map.locator('.scroller').evaluate((el) => (el.scrollTop = 0));
    await choose(page, map.locator('ion-select'), '1km');

    // The route comes from the one-shot fix; the circle and red pins from the first update, 3 s on.
    await expect(map.locator('ion-badge')).toHaveCount(2);
    await context.setGeolocation(moved);
    const redTitles = () =>
      map
        .locator('.map-pin-red')
        .evaluateAll((pins) => pins.map((p) => p.getAttribute('title') ?? '').sort());
    // Only the pins within the view and a margin are on the page: the candidates a few hundred
    // metres off, not those out to 1 km.
    const metresAway = (name: string) => {
      const c = candidates.find((k) => k.social_reason === name)!;
      return distance(moved, { latitude: c.latitude!, longitude: c.longitude! });
    };
    const close = inside.filter((name) => metresAway(name) < 300);
    expect(close.length, 'some candidates close by').toBeGreaterThan(0);
    expect(inside.length - close.length, 'some candidates farther').toBeGreaterThan(0);
    await expect
      .poll(
        async () => {
          const shown = await redTitles();
          return close.every((name) => shown.includes(name));
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    const first = await redTitles();
    expect(first.every((name) => inside.includes(name))).toBe(true);
    expect(first.length).toBeLessThan(inside.length);
    // Zoomed out a few steps, the whole circle is in view: every candidate within 1 km has its pin.
    const box = (await map.locator('route-map').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let step = 0; step < 3; step++) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(300);
    }
    await expect.poll(redTitles, { timeout: 15_000 }).toEqual([...inside].sort());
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
