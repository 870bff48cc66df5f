import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

export const DEMO_PASSWORD = 'demo1234';

/** Types into an Ionic input as a user would (the inner native input receives the keys). */
export async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  const input = page.locator(`ion-input input[placeholder="${placeholder}"]`);
  await input.click();
  await input.fill(value);
}

/**
 * Opens the app and signs in; resolves once the tab shell is on screen. Leaves the page on the
 * "Accueil" tab.
 */
export async function signIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/');
  await signInHere(page, email, password);
}

/** Signs in on the sign-in screen already shown (after a sign-out, say), without reloading. */
export async function signInHere(
  page: Page,
  email: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await fill(page, "Nom d'utilisateur", email);
  await fill(page, 'Mot de passe', password);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  // The loading overlay fades out while the tabs come in; until it has gone it takes the
  // touches, as it would a user's.
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
}

/** The text of the notice currently shown at the bottom of the screen. */
export function notice(page: Page) {
  return page.locator('ion-toast');
}

/**
 * Opens an Ionic select's alert, picks the option (the first when none is named) and
 * confirms with "Valider". Gives the chosen option's text.
 */
export async function choose(page: Page, select: Locator, option?: string): Promise<string> {
  await select.click();
  const alert = page.locator('ion-alert');
  const labels = alert.locator('.alert-radio-label');
  const label = option ? labels.getByText(option, { exact: true }) : labels.first();
  const text = (await label.textContent())!.trim();
  await label.click();
  await alert.getByRole('button', { name: 'Valider' }).click();
  await expect(alert).toHaveCount(0);
  return text;
}

/**
 * Opens the order's "Client" choice, picks the customer (the first when none is named, found
 * through the search otherwise) and confirms with "Valider". Gives the chosen customer's name.
 */
export async function chooseCustomer(page: Page, order: Locator, name?: string): Promise<string> {
  await order.locator('customer-choice ion-item').click();
  const dialog = order.locator('customer-choice dialog');
  if (name) await dialog.locator('ion-searchbar input').fill(name);
  const rows = dialog.locator('.option');
  const row = name ? rows.filter({ hasText: name }).first() : rows.first();
  const text = (await row.textContent())!.trim();
  await row.click();
  await dialog.getByRole('button', { name: 'Valider' }).click();
  await expect(rows).toHaveCount(0);
  await expect(order.locator('customer-choice .chosen')).toHaveText(text);
  return text;
}

/** Types a quantity in the product's quantity alert and presses "Enresitrer". */
export async function enterQuantity(page: Page, row: Locator, quantity: string): Promise<void> {
  await row.locator('.name').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toHaveText('Entrer la quantité de produit');
  await alert.locator('input[placeholder="Quantité"]').fill(quantity);
  await alert.getByRole('button', { name: 'Enresitrer' }).click();
  await expect(alert).toHaveCount(0);
}

/** Pulls the content down from its top and lets go, as a thumb would. */
export async function pullToRefresh(page: Page, content: Locator): Promise<void> {
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}

/** Drags a finger down from the top of the content and lifts it: a pull-to-refresh by touch. */
export async function pullWithFinger(page: Page, content: Locator): Promise<void> {
  // A finger on a screen still sliding in is not a pull: Ionic starts no gesture then. The
  // figures may be drawn before the shell's entrance ends.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' ||
          !((a.effect as KeyframeEffect | null)?.target as Element | null)?.classList.contains(
            'ion-page',
          ),
      ),
  );
  const box = await content.boundingBox();
  if (!box) throw new Error('the screen is not shown');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 20; step++) {
    const touchPoints = [{ x, y: y + step * 15 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * From the home, opens a new order and puts 1 and 2 of the first two products of "Gros" in it,
 * for the first customer; gives the order screen.
 */
export async function composeOrder(page: Page): Promise<Locator> {
  await page.locator('page-home ion-fab-button').click();
  const order = page.locator('page-commande-nouveau');
  await chooseCustomer(page, order);
  await choose(page, order.locator('ion-select.mode-select'), 'Gros');
  const rows = order.locator('.product');
  await enterQuantity(page, rows.nth(0), '1');
  await enterQuantity(page, rows.nth(1), '2');
  return order;
}

/** Presses the order's validate button and confirms in its alert. */
export async function confirmOrder(page: Page, order: Locator): Promise<void> {
  await order.locator('ion-fab-button.validate').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirmer' }).click();
}

/**
 * Makes the back end refuse the first order line sent from now on, for short stock: its quantity
 * is raised far above any stock on its way. Gives the refused line's product unit once it has gone.
 */
export async function refuseFirstLineForStock(page: Page): Promise<() => number> {
  let refused = 0;
  await page.route('**/api/bill_product_saletypes', async (route) => {
    const body = route.request().postDataJSON() as { product_unit_id: number };
    if (refused) return route.continue();
    refused = body.product_unit_id;
    await route.continue({ postData: JSON.stringify({ ...body, quantity: 100_000 }) });
  });
  return () => refused;
}

/**
 * An amount as the screens show it, blanks collapsed and none at the ends: groups of three
 * digits from the right ("1 234 567"), then the screen's suffix when it has one.
 */
export function amount(value: number, suffix = ''): string {
  const grouped = String(value).replace(/\B(?=(\d{3})+$)/g, ' ');
  return suffix ? `${grouped} ${suffix}` : grouped;
}

/** The digits of an amount text read back as a number. */
export function amountOf(text: string | null): number {
  return Number((text ?? '').replace(/\D/g, ''));
}

const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

/** Today on the browser's clock: it runs in Abidjan, on UTC all year. */
function today() {
  const now = new Date();
  return { year: now.getUTCFullYear(), month: now.getUTCMonth() + 1, day: now.getUTCDate() };
}

/** Today as the home and the bills list write it: "05 mars 2024". */
export function frenchToday(): string {
  const { year, month, day } = today();
  return `${String(day).padStart(2, '0')} ${MONTHS[month - 1]} ${year}`;
}

/** The back end's "created_at-bt" filter for today, month and day unpadded as the app sends them. */
export function todayRange(): string {
  const { year, month, day } = today();
  return `${year}-${month}-${day} 00:00:00,${year}-${month}-${day} 23:59:59`;
}

/** The back end's "created_at-bt" filter for this year. */
export function yearRange(): string {
  const { year } = today();
  return `${year}-01-01 00:00:00,${year}-12-31 23:59:59`;
}

export interface Account {
  headers: Record<string, string>;
  user: { id: number; full_name: string };
  seller: { id: number; depot_id: number; depot: { name: string } };
  get<T>(path: string, params?: Record<string, string | number>): Promise<T>;
  send<T>(method: 'POST' | 'PUT', path: string, body: object): Promise<T>;
}

/** Signs in through the API, to ask the back end what a screen should show or to make data. */
export async function account(
  request: APIRequestContext,
  email: string,
  password = DEMO_PASSWORD,
): Promise<Account> {
  const login = await request.post('api/auth/login', { data: { email, password } });
  expect(login.ok(), `sign-in of ${email}`).toBe(true);
  const { data } = (await login.json()) as {
    data: { token: string; user: Account['user'] };
  };
  const headers = { Authorization: `Bearer ${data.token}`, 'Access-Token': data.token };
  const get = async <T>(path: string, params: Record<string, string | number> = {}) => {
    const answer = await request.get('api/' + path, { headers, params });
    expect(answer.ok(), `GET ${path} answered ${answer.status()}`).toBe(true);
    return (await answer.json()) as T;
  };
  const send = async <T>(method: 'POST' | 'PUT', path: string, body: object) => {
    const answer = await request.fetch('api/' + path, { method, headers, data: body });
    expect(answer.ok(), `${method} ${path} answered ${answer.status()}`).toBe(true);
    return (await answer.json()) as T;
  };
  const [seller] = await get<Account['seller'][]>('sellers', {
    user_id: data.user.id,
    _includes: 'depot',
    should_paginate: 'false',
  });
  return { headers, user: data.user, seller, get, send };
}

/** Demo prices of the first depot's "Gros" mode, for orders made through the API. */
export const GROS = {
  /** "Jus Zelmar mangue 1 L", carton of 12: 8 650 */
  mangoJuiceCarton: { product_saletype_id: 7, product_unit_id: 3 },
  /** "Eau minérale Zelmar 1,5 L", bottle: 300 */
  waterBottle: { product_saletype_id: 4, product_unit_id: 2 },
};

/**
 * Records an order through the API as the order screen does (the bill, its lines, then its
 * confirmation), for a test that needs a bill of its own. Gives the bill's id.
 */
export async function placeOrder(
  seller: Account,
  customerId: number,
  lines: { product_saletype_id: number; product_unit_id: number; quantity: number }[],
): Promise<number> {
  const bill = await seller.send<{ id: number }>('POST', 'bills', {
    status: 0,
    deadline: new Date().toISOString(),
    discout: 0,
    customer_id: customerId,
    seller_id: seller.seller.id,
    paymentmethod_id: 3,
  });
  for (const line of lines) {
    await seller.send('POST', 'bill_product_saletypes', { ...line, bill_id: bill.id });
  }
  await seller.send('PUT', `bills/${bill.id}`, { data: {}, id: bill.id, status: 1 });
  return bill.id;
}

export interface StockRow {
  id: number;
  quantity: number;
  product_unit_id: number;
  product_unit: { product: { name: string } };
}

export interface BillRow {
  id: number;
  status: string;
}

export type SellerBackEnd = Awaited<ReturnType<typeof sellerBackEnd>>;

/** The back end as a seller sees it: his depot's stock, his bills (newest first), a bill's lines. */
export async function sellerBackEnd(request: APIRequestContext, email: string) {
  const seller = await account(request, email);
  const stock = () =>
    seller.get<StockRow[]>('stocks', {
      depot_id: seller.seller.depot_id,
      _includes: 'product_unit.product',
      should_paginate: 'false',
    });
  return {
    stock,
    /** The quantity of each stock entry, by its id. */
    quantities: async () =>
      Object.fromEntries((await stock()).map((s) => [s.id, s.quantity])) as Record<string, number>,
    bills: () =>
      seller.get<BillRow[]>('bills', {
        seller_id: seller.seller.id,
        should_paginate: 'false',
        _sort: 'created_at',
        _sortDir: 'desc',
      }),
    lines: (billId: number) =>
      seller.get<{ quantity: number }[]>('bill_product_saletypes', {
        bill_id: billId,
        should_paginate: 'false',
      }),
  };
}
