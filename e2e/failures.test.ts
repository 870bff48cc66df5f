/*
 * Drives the app in a browser through refused and failed requests, and checks what the user is
 * told, what stays on the screen and how soon the loading overlay goes. Most failures are forged
 * with `page.route`, which answers or alters the page's own requests; the short-stock refusal
 * comes from the back end itself. Routes belong to the test's page, and Playwright gives each test
 * a new one, so a forged failure does not leak into the next test. Where a route stands in
 * relation to the sign-in or click matters, since it affects only requests sent after it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  composeOrder,
  confirmOrder,
  DEMO_PASSWORD,
  notice,
  pullToRefresh,
  refuseFirstLineForStock,
  sellerBackEnd,
  signIn,
} from './fixtures';

const SELLER = 'vendeur@demo.local';
const CASHIER = 'caissier@demo.local';
/** Well under the overlay's own 10 s limit: what "closed at once" means to a waiting user. */
const AT_ONCE = { timeout: 3000 };

/** The loading overlay as the user sees it (Ionic keeps a never-presented one hidden). */
function overlay(page: Page): Locator {
  // A count of zero therefore holds both when the element is gone and when it is merely hidden.
  return page.locator('ion-loading:not(.overlay-hidden)');
}

test.describe('when things go wrong', () => {
  test('a line refused for short stock: said at once with the product, the order kept to mend, no stock held', async ({
    page,
    request,
  }) => {
    const back = await sellerBackEnd(request, SELLER);
    const names = new Map(
      (await back.stock()).map((s) => [s.product_unit_id, s.product_unit.product.name]),
    );
    // Read before the order is composed, as the baseline for the stock comparison at the end.
    const before = await back.quantities();
    await signIn(page, SELLER);
    const order = await composeOrder(page);
    const total = await order.locator('.order-total').textContent();

    // One line asks for far more than the depot holds: the back end itself refuses it.
    const shortUnit = await refuseFirstLineForStock(page);
    await confirmOrder(page, order);

    const said = notice(page).filter({ hasText: 'Commande refusée' });
    // the refused line is known once the notice is there
    await expect(said).toBeVisible();
    // Anchored at both ends, so the notice must hold this sentence and nothing more; only the
    // available quantity is left open, as any run of digits.
    await expect(said).toHaveText(
      new RegExp(
        `^Commande refusée : Stock insuffisant pour ${names.get(shortUnit())} \\(Stock disponible : \\d+\\)$`,
      ),
    );
    await expect(overlay(page)).toHaveCount(0, AT_ONCE);
    await expect(order.locator('.order-total')).toHaveText(total!);
    await expect(order.locator('.product .name').filter({ hasText: '(2)' })).toHaveCount(1);
    // The function is passed uncalled so that the poll asks again until the quantities match the
    // baseline, which allows for a release that lands shortly after the notice.
    await expect.poll(back.quantities).toEqual(before);
    expect((await back.bills())[0].status).toBe('canceled');
  });

  test('a failed load says so once per screen, and a pull asks again for what failed', async ({
    page,
  }) => {
    // The seller record fails for the home and the bills tab alike (the sign-in's own asks
    // for the depot too, and goes through).
    const seller = /\/api\/sellers\?(?!.*_includes)/;
    // Set before the sign-in, because the home loads right after it. The lookahead spares requests
    // with `_includes` in their query: `/api/sellers?user_id=4` gets the 500,
    // `/api/sellers?user_id=4&_includes=depot` goes through.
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
    // After the failed load the tab still shows its placeholders, not an empty list.
    await expect(list.locator('skeleton-item').first()).toBeVisible();

    // Must come before the pull, or the repeated request would get the same 500.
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

    // The text area has not been filled yet, so this click tries the empty suggestion.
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
    // Waits out any overlay left from opening the form, so that the check after the click concerns
    // the save alone.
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
    // The `has` locator is matched inside each row, though it is built from the page: only bills
    // showing a customer value qualify.
    await list
      .locator('.row.bill')
      .filter({ has: page.locator('.customer.value') })
      .first()
      .locator('.bill-item')
      .click();
    const detail = page.locator('page-commande-detail');
    // Only the PUT is refused; other methods on the same address, such as a GET of the bill, reach
    // the back end. As the PUT never gets there, the bill is not cashed by this test.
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
    // Signs in before the route exists, so the session starts valid and is refused only from the
    // next request on.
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
    // `evaluate` reads once without retrying, so it comes after the sign-in screen is known to be
    // shown.
    expect(await page.evaluate(() => localStorage.getItem('jwt_token'))).toBeNull();
    await expect(notice(page).filter({ hasText: 'Chargement impossible' })).toHaveCount(0);

    // The same pattern as the route above, which removes it. The `auth/` calls were exempt, but
    // the requests after the new sign-in would otherwise still carry the expired token.
    await page.unroute(/\/api\/(?!auth\/)/);
    await page.locator('ion-input input[placeholder="Nom d\'utilisateur"]').fill(SELLER);
    await page.locator('ion-input input[placeholder="Mot de passe"]').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    await expect(page.locator('page-home').getByText(/^C\.A : /)).toBeVisible();
  });
});
