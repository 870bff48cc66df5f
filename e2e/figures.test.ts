/*
 * Checks the turnover, target, stock and suggestion screens against the back end's answers, read
 * over the API with the account that also signs in on the page. A test gets its API session from
 * `account`, reads rows through `list` and, for money, formats the expected text with `amount`.
 * The page is then signed in and led from the home by `openFromHome`, while `back` closes a screen
 * so that another can be opened. Row order comes from the two constant lists, but amounts and
 * quantities are read at run time. The suggestion test also adds rows to the back end.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { account, amount, signIn, todayRange, yearRange, type Account } from './fixtures';

const EMAIL = 'vendeur@demo.local';

/** A whole list, as the screens ask for theirs. */
function list<T>(who: Account, path: string, params: Record<string, string | number>) {
  // The sums and counts below need the full set of rows, since one page of them would give totals
  // that are too low. The caller's params are spread last, so a caller passing `should_paginate`
  // itself would override the value here.
  return who.get<T[]>(path, { should_paginate: 'false', ...params });
}

/** The demo categories in French order ("Épicerie" among the E's), not the answer's id order. */
const CATEGORIES = [
  'Biscuits et confiserie',
  'Boissons',
  'Conserves et sauces',
  'Épicerie',
  'Hygiène et entretien',
  'Produits laitiers',
];

/**
 * The demo depot's stock as the screen lists it: by product name in French order, the units of
 * one product in the back end's order.
 */
const STOCK: [product: string, unit: string][] = [
  ['Attiéké séché 1 kg', 'Carton de 10'],
  ['Beurre doux 250 g', 'Carton de 20'],
  ['Biscuits fourrés chocolat', 'Carton de 36'],
  ['Biscuits secs Zelmar 80 g', 'Carton de 48'],
  ['Biscuits secs Zelmar 80 g', 'Paquet'],
  ['Boisson énergisante 25 cl', 'Carton de 24'],
  ['Boisson énergisante 25 cl', 'Canette'],
  ['Boisson gazeuse cola 33 cl', 'Carton de 24'],
  ['Boisson gazeuse cola 33 cl', 'Canette'],
  ['Boisson gazeuse orange 33 cl', 'Carton de 24'],
  ['Bonbons à la menthe', 'Sachet de 100'],
  ['Bouillon cube Zelmar', 'Carton de 24 boîtes'],
  ['Bouillon cube Zelmar', 'Boîte de 100 cubes'],
  ['Cacahuètes grillées 100 g', 'Carton de 50'],
  ['Café moulu 250 g', 'Carton de 24'],
  ['Céréales du petit-déjeuner 375 g', 'Carton de 12'],
  ['Chewing-gum', 'Boîte de 100'],
  ['Chips de banane plantain 75 g', 'Carton de 40'],
  ['Chocolat en poudre Zelmar 400 g', 'Carton de 24'],
  ['Chocolat en poudre Zelmar 400 g', 'Boîte'],
  ['Concentré de tomate 400 g', 'Carton de 24'],
  ['Concentré de tomate Zelmar 70 g', 'Carton de 50'],
  ['Concentré de tomate Zelmar 70 g', 'Boîte'],
  ['Couches bébé taille 4', 'Carton de 4 paquets'],
  ['Crème fraîche 20 cl', 'Carton de 24'],
  ['Dentifrice 100 ml', 'Carton de 48'],
  ['Dentifrice 100 ml', 'Tube'],
  ['Eau de Javel 1 L', 'Carton de 12'],
  ['Eau minérale 50 cl', 'Pack de 12'],
  ['Eau minérale Zelmar 1,5 L', 'Pack de 6'],
  ['Eau minérale Zelmar 1,5 L', 'Bouteille'],
  ['Farine de blé', 'Sac de 50 kg'],
  ['Fromage fondu en portions', 'Carton de 24 boîtes'],
  ['Fromage fondu en portions', 'Boîte de 8'],
  ['Gaufrettes vanille', 'Carton de 24'],
  ['Haricots blancs 400 g', 'Carton de 24'],
  ['Huile de palme rouge', 'Bidon de 5 L'],
  ['Huile végétale Zelmar', 'Bidon de 20 L'],
  ['Huile végétale Zelmar', 'Carton de 12 x 1 L'],
  ['Insecticide en aérosol 400 ml', 'Carton de 24'],
  ['Jus de bissap Zelmar 33 cl', 'Carton de 24'],
  ['Jus Zelmar ananas 1 L', 'Carton de 12'],
  ['Jus Zelmar ananas 1 L', 'Bouteille'],
  ['Jus Zelmar mangue 1 L', 'Carton de 12'],
  ['Jus Zelmar mangue 1 L', 'Bouteille'],
  ['Lait caillé 50 cl', 'Carton de 20'],
  ['Lait concentré sucré Zelmar 397 g', 'Carton de 48'],
  ['Lait concentré sucré Zelmar 397 g', 'Boîte'],
  ['Lait en poudre 2,5 kg', 'Sac'],
  ['Lait en poudre Zelmar 400 g', 'Carton de 24'],
  ['Lait en poudre Zelmar 400 g', 'Sachet'],
  ['Lait évaporé Zelmar 410 g', 'Carton de 48'],
  ['Lait évaporé Zelmar 410 g', 'Boîte'],
  ['Lessive en poudre Zelmar 1 kg', 'Carton de 12'],
  ['Lessive en poudre Zelmar 1 kg', 'Paquet'],
  ['Limonade 1,5 L', 'Pack de 6'],
  ['Liquide vaisselle 750 ml', 'Carton de 12'],
  ['Mayonnaise 475 g', 'Carton de 12'],
  ['Moutarde 370 g', 'Carton de 12'],
  ['Papier hygiénique', 'Balle de 48 rouleaux'],
  ['Pâte à tartiner 350 g', 'Carton de 12'],
  ['Petits pois 400 g', 'Carton de 24'],
  ['Piment en poudre 100 g', 'Carton de 50'],
  ['Riz brisé', 'Sac de 50 kg'],
  ['Riz brisé', 'Sac de 25 kg'],
  ['Riz parfumé Zelmar', 'Sac de 25 kg'],
  ['Riz parfumé Zelmar', 'Sac de 5 kg'],
  ["Sardines à l'huile 125 g", 'Carton de 50'],
  ["Sardines à l'huile 125 g", 'Boîte'],
  ['Savon de ménage Zelmar 400 g', 'Carton de 36'],
  ['Savon de ménage Zelmar 400 g', 'Morceau'],
  ['Savon de toilette 125 g', 'Carton de 72'],
  ['Sel iodé', 'Sac de 25 kg'],
  ['Sel iodé', 'Paquet de 1 kg'],
  ['Serviettes hygiéniques', 'Carton de 48'],
  ['Sirop de grenadine 75 cl', 'Carton de 6'],
  ['Sirop de grenadine 75 cl', 'Bouteille'],
  ['Spaghetti Zelmar 500 g', 'Carton de 20'],
  ['Spaghetti Zelmar 500 g', 'Paquet'],
  ['Sucre en morceaux Zelmar', 'Carton de 25 boîtes'],
  ['Sucre en poudre', 'Sac de 50 kg'],
  ['Sucre en poudre', 'Paquet de 1 kg'],
  ['Thon entier 160 g', 'Carton de 48'],
  ['Yaourt à boire vanille 33 cl', 'Carton de 24'],
  ['Yaourt sucré 1 L', 'Carton de 12'],
];

/**
 * Taps a line of the home by its whole text: with `exact`, the element's text must match
 * completely and in the same case. The turnover line is opened the same way, so its caller passes
 * the full formatted figure.
 */
async function openFromHome(page: Page, row: string): Promise<void> {
  const home = page.locator('page-home');
  // Whatever the row, the tap waits until the turnover line is drawn, so it does not land on a
  // home still waiting for its figures.
  await expect(home.getByText(/^C\.A : /)).toBeVisible();
  await home.getByText(row, { exact: true }).click();
}

/**
 * Waits for the screen to leave the DOM, not just to be covered. In the targets loop the same
 * detail element is opened again and again, and a leftover one would make the next locator match
 * two screens, which Playwright refuses.
 */
async function back(screen: Locator): Promise<void> {
  await screen.locator('ion-back-button').click();
  await expect(screen).toHaveCount(0);
}

test.describe('turnover, targets, stock and suggestions', () => {
  test('the turnover screen’s day figure is the home’s, and the year’s counts are the back end’s', async ({
    page,
    request,
  }) => {
    const who = await account(request, EMAIL);
    // Both queries share this seller and status filter, so the day's and the year's totals cover
    // the same kinds of bills and differ only by date range.
    const turnover = { seller_id: who.seller.id, 'status-bt': '1,3' };
    const year = await list<{ amount: number; status: string }>(who, 'bills', {
      ...turnover,
      'created_at-bt': yearRange(),
    });
    const day = await list<{ amount: number }>(who, 'bills', {
      ...turnover,
      'created_at-bt': todayRange(),
    });
    // Anything other than 'paided' counts as unpaid, so the two counts add up to the whole year:
    // of 10 bills with 3 not 'paided', the screen must show "7 Factures" and "3 Factures".
    const unpaid = year.filter((bill) => bill.status !== 'paided').length;
    // Starting from 0 keeps an empty day valid: the expected text is then "0" and `reduce` does
    // not throw.
    const dayTotal = day.reduce((sum, bill) => sum + bill.amount, 0);
    const yearTotal = year.reduce((sum, bill) => sum + bill.amount, 0);

    await signIn(page, EMAIL);
    const homeFigure = page.locator('page-home').getByText(/^C\.A : /);
    // The whole text is compared, case included. A total of 1234567 gives "C.A : 1 234 567 FCFA"
    // here, while the turnover screen writes its suffix "Fcfa", so the two spellings are not
    // interchangeable.
    await expect(homeFigure).toHaveText(`C.A : ${amount(dayTotal)} FCFA`);

    await openFromHome(page, `C.A : ${amount(dayTotal)} FCFA`);
    const screen = page.locator('page-ca');
    await expect(screen.locator('ion-title')).toHaveText("Chiffre d'affaires");
    await expect(screen.locator('[data-test="day"]')).toHaveText(amount(dayTotal, 'Fcfa'));
    await expect(screen.locator('[data-test="year"]')).toHaveText(amount(yearTotal, 'Fcfa'));
    await expect(screen.locator('[data-test="paid"]')).toContainText(
      `${year.length - unpaid} Factures`,
    );
    await expect(screen.locator('[data-test="unpaid"]')).toContainText(`${unpaid} Factures`);
    await expect(screen.getByText("Chiffre d'affaires de l'année")).toBeVisible();
    await back(screen);
  });

  test('the targets are listed by category and a target’s detail shows its achievement', async ({
    page,
    request,
  }) => {
    const who = await account(request, EMAIL);
    const targets = await list<{ value: number; category: { id: number; name: string } }>(
      who,
      'saletargets',
      { _includes: 'category,user', user_id: who.user.id },
    );
    // Looks a target up by category name because the answer's order is not the screen's. It takes
    // the first match, and a category without a target makes the test throw here.
    const valueOf = (category: string) => targets.find((t) => t.category.name === category)!.value;

    await signIn(page, EMAIL);
    await openFromHome(page, 'Objectifs');
    const screen = page.locator('page-objectif');
    await expect(screen.locator('ion-title')).toHaveText('Objectifs de vente');
    const rows = screen.locator('ion-item.target');
    // Given an array, `toHaveText` checks the number of rows as well as the text at each position,
    // so a missing, extra or misplaced category fails.
    await expect(rows.locator('ion-col.name')).toHaveText(CATEGORIES);
    await expect(rows.locator('ion-col.value')).toHaveText(
      CATEGORIES.map((name) => amount(valueOf(name))),
    );

    // What the seller sold in each category, every bill whatever its status: the lines' own
    // price at the time of sale, reached through their unit rather than their sale price.
    const bills = await list<{
      bill_product_saletypes: {
        quantity: number;
        product_price_was: number;
        product_unit: { product: { category_id: number } };
      }[];
    }>(who, 'bills', {
      seller_id: who.seller.id,
      _includes: 'bill_product_saletypes.product_unit.product',
    });
    // Sales by category id. A line of 2 at 8650 adds 17300 to its category's running sum, which
    // starts at 0 on the first line met. A category with no sale gets no entry, hence the fallback
    // to 0 when it is read below.
    const sold = new Map<number, number>();
    for (const bill of bills) {
      for (const line of bill.bill_product_saletypes) {
        const category = line.product_unit.product.category_id;
        sold.set(category, (sold.get(category) ?? 0) + line.quantity * line.product_price_was);
      }
    }

    // Every row opens its own target: a detail opened for another row, or for the answer's
    // order rather than the list's, shows another title and other figures.
    const detail = page.locator('page-objectif-detail');
    // The index is the row's place on screen, so it drives the tap, while the target is found by
    // name. `rows` is resolved afresh on each use, so it still points at the right line after
    // coming back from a detail.
    for (const [row, name] of CATEGORIES.entries()) {
      const target = targets.find((t) => t.category.name === name)!;
      const achieved = sold.get(target.category.id) ?? 0;
      await rows.nth(row).click();
      await expect(detail.locator('ion-title')).toHaveText(name);
      await expect(detail.locator('[data-test="realisation"]')).toHaveText(
        amount(achieved, 'Fcfa'),
      );
      // Achieved ÷ target × 100 in at most five characters, cut rather than rounded.
      const percent = detail.locator('[data-test="percen"]');
      // One digit, then up to four digits or dots, then the percent sign: "7%", "50%" and "33.33%"
      // all fit.
      await expect(percent).toHaveText(/^\d[\d.]{0,4}%$/);
      const text = (await percent.textContent())!.trim().slice(0, -1);
      const ratio = (achieved / target.value) * 100;
      // A short ratio is shown whole, without padding: 50 must give "50", two characters. A longer
      // one such as 66.666… must fill all five, "66.67" and "66.66" alike, so the cut itself is
      // proved by the next checks.
      expect(text, name).toHaveLength(Math.min(5, String(ratio).length));
      // A text without a dot has no second part and counts as 0 decimals, which makes the
      // tolerance below 10 ** 0, or 1. A cut that ends on the dot, such as "1234.", gives 0 as
      // well.
      const decimals = text.split('.')[1]?.length ?? 0;
      // Together these two bounds prove a cut. For a ratio of 66.666…, "66.66" is not above it and
      // lies less than 0.01 below, so it passes; the rounded "66.67" is above the ratio and fails
      // here.
      expect(Number(text), name).toBeLessThanOrEqual(ratio);
      expect(ratio - Number(text), name).toBeLessThan(10 ** -decimals);
      await expect(detail.locator('[data-test="target"]')).toHaveText(
        `Objectif à réaliser : ${amount(target.value, 'Fcfa')}`,
      );
      await back(detail);
    }
    // After the last return the list must still hold its full set of rows.
    await expect(rows).toHaveCount(CATEGORIES.length);
  });

  test('the stock screen lists the depot’s products by name under the depot’s name', async ({
    page,
    request,
  }) => {
    const who = await account(request, EMAIL);
    // Quantities change with the orders other tests take: those come from the back end.
    const stock = await list<{
      quantity: number;
      product_unit: { unit: string; product: { name: string } };
    }>(who, 'stocks', { _includes: 'product_unit.product', depot_id: who.seller.depot_id });
    // Keyed by product and unit, since the name alone is not unique: 'Riz brisé' is stocked in
    // bags of 50 kg and of 25 kg, and one quantity would overwrite the other.
    const quantity = new Map(
      stock.map((row) => [
        `${row.product_unit.product.name}|${row.product_unit.unit}`,
        row.quantity,
      ]),
    );

    await signIn(page, EMAIL);
    await openFromHome(page, 'Stocks');
    const screen = page.locator('page-stocks');
    await expect(screen.locator('ion-title')).toHaveText('Dépôt Central Plateau');
    const rows = screen.locator('ion-item.stock-row');
    // The three columns are compared separately, each in row order against the same constant, so
    // together they tie every product to its unit and its quantity.
    await expect(rows.locator('ion-col.name')).toHaveText(STOCK.map(([product]) => product));
    await expect(rows.locator('ion-col.unit')).toHaveText(STOCK.map(([, unit]) => unit));
    // A pair the back end does not hold is looked up as undefined and becomes the text
    // "undefined", so it shows up as a mismatch on that row.
    await expect(rows.locator('ion-col.quantity')).toHaveText(
      STOCK.map(([product, unit]) => String(quantity.get(`${product}|${unit}`))),
    );
  });

  test('a suggestion is confirmed and stored once for each send', async ({ page, request }) => {
    const who = await account(request, EMAIL);
    // The time in the text sets this run's suggestions apart from those of earlier runs, which is
    // what lets the count start at 0.
    const content = `Livrer le lundi matin (${Date.now()})`;
    // A function rather than a value, so that each call asks the back end again; `expect.poll`
    // below depends on that.
    const stored = async () =>
      (await list<{ content: string; user_id: number }>(who, 'suggestions', { content })).length;
    expect(await stored()).toBe(0);

    await signIn(page, EMAIL);
    await openFromHome(page, 'Suggestions');
    const screen = page.locator('page-suggestion');
    await expect(screen.getByText('Votre avis compte')).toBeVisible();
    const area = screen.locator('ion-textarea textarea');
    await expect(area).toHaveAttribute('placeholder', 'Laissez-nous un commentaire');

    // The same text is sent twice on purpose of the count: it must go to 1, then to 2. A send
    // stored twice, or a repeat that is dropped, leaves the total off by one.
    for (const count of [1, 2]) {
      await area.fill(content);
      await screen.getByRole('button', { name: 'Enregistrer' }).click();
      await expect(page.getByText('Votre suggestion a été prise en compte.')).toBeVisible();
      // The emptied field shows that the first send is over before the same text is typed again.
      await expect(area).toHaveValue('');
      await expect.poll(stored).toBe(count);
      // The notice lasts 3 s; wait for it to go so the next send shows its own.
      await expect(page.getByText('Votre suggestion a été prise en compte.')).toBeHidden();
    }
  });
});
