/*
 * Compares what the turnover, target, stock and suggestion screens show with what the back end
 * answers for the same seller. `account` signs in through the API and its result feeds each `list`
 * call; the raw rows are then summed, sorted and formatted with the app's own helpers to give the
 * expected texts. The page signs in separately and each screen is reached from the home. The
 * expected values are read before the screen opens, so the data must not change in between.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { dayRange, yearRange } from '../src/format/dates';
import { formarPrice } from '../src/format/price';
import { achievement, percentText } from '../src/pages/objectif-detail/achievement';
import { sortTargetsByCategory } from '../src/pages/objectif/targets';
import { sortStock } from '../src/pages/stocks/stock-sort';
import { signIn } from './fixtures';

const EMAIL = 'vendeur@demo.local';
const PASSWORD = 'demo1234';

/**
 * The ids serve different filters: `userId` selects targets, `seller.id` bills and
 * `seller.depot_id` stock. The headers go with each later request.
 */
interface Account {
  headers: Record<string, string>;
  userId: number;
  seller: { id: number; depot_id: number; depot: { name: string } };
}

/** Signs in through the API as the app does, to ask the back end what the screens should show. */
async function account(request: APIRequestContext): Promise<Account> {
  const login = await request.post('api/auth/login', {
    data: { email: EMAIL, password: PASSWORD },
  });
  expect(login.ok()).toBe(true);
  const { data } = (await login.json()) as { data: { token: string; user: { id: number } } };
  const headers = { Authorization: `Bearer ${data.token}`, 'Access-Token': data.token };
  const sellers = await request.get('api/sellers', {
    headers,
    params: { user_id: data.user.id, _includes: 'depot', should_paginate: 'false' },
  });
  // Takes the first seller tied to the user, so the account needs at least one. The depot is asked
  // for along with it because the stock screen's title is checked against its name.
  const [seller] = (await sellers.json()) as Account['seller'][];
  return { headers, userId: data.user.id, seller };
}

async function list<T>(
  request: APIRequestContext,
  who: Account,
  path: string,
  params: Record<string, string | number>,
): Promise<T[]> {
  // Pagination is off so that the answer is a plain array holding all the rows; sums and counts
  // over a single page would be too low. The caller's parameters are spread last and win over this
  // default.
  const answer = await request.get(`api/${path}`, {
    headers: who.headers,
    params: { should_paginate: 'false', ...params },
  });
  expect(answer.ok(), `${path} answered ${answer.status()}`).toBe(true);
  return (await answer.json()) as T[];
}

/** The page shows blanks collapsed, and the amount text may start with one. */
const shown = (text: string) => text.replace(/\s+/g, ' ').trim();

async function openFromHome(page: Page, row: string): Promise<void> {
  const home = page.locator('page-home');
  // The turnover line appears with an amount once the home has its data, so the tap does not land
  // on a screen still loading.
  await expect(home.getByText(/^C\.A : /)).toBeVisible();
  await home.getByText(row, { exact: true }).click();
}

async function back(screen: Locator): Promise<void> {
  await screen.locator('ion-back-button').click();
  // Waits until the screen has left the DOM, not merely slid out of view, so later lookups cannot
  // find the old one.
  await expect(screen).toHaveCount(0);
}

test.describe('turnover, targets, stock and suggestions', () => {
  test('the turnover screen’s day figure is the home’s, and the year’s counts are the back end’s', async ({
    page,
    request,
  }) => {
    const who = await account(request);
    const turnover = { seller_id: who.seller.id, 'status-bt': '1,3' };
    const year = await list<{ amount: number; status: string }>(request, who, 'bills', {
      ...turnover,
      'created_at-bt': yearRange(new Date()),
    });
    const day = await list<{ amount: number }>(request, who, 'bills', {
      ...turnover,
      'created_at-bt': dayRange(new Date()),
    });
    // Any status other than `paided` counts as unpaid, and the paid count is the remainder: 10
    // bills with 3 unpaid are expected to show 7 and 3.
    const unpaid = year.filter((bill) => bill.status !== 'paided').length;
    // Starting from 0 makes a day without bills give 0, where `reduce` without a start value would
    // throw on an empty array.
    const dayTotal = day.reduce((sum, bill) => sum + bill.amount, 0);
    const yearTotal = year.reduce((sum, bill) => sum + bill.amount, 0);

    await signIn(page, EMAIL);
    const homeFigure = page.locator('page-home').getByText(/^C\.A : /);
    await expect(homeFigure).toHaveText(shown(`C.A : ${formarPrice(dayTotal)} FCFA`));
    // Strips the label and the currency, so "C.A : 1 500 FCFA" leaves "1 500". The two screens
    // write the currency in different case, so the bare amount is what can be carried from one to
    // the other.
    const homeAmount = shown((await homeFigure.textContent())!).replace(/^C\.A : | FCFA$/g, '');

    await openFromHome(page, `C.A : ${homeAmount} FCFA`);
    const screen = page.locator('page-ca');
    await expect(screen.locator('ion-title')).toHaveText("Chiffre d'affaires");
    await expect(screen.locator('[data-test="day"]')).toHaveText(`${homeAmount} Fcfa`);
    await expect(screen.locator('[data-test="year"]')).toHaveText(
      shown(`${formarPrice(yearTotal)} Fcfa`),
    );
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
    const who = await account(request);
    const targets = await list<{ value: number; category: { id: number; name: string } }>(
      request,
      who,
      'saletargets',
      { _includes: 'category,user', user_id: who.userId },
    );
    // The detail check below uses the second target, so a single one would not do.
    expect(targets.length, 'the demo user has targets').toBeGreaterThan(1);
    const sorted = sortTargetsByCategory(targets);

    await signIn(page, EMAIL);
    await openFromHome(page, 'Objectifs');
    const screen = page.locator('page-objectif');
    await expect(screen.locator('ion-title')).toHaveText('Objectifs de vente');
    const rows = screen.locator('ion-item.target');
    // Given an array, `toHaveText` checks the number of rows and their order, and retries until
    // both fit. That makes it fit to read the names at once on the next line, as `allTextContents`
    // does not wait.
    await expect(rows.locator('ion-col.name')).toHaveText(sorted.map((t) => t.category.name));
    const names = await rows.locator('ion-col.name').allTextContents();
    // The expected order above comes from the app's own sort; this checks it independently by
    // French collation, where accents do not push a name to the end. The copy is essential: `sort`
    // works in place, and without it the list would be compared with itself.
    expect([...names].sort(new Intl.Collator('fr').compare)).toEqual(names);
    await expect(rows.locator('ion-col.value')).toHaveText(
      sorted.map((t) => shown(formarPrice(t.value))),
    );

    // The second row, so that a detail opened for the answer's first target would show.
    const chosen = sorted[1];
    // The row type is taken from the first parameter of `achievement`, so a change there shows up
    // here at compile time. The nested include brings each bill's lines down to the product.
    const bills = await list<Parameters<typeof achievement>[0][number]>(request, who, 'bills', {
      seller_id: who.seller.id,
      _includes: 'bill_product_saletypes.product_saletype.product_unit.product',
    });
    const achieved = achievement(bills, chosen.category.id);
    // `nth` counts from 0, so this is the row of `sorted[1]`.
    await rows.nth(1).click();

    const detail = page.locator('page-objectif-detail');
    await expect(detail.locator('ion-title')).toHaveText(chosen.category.name);
    await expect(detail.locator('[data-test="realisation"]')).toHaveText(
      shown(`${formarPrice(achieved)} Fcfa`),
    );
    await expect(detail.locator('[data-test="percen"]')).toHaveText(
      `${percentText(achieved, chosen.value)}%`,
    );
    await expect(detail.locator('[data-test="target"]')).toHaveText(
      shown(`Objectif à réaliser : ${formarPrice(chosen.value)} Fcfa`),
    );
    await back(detail);
    // Going back must bring the full list again, with no target lost or doubled.
    await expect(rows).toHaveCount(targets.length);
  });

  test('the stock screen lists the depot’s products by name under the depot’s name', async ({
    page,
    request,
  }) => {
    const who = await account(request);
    const stock = await list<{
      quantity: number;
      name?: string;
      product_unit?: { unit?: string; product?: { name?: string } };
    }>(request, who, 'stocks', {
      _includes: 'depot,product_unit.product',
      _sort: 'product',
      dir: 'asc',
      depot_id: who.seller.depot_id,
    });
    expect(stock.length, 'the demo depot holds stock').toBeGreaterThan(0);
    // One sorted array feeds the three column checks, so a quantity or unit shown beside the wrong
    // product fails even when the names are in order. A missing name or unit is expected as an
    // empty cell.
    const expected = sortStock(stock);

    await signIn(page, EMAIL);
    await openFromHome(page, 'Stocks');
    const screen = page.locator('page-stocks');
    await expect(screen.locator('ion-title')).toHaveText(who.seller.depot.name);
    const rows = screen.locator('ion-item.stock-row');
    await expect(rows.locator('ion-col.name')).toHaveText(expected.map((row) => row.name ?? ''));
    await expect(rows.locator('ion-col.unit')).toHaveText(
      expected.map((row) => row.product_unit?.unit ?? ''),
    );
    await expect(rows.locator('ion-col.quantity')).toHaveText(
      expected.map((row) => String(row.quantity)),
    );
  });

  test('a suggestion is confirmed and stored once for each send', async ({ page, request }) => {
    const who = await account(request);
    // The time makes the text unique to this run, so the count starts at 0 whatever earlier runs
    // left behind.
    const content = `Livrer le lundi matin (${Date.now()})`;
    // Kept as a function so that `expect.poll` can ask the back end again until the count is
    // reached.
    const stored = async () =>
      (await list<{ content: string; user_id: number }>(request, who, 'suggestions', { content }))
        .length;
    expect(await stored()).toBe(0);

    await signIn(page, EMAIL);
    await openFromHome(page, 'Suggestions');
    const screen = page.locator('page-suggestion');
    await expect(screen.getByText('Votre avis compte')).toBeVisible();
    const area = screen.locator('ion-textarea textarea');
    await expect(area).toHaveAttribute('placeholder', 'Laissez-nous un commentaire');

    // The second pass sends the same text again: it must be stored as a second suggestion, so the
    // expected count goes from 1 to 2.
    for (const count of [1, 2]) {
      await area.fill(content);
      await screen.getByRole('button', { name: 'Enregistrer' }).click();
      await expect(page.getByText('Votre suggestion a été prise en compte.')).toBeVisible();
      // The field has to be cleared by the app before the next `fill`, or the second pass would
      // not show that a send empties it.
      await expect(area).toHaveValue('');
      await expect.poll(stored).toBe(count);
      // The notice lasts 3 s; wait for it to go so the next send shows its own.
      await expect(page.getByText('Votre suggestion a été prise en compte.')).toBeHidden();
    }
  });
});
