import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { choose, chooseCustomer, enterQuantity, notice, pullToRefresh, signIn } from './fixtures';

const SELLER = 'vendeur@demo.local';
const CASHIER = 'caissier@demo.local';
const PASSWORD = 'demo1234';
/** Well under the overlay's own 10 s limit: what "closed at once" means to a waiting user. */
const AT_ONCE = { timeout: 3000 };

interface StockRow {
  id: number;
  quantity: number;
  product_unit_id: number;
  product_unit: { product: { name: string } };
}

/** The back end as the seller sees it: his depot's stock and his bills. */
async function backEnd(request: APIRequestContext) {
  const login = await request.post('api/auth/login', {
    data: { email: SELLER, password: PASSWORD },
  });
  const { data } = (await login.json()) as { data: { token: string; user: { id: number } } };
  const headers = { Authorization: `Bearer ${data.token}` };
  const get = async <T>(path: string, params: Record<string, string | number>) => {
    const answer = await request.get('api/' + path, { headers, params });
    expect(answer.ok(), path).toBe(true);
    return (await answer.json()) as T;
  };
  const [seller] = await get<{ id: number; depot_id: number }[]>('sellers', {
    user_id: data.user.id,
    should_paginate: 'false',
  });
  const stock = () =>
    get<StockRow[]>('stocks', {
      depot_id: seller.depot_id,
      _includes: 'product_unit.product',
      should_paginate: 'false',
    });
  return {
    stock,
    quantities: async () => Object.fromEntries((await stock()).map((s) => [s.id, s.quantity])),
    bills: () =>
      get<{ id: number; status: string }[]>('bills', {
        seller_id: seller.id,
        should_paginate: 'false',
        _sort: 'created_at',
        _sortDir: 'desc',
      }),
  };
}

/** The loading overlay as the user sees it (Ionic keeps a never-presented one hidden). */
function overlay(page: Page): Locator {
  return page.locator('ion-loading:not(.overlay-hidden)');
}

/** Signs in, opens a new order and puts two products in it; gives the screen. */
async function composeOrder(page: Page): Promise<Locator> {
  await signIn(page, SELLER);
  await page.locator('page-home ion-fab-button').click();
  const order = page.locator('page-commande-nouveau');
  await chooseCustomer(page, order);
  await choose(page, order.locator('ion-select.mode-select'), 'Gros');
  const rows = order.locator('.product');
  await enterQuantity(page, rows.nth(0), '1');
  await enterQuantity(page, rows.nth(1), '2');
  return order;
}

async function confirmOrder(page: Page, order: Locator): Promise<void> {
  await order.locator('ion-fab-button.validate').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirmer' }).click();
}

test.describe('when things go wrong', () => {
  test('a line refused for short stock: said at once with the product, the order kept to mend, no stock held', async ({
    page,
    request,
  }) => {
    const back = await backEnd(request);
    const names = new Map(
      (await back.stock()).map((s) => [s.product_unit_id, s.product_unit.product.name]),
    );
    const before = await back.quantities();
    const order = await composeOrder(page);
    const total = await order.locator('.order-total').textContent();

    // One line asks for far more than the depot holds: the back end itself refuses it.
    let shortUnit = 0;
    await page.route('**/api/bill_product_saletypes', async (route) => {
      const body = route.request().postDataJSON() as { product_unit_id: number };
      if (shortUnit) return route.continue();
      shortUnit = body.product_unit_id;
      await route.continue({ postData: JSON.stringify({ ...body, quantity: 100_000 }) });
    });
    await confirmOrder(page, order);

    const said = notice(page).filter({ hasText: 'Commande refusée' });
    // the refused line is known once the notice is there
    await expect(said).toBeVisible();
    await expect(said).toHaveText(
      new RegExp(
        `^Commande refusée : Stock insuffisant pour ${names.get(shortUnit)} \\(Stock disponible : \\d+\\)$`,
      ),
    );
    await expect(overlay(page)).toHaveCount(0, AT_ONCE);
    await expect(order.locator('.order-total')).toHaveText(total!);
    await expect(order.locator('.product .name').filter({ hasText: '(2)' })).toHaveCount(1);
    await expect.poll(back.quantities).toEqual(before);
    expect((await back.bills())[0].status).toBe('canceled');
  });

  test('a failed load says so once per screen, and a pull asks again for what failed', async ({
    page,
  }) => {
    // The seller record fails for the home and the bills tab alike (the sign-in's own asks
    // for the depot too, and goes through).
    const seller = /\/api\/sellers\?(?!.*_includes)/;
    await page.route(seller, (route) =>
      route.fulfill({ status: 500, json: { status: 500, message: 'Erreur interne du serveur' } }),
    );
    await signIn(page, SELLER);
    const said = notice(page).filter({ hasText: 'Chargement impossible. Tirez pour réessayer.' });
    await expect(said.first()).toBeVisible();
    // one for the home, one for the bills tab loaded beside it
    await expect(said).toHaveCount(2);
    await page.locator('ion-tab-button[tab="factures"]').click();
    const list = page.locator('page-factures').last();
    await expect(list.locator('skeleton-item').first()).toBeVisible();

    await page.unroute(seller);
    await pullToRefresh(page, list.locator('cdk-virtual-scroll-viewport'));
    await expect(list.locator('.row.day').first()).toBeVisible();
  });

  test('refused saves close the overlay at once and say why, the text kept', async ({ page }) => {
    await signIn(page, SELLER);
    await page.locator('page-home').getByText('Suggestions', { exact: true }).click();
    const screen = page.locator('page-suggestion');
    const save = screen.getByRole('button', { name: 'Enregistrer' });
    const area = screen.locator('ion-textarea textarea');

    await save.click();
    await expect(
      notice(page).filter({ hasText: 'Merci de saisir votre suggestion' }),
    ).toBeVisible();
    await expect(overlay(page)).toHaveCount(0, AT_ONCE);

    await page.route('**/api/suggestions', (route) =>
      route.fulfill({ status: 500, json: { status: 500, message: 'Erreur interne du serveur' } }),
    );
    await area.fill('Livrer plus tôt');
    await save.click();
    await expect(
      notice(page).filter({ hasText: 'Suggestion non envoyée : Erreur interne du serveur.' }),
    ).toBeVisible();
    await expect(overlay(page)).toHaveCount(0, AT_ONCE);
    await expect(area).toHaveValue('Livrer plus tôt');

    // the new-customer form refused: its buttons usable as soon as the notice is there
    await screen.locator('ion-back-button').click();
    await page.locator('page-home ion-item', { hasText: 'Clients' }).click();
    await page.getByRole('button', { name: 'Nouveau client' }).click();
    const form = page.locator('page-client-nouveau');
    await expect(form.getByText('Uniquement lorsque vous êtes chez le client')).toBeVisible();
    await expect(overlay(page)).toHaveCount(0);
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(
      notice(page).filter({ hasText: 'Merci de remplir tous les champs obligatoires' }),
    ).toBeVisible();
    await expect(overlay(page)).toHaveCount(0, AT_ONCE);
  });

  test('a failed cashing closes the overlay and says why', async ({ page }) => {
    await signIn(page, CASHIER);
    await page.locator('ion-tab-button[tab="factures"]').click();
    const list = page.locator('page-factures').last();
    await list
      .locator('.row.bill')
      .filter({ has: page.locator('.customer.value') })
      .first()
      .locator('.bill-item')
      .click();
    const detail = page.locator('page-commande-detail');
    await page.route(/\/api\/bills\/\d+$/, (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 409, json: { status: 409, message: 'Commande déjà encaissée' } })
        : route.continue(),
    );
    await detail.getByRole('button', { name: 'Encaisser' }).click();
    await expect(
      notice(page).filter({ hasText: 'Encaissement impossible : Commande déjà encaissée.' }),
    ).toBeVisible();
    await expect(overlay(page)).toHaveCount(0, AT_ONCE);
    await expect(detail.getByRole('button', { name: 'Encaisser' })).toBeVisible();
  });

  test('a session the back end refuses returns to the sign-in screen, said once', async ({
    page,
  }) => {
    await signIn(page, SELLER);
    // The token has expired: the back end refuses it on every request.
    await page.route(/\/api\/(?!auth\/)/, (route) =>
      route.continue({
        headers: {
          ...route.request().headers(),
          authorization: 'Bearer expired',
          'access-token': 'expired',
        },
      }),
    );
    await page
      .locator('page-home')
      .getByText(/^C\.A : /)
      .click();
    const said = notice(page).filter({ hasText: 'Session expirée, veuillez vous reconnecter' });
    await expect(said).toBeVisible();
    await expect(said).toHaveCount(1);
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('jwt_token'))).toBeNull();
    await expect(notice(page).filter({ hasText: 'Chargement impossible' })).toHaveCount(0);

    await page.unroute(/\/api\/(?!auth\/)/);
    await page.locator('ion-input input[placeholder="Nom d\'utilisateur"]').fill(SELLER);
    await page.locator('ion-input input[placeholder="Mot de passe"]').fill(PASSWORD);
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    await expect(page.locator('page-home').getByText(/^C\.A : /)).toBeVisible();
  });
});
