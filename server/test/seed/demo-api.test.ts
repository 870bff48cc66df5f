/*
 * Builds the app on a seeded database for each dialect and checks the demo through HTTP requests
 * alone. One setup signs in the first seller, and the later tests share that app and token. The
 * tests only read demo data, so they don't depend on each other's order. Ids found in one response
 * feed the next request's URL, as a client would do it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_PASSWORD, seedDemo } from '../../src/db/seed/index.js';
import { pdfText } from '../documents/pdf-text.js';
import { build, describeEachDialect, type TestApp } from '../helpers.js';

// The demo as the screens meet it: what each account sees through the API.
const NOW = new Date('2024-03-15T10:30:00Z');

interface Bill {
  id: number;
  amount: number;
  status: string;
  pdf_after_cashier: string | null;
}

describeEachDialect('the demo data through the API on %s', (dialect) => {
  let t: TestApp;
  let vendeur: string;

  beforeAll(async () => {
    t = await build({
      dialect,
      // Seed and server get the same instant; otherwise the bills seeded for "today" would drift
      // away from the fixed dates queried below.
      seed: (db) => seedDemo(db, { now: NOW, timeZone: 'Africa/Abidjan' }),
      clock: () => NOW,
      now: () => NOW.getTime(),
    });
    vendeur = await t.signIn('vendeur@demo.local', DEMO_PASSWORD);
  }, 60000);
  // The optional call covers a setup that failed before t was assigned.
  afterAll(() => t?.close());

  const list = async <T>(token: string, url: string): Promise<T[]> => {
    const res = await t.call(token, 'GET', url);
    // Passing the body as the message makes a failed request show the server's answer, not just
    // its status code.
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as T[];
  };

  it('signs in the three active accounts and refuses the inactive one as inactive', async () => {
    for (const email of ['caissier@demo.local', 'vendeur2@demo.local']) {
      await expect(t.signIn(email, DEMO_PASSWORD)).resolves.toEqual(expect.any(String));
    }
    const res = await t.call(undefined, 'POST', '/api/auth/login', {
      email: 'inactif@demo.local',
      password: DEMO_PASSWORD,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe(400);
  });

  it('gives the first account a depot with its sale modes and a turnover today', async () => {
    const me = (await t.call(vendeur, 'GET', '/api/sellers?should_paginate=false')).json();
    const [seller] = await list<{ id: number; depot: { name: string; saletypes: unknown[] } }>(
      vendeur,
      `/api/sellers?_includes=depot.saletypes&should_paginate=false&user_id=${me[0].user_id}`,
    );
    expect(seller.depot.name).toBe('Dépôt Central Plateau');
    expect(seller.depot.saletypes).toHaveLength(3);

    // The filter takes numeric status codes, though responses carry words such as 'paided'. The
    // date range holds spaces and colons, hence the encoding.
    const today = await list<Bill>(
      vendeur,
      `/api/bills?seller_id=${seller.id}&status-bt=1,3&created_at-bt=${encodeURIComponent('2024-3-15 00:00:00,2024-3-15 23:59:59')}&should_paginate=false`,
    );
    expect(today.length).toBeGreaterThan(0);
    expect(today.reduce((sum, bill) => sum + bill.amount, 0)).toBeGreaterThan(0);
  });

  it('offers the order screen customers and priced stock', async () => {
    const [seller] = await list<{ id: number; depot_id: number; customer_types: { id: number }[] }>(
      vendeur,
      '/api/sellers?_includes=customer_types&should_paginate=false',
    );
    const customers = await list<{ social_reason: string }>(
      vendeur,
      `/api/customers?_sort=social_reason&customer_type_id-in=${seller.customer_types.map((c) => c.id).join(',')}&should_paginate=false&dir=asc`,
    );
    expect(customers.length).toBeGreaterThan(50);
    const stock = await list<{
      product_unit: { product: { category: { name: string } }; product_saletypes: unknown[] };
    }>(
      vendeur,
      `/api/stocks?depot_id=${seller.depot_id}&quantity-gt=0&_includes=product_unit.product.category,product_unit.product_saletypes&should_paginate=false`,
    );
    expect(stock.length).toBeGreaterThan(50);
    // every() is also true for an empty list, so the length check above has to come first.
    expect(stock.every((s) => s.product_unit.product_saletypes.length === 3)).toBe(true);
    expect(new Set(stock.map((s) => s.product_unit.product.category.name)).size).toBe(6);
  });

  it('opens the invoice of a paid demo bill as a PDF holding its total', async () => {
    const bills = await list<Bill>(vendeur, '/api/bills?should_paginate=false&seller_id=1');
    const paid = bills.find((bill) => bill.status === 'paided') as Bill;
    expect(paid.pdf_after_cashier).toMatch(/^https?:\/\/.+\?token=/);
    const address = new URL(paid.pdf_after_cashier as string);
    // inject needs no host, so only path and query are kept. No authorization header is sent; the
    // token in the query is the only credential.
    const res = await t.app.inject({ method: 'GET', url: `${address.pathname}${address.search}` });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.subarray(0, 4).toString()).toBe('%PDF');
    // Puts a separator before each group of three digits counted from the right: 1234567 becomes
    // "1 234 567 FCFA". The \B keeps 123456 from starting with one.
    const total = `${String(paid.amount).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} FCFA`;
    expect(pdfText(res.rawPayload)).toContain(total);
  });
});
