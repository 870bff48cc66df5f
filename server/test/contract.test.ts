/*
 * Checks what the REST endpoints answer, once for each database dialect that describeEachDialect
 * supplies. Each round builds one app with the seeded fixture, signs in a seller and a cashier,
 * and sends requests through that app; answers are compared by exact ids, names, totals and error
 * messages. All tests of a round share that database, so the expected lists hold only while rows a
 * test inserts are deleted again or no later test counts them. The last group reads the app's
 * query counter instead of the data, to keep the number of queries independent of the number of
 * rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { F, seedFixture } from './fixture.js';
import { build, describeEachDialect, type TestApp } from './helpers.js';

/**
 * The index signature of type any lets a test read nested fields such as body[0].depot.name
 * without a cast. It covers pages, bare lists and single records alike, so a misspelt field shows
 * up only when the test runs.
 */
type Json = Record<string, unknown> & { [key: string]: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

const q = (params: Record<string, string | number>) =>
  new URLSearchParams(
    Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();

describeEachDialect('REST contract on %s', (dialect) => {
  let t: TestApp;
  let seller: string;
  let cashier: string;
  // Builds the query string from an object, so every key and value is URL-encoded and a key can
  // occur only once. Tests that need a repeated key or a raw query call t.call themselves. Without
  // parameters the question mark is left out too.
  const get = async (token: string, path: string, params: Record<string, string | number> = {}) => {
    const answer = await t.call(
      token,
      'GET',
      `/api/${path}${Object.keys(params).length ? `?${q(params)}` : ''}`,
    );
    // The status is returned, not checked, so a test that reads only the body sees an error as a
    // mismatch in the data.
    return { status: answer.statusCode, body: answer.json() as Json };
  };

  // Runs once per dialect, not before each test: seeding and signing in are shared, and so is
  // every change a test makes to the rows.
  beforeAll(async () => {
    t = await build({ dialect, seed: seedFixture });
    seller = await t.signIn(F.emails.seller);
    cashier = await t.signIn(F.emails.cashier);
  });
  afterAll(() => t.close());

  describe('the requests the app makes', () => {
    it('sign-in seller with depot and its sale modes, as a bare list', async () => {
      const { body } = await get(seller, 'sellers', {
        _includes: 'depot.saletypes',
        should_paginate: 'false',
        user_id: F.users.seller,
      });
      // With should_paginate=false the body is the array itself, so records are read as body[0];
      // without it they sit under body.data, as in the next test.
      expect(body).toHaveLength(1);
      expect(body[0]).toMatchObject({ id: F.sellers.seller, user_id: 1, depot_id: 1, can_sell: 1 });
      expect(body[0].depot.name).toBe('Dépôt Plateau');
      expect(body[0].depot.saletypes.map((s: Json) => s.name)).toEqual(['Gros', 'Détail']);
    });

    it('a seller without includes carries no relations, inside a page', async () => {
      const { body } = await get(seller, 'sellers', { user_id: F.users.seller });
      expect(body).toMatchObject({ current_page: 1, per_page: 15, total: 1, last_page: 1 });
      // A relation that was not asked for must be missing altogether, not present as null or an
      // empty list.
      expect(body.data[0]).not.toHaveProperty('depot');
      expect(body.data[0]).not.toHaveProperty('customer_types');
    });

    it("customer types with their customers, sorted by the customers' name", async () => {
      // This customer shares type 1 with Boutique Awa and is created after it, but its name sorts
      // first. The order expected below therefore comes from the sort and not from the order of
      // insertion.
      const extra = await t.db
        .insertInto('customers')
        .values({
          social_reason: 'Alimentation Chez Fanta',
          boss_name: 'Fanta',
          email: 'f@example.com',
          boss_phone: '0101010101',
          address: 'Rue 3',
          district_id: 1,
          customer_type_id: 1,
          typology_id: 1,
          created_at: '2024-01-01 08:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { body } = await get(seller, 'sellers', {
        user_id: F.users.seller,
        _sort: 'social_reason',
        dir: 'asc',
        _includes: 'customer_types.customers',
      });
      // The request lists sellers, yet social_reason is a field of customers: the sort key has to
      // reach the rows at the end of the include path.
      const types = body.data[0].customer_types;
      expect(types.map((c: Json) => c.name)).toEqual(['Boutique', 'Supermarché']);
      expect(types[0].customers.map((c: Json) => c.social_reason)).toEqual([
        'Alimentation Chez Fanta',
        'Boutique Awa',
      ]);
      // The following tests expect exactly two customers of types 1 and 2, so the extra one has to
      // go before they run.
      await t.db.deleteFrom('customers').where('id', '=', extra.id).execute();
    });

    it('one seller by id with its customer types', async () => {
      const { status, body } = await get(seller, `sellers/${F.sellers.seller}`, {
        _includes: 'customer_types',
      });
      expect(status).toBe(200);
      expect(body.customer_types).toHaveLength(2);
    });

    it('customers of some types, except one, sorted by name', async () => {
      const list = await get(seller, 'customers', {
        _sort: 'social_reason',
        'customer_type_id-in': '1,2',
        should_paginate: 'false',
        dir: 'asc',
      });
      // Both seeded customers match the type filter, one of each type, so the order of the two
      // names is what the sort decides.
      expect(list.body.map((c: Json) => c.social_reason)).toEqual([
        'Alimentation Super U',
        'Boutique Awa',
      ]);
      const near = await get(seller, 'customers', {
        _sort: 'social_reason',
        dir: 'asc',
        'id-ne': F.customers.awa,
        'customer_type_id-in': '1,2',
      });
      // The types 1 and 2 admit both customers and id-ne takes Awa out, which leaves one. This
      // shows that the filters are combined with "and".
      expect(near.body.data.map((c: Json) => c.id)).toEqual([F.customers.superU]);
    });

    it('a repeated -in key counts as the joined values', async () => {
      // The parameter object of get cannot hold the same key twice, so the address is written out
      // here. With only the first or the last value kept, one customer would come back instead of
      // two.
      const answer = await t.call(
        seller,
        'GET',
        '/api/customers?customer_type_id-in=1&customer_type_id-in=2&should_paginate=false',
      );
      expect(answer.json()).toHaveLength(2);
    });

    it('one customer with district, type and typology', async () => {
      const { body } = await get(seller, `customers/${F.customers.awa}`, {
        _includes: 'district,customer_type,typology',
      });
      expect(body).toMatchObject({
        social_reason: 'Boutique Awa',
        has_product: 1,
        district: { name: 'Plateau' },
        customer_type: { name: 'Boutique' },
        typology: { name: 'Détaillant' },
      });
    });

    it.each(['districts', 'typologies', 'customer_types'])('%s by name, bare', async (path) => {
      const { body } = await get(seller, path, {
        should_paginate: 'false',
        _sort: 'name',
        dir: 'asc',
      });
      const names = body.map((r: Json) => r.name);
      // The names are copied before sorting because sort works in place; sorting the list itself
      // would compare it with itself and pass in any order.
      expect(names).toEqual([...names].sort((a: string, b: string) => a.localeCompare(b)));
      // A list of no or one name is sorted whatever the server does, so at least two are needed
      // for the check above to mean anything.
      expect(names.length).toBeGreaterThan(1);
    });

    it('the bills list with lines priced, customer and seller user, newest first', async () => {
      const { body } = await get(seller, 'bills', {
        should_paginate: 'false',
        _sort: 'created_at',
        _sortDir: 'desc',
        _includes: 'product_saletypes.product_unit.product,customer,seller.user',
        seller_id: F.sellers.seller,
      });
      expect(body.map((b: Json) => b.id)).toEqual([
        F.bills.open,
        F.bills.paid,
        F.bills.waiting,
        F.bills.expired,
      ]);
      const waiting = body.find((b: Json) => b.id === F.bills.waiting);
      // Matching is strict about types: an amount sent as the text "10000", or a date in another
      // format than the stored one, fails here. That matters because database drivers can return
      // the same column in different forms.
      expect(waiting).toMatchObject({
        status: 'waiting_payment',
        amount: 10000,
        created_at: '2024-02-29 10:00:00',
        customer: { social_reason: 'Boutique Awa' },
        seller: { user: { full_name: 'Koffi Yao' } },
      });
      expect(waiting.product_saletypes[0].product_unit.product.name).toBe(
        'Boisson gazeuse cola 33 cl',
      );
      // The user arrives here nested two steps below the bill, so the hash has to be left out of
      // included records as well as of direct ones.
      expect(waiting.seller.user).not.toHaveProperty('password_hash');
    });

    it('the whole depot through seller-fk', async () => {
      const { body } = await get(cashier, 'bills', {
        should_paginate: 'false',
        _sort: 'created_at',
        _sortDir: 'desc',
        _includes: 'product_saletypes.product_unit.product,customer,seller.user',
        'seller-fk': `depot_id=${F.depots.first}`,
      });
      // The value of seller-fk is itself a condition, depot_id=1, applied to the bill's seller. Of
      // the five seeded bills, four pass. The bare sort compares ids as text, which is numeric
      // order only while they have one digit.
      expect(body.map((b: Json) => b.id).sort()).toEqual([1, 2, 3, 5]);
    });

    it('bills with lines down to the product, for the targets', async () => {
      const { body } = await get(seller, 'bills', {
        should_paginate: 'false',
        seller_id: F.sellers.seller,
        _includes: 'bill_product_saletypes.product_saletype.product_unit.product',
      });
      const paid = body.find((b: Json) => b.id === F.bills.paid);
      expect(paid.status).toBe('paided');
      expect(paid.bill_product_saletypes[0]).toMatchObject({
        quantity: 1,
        product_price_was: 20000,
        product_saletype: { product_unit: { product: { category_id: 2 } } },
      });
      // A bill without lines still carries the included relation, as an empty list, so the app can
      // loop over it without a check.
      expect(body.find((b: Json) => b.id === F.bills.open).bill_product_saletypes).toEqual([]);
    });

    it("a bill's lines with the bill, its customer, seller and cashier", async () => {
      const { body } = await get(seller, 'bill_product_saletypes', {
        bill_id: F.bills.paid,
        _includes:
          'product_saletype.product_unit.product,bill.customer,bill.seller.user,bill.cashier.user',
      });
      expect(body.total).toBe(1);
      expect(body.data[0].bill).toMatchObject({
        status: 'paided',
        customer: { social_reason: 'Alimentation Super U' },
        seller: { user: { full_name: 'Koffi Yao' } },
        cashier: { id: F.cashiers.cashier, user: { full_name: 'Awa Traoré' } },
      });
      // The field holds a complete link to the document of bill 2, the paid one, with a token in
      // the query string. The port is optional in the pattern because the host may come without
      // one.
      expect(body.data[0].bill.pdf_after_cashier).toMatch(
        /^http:\/\/localhost(:\d+)?\/api\/bills\/2\/document\?token=/,
      );
      const open = await get(seller, 'bill_product_saletypes', {
        bill_id: F.bills.waiting,
        _includes: 'bill.cashier.user',
      });
      // Where a bill has no cashier, the path bill.cashier.user stops at null; the missing record
      // must not drop the bill or fail the request.
      expect(open.body.data[0].bill.cashier).toBeNull();
    });

    it('cashiers and sale modes of the depot', async () => {
      // The whole record is compared, so a column added to the answer fails this test, unlike the
      // looser toMatchObject checks elsewhere.
      expect((await get(seller, 'cashiers', { depot_id: 1 })).body.data).toEqual([
        { id: F.cashiers.cashier, user_id: F.users.cashier, depot_id: 1 },
      ]);
      expect(
        (await get(seller, 'saletypes', { depot_id: 1 })).body.data.map((s: Json) => s.id),
      ).toEqual([1, 2]);
    });

    it('the stock offered for an order: quantity above 0, with category and prices', async () => {
      const { body } = await get(seller, 'stocks', {
        depot_id: 1,
        'quantity-gt': 0,
        _includes: 'product_unit.product.category,product_unit.product_saletypes',
        should_paginate: 'false',
      });
      // The first depot has three stock rows, as the next test shows; the one whose quantity is
      // not above 0 drops out here.
      expect(body.map((s: Json) => s.id)).toEqual([F.stocks.colaCarton, F.stocks.riceBag]);
      expect(body[0].product_unit.product.category.name).toBe('Boissons');
      // the second depot's price for the same unit stays out
      expect(body[0].product_unit.product_saletypes.map((p: Json) => p.price)).toEqual([
        5000, 5500,
      ]);
    });

    it("the depot's stock sorted by product name", async () => {
      const { body } = await get(seller, 'stocks', {
        should_paginate: 'false',
        _includes: 'depot,product_unit.product',
        _sort: 'product',
        dir: 'asc',
        depot_id: 1,
      });
      // Each entry is a stock row and not a product, so the cola held in two rows is listed twice.
      // The key product is no plain field of the row: the order follows the name reached through
      // product_unit.
      expect(body.map((s: Json) => s.product_unit.product.name)).toEqual([
        'Boisson gazeuse cola 33 cl',
        'Boisson gazeuse cola 33 cl',
        'Riz parfumé',
      ]);
      expect(body[0].depot.name).toBe('Dépôt Plateau');
    });

    it('sales targets with category and user', async () => {
      const { body } = await get(seller, 'saletargets', {
        should_paginate: 'false',
        _includes: 'category,user',
        user_id: F.users.seller,
      });
      expect(body).toEqual([
        expect.objectContaining({
          value: 100000,
          category: { id: 1, name: 'Boissons' },
          user: expect.objectContaining({ id: 1 }),
        }),
      ]);
    });

    it('products are readable by anyone signed in', async () => {
      const { body } = await get(seller, 'products', { _includes: 'category' });
      expect(body.total).toBe(2);
    });
  });

  describe('turnover ranges', () => {
    // Gives the ids of the seller's bills with a status from 1 to 3 in a range of dates. The open
    // bill has status 0, so it is missing from every expected list, whatever its date.
    const turnover = async (range: string) =>
      (
        await get(seller, 'bills', {
          seller_id: F.sellers.seller,
          'status-bt': '1,3',
          'created_at-bt': range,
          should_paginate: 'false',
        })
      ).body.map((b: Json) => b.id);

    // The bounds come unpadded and may name a day that does not exist. Compared as text, 2024-2-29
    // would sort after the stored 2024-02-29 and miss the bill. February 31 must not be refused,
    // nor roll over: in 2024 it would become March 2, and the bill paid at midnight on March 1
    // would count in February too.
    it.each([
      ['a day, unpadded', '2024-2-29 00:00:00,2024-2-29 23:59:59', [F.bills.waiting]],
      [
        'February sent with day 31, both ends included',
        '2024-2-01 00:00:00,2024-2-31 23:59:59',
        [F.bills.waiting, F.bills.expired],
      ],
      [
        'March: a bill at midnight of the first counts',
        '2024-3-01 00:00:00,2024-3-31 23:59:59',
        [F.bills.paid],
      ],
      [
        'the year',
        '2024-01-01 00:00:00,2024-12-31 23:59:59',
        [F.bills.waiting, F.bills.paid, F.bills.expired],
      ],
      ['a day without bills', '2024-3-2 00:00:00,2024-3-2 23:59:59', []],
    ])('%s', async (_name, range, expected) => {
      // Only the set of ids matters here, so both sides are sorted the same way; the expected list
      // is copied to leave the table row as it was written.
      expect((await turnover(range)).sort()).toEqual([...expected].sort());
    });

    it('status-bt leaves out status 0 and 4', async () => {
      // Both bounds are included, so 0,0 selects exactly the bills with status 0. It also shows
      // that a bound of 0 counts as a value and not as a missing one.
      const { body } = await get(seller, 'bills', { 'status-bt': '0,0', should_paginate: 'false' });
      expect(body.map((b: Json) => b.id)).toEqual([F.bills.open]);
    });
  });

  describe('pages and sorting', () => {
    it('pages of 15 with page=, and a bare list with should_paginate=false', async () => {
      // Twenty rows join the two seeded ones: 22 rows in pages of 15 make two pages, the second
      // with 7 rows, numbers 16 to 22. They are not deleted, so a test placed after this one finds
      // 22 districts.
      await t.db
        .insertInto('districts')
        .values(
          Array.from({ length: 20 }, (_, i) => ({
            name: `Quartier ${String(i).padStart(2, '0')}`,
          })),
        )
        .execute();
      const first = await get(seller, 'districts', {});
      expect(first.body).toMatchObject({
        current_page: 1,
        per_page: 15,
        total: 22,
        last_page: 2,
        from: 1,
        to: 15,
      });
      expect(first.body.data).toHaveLength(15);
      const second = await get(seller, 'districts', { page: 2 });
      expect(second.body).toMatchObject({ current_page: 2, from: 16, to: 22 });
      expect(second.body.data).toHaveLength(7);
      const bare = await get(seller, 'districts', { should_paginate: 'false' });
      expect(bare.body).toHaveLength(22);
      const beyond = await get(seller, 'districts', { page: 9 });
      // A page past the end is no error: it is empty, keeps the real total and has null for its
      // first row number.
      expect(beyond.body).toMatchObject({ data: [], total: 22, from: null });
    });

    it('_sortDir=desc and dir=asc order the list', async () => {
      const desc = await get(seller, 'bills', {
        _sort: 'amount',
        _sortDir: 'desc',
        should_paginate: 'false',
      });
      const amounts = desc.body.map((b: Json) => b.amount);
      // Amounts are compared rather than ids, so bills of equal amount may come in any order in
      // both directions.
      expect(amounts).toEqual([...amounts].sort((a: number, b: number) => b - a));
      const asc = await get(seller, 'bills', {
        _sort: 'amount',
        dir: 'asc',
        should_paginate: 'false',
      });
      expect(asc.body.map((b: Json) => b.amount)).toEqual([...amounts].reverse());
    });
  });

  describe('bad input answers 4xx and names the problem', () => {
    // Each row holds a path and a pattern the message must match, so the refusal has to name the
    // right problem and not merely fail. The include path that is too deep has five steps, one
    // past the limit, and 99999999999 exceeds the largest signed 32-bit integer, 2147483647.
    it.each([
      ['an unknown filter field', 'bills?password_hash=1', /password_hash/],
      ['a column of another table', 'sellers?social_reason=x', /social_reason/],
      ['an unknown operator', 'bills?amount-lt=3', /amount-lt/],
      ['an unknown sort key', 'bills?_sort=amount;drop table bills', /sort key/],
      ['a sort direction that is no direction', 'bills?_sort=amount&dir=sideways', /asc or desc/],
      ['an unknown include', 'bills?_includes=customer.password', /password/],
      ['an include of injected SQL', "bills?_includes=customer');--", /include/],
      [
        'an include past four levels',
        'bill_product_saletypes?_includes=bill.seller.depot.saletypes.depot',
        /deeper/,
      ],
      ['a text where a number goes', 'bills?seller_id=1 or 1=1', /whole number/],
      ['a -bt with one bound', 'bills?created_at-bt=2024-1-1', /two bounds/],
      ['a date that is no date', 'bills?created_at-bt=yesterday,today', /date/],
      ['a fk filter on a plural relation', 'sellers?bills-fk=id=1', /relation/],
      ['a fk filter on an unknown field', 'bills?seller-fk=depot_id) or (1=1', /field/],
      ['a bad page', 'bills?page=0', /page/],
      ['a non-numeric id', 'bills/abc', /record id/],
      ['an id past 32 bits', 'bills/99999999999', /record id/],
      ['a number past 32 bits', 'bills?seller_id=99999999999', /whole number/],
      ['a NUL character', 'customers?social_reason=a%00b', /NUL/],
      ['a filter on one record', 'bills/1?seller_id=1', /seller_id/],
    ])('%s', async (_name, path, message) => {
      // Only spaces are encoded. A general encoder would turn the %00 of the NUL case into %2500,
      // and the server would then receive harmless text.
      const answer = await t.call(seller, 'GET', `/api/${path.replace(/ /g, '%20')}`);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toMatchObject({ status: 400 });
      expect(answer.json().message).toMatch(message);
    });

    it('a quoted value is only a value', async () => {
      const answer = await get(seller, 'customers', {
        social_reason: "x' or '1'='1",
        should_paginate: 'false',
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual([]);
      // Five is the seeded number of bills. The count also shows that the sort key carrying a drop
      // table, sent by an earlier row, left the table intact.
      expect(await t.db.selectFrom('bills').select('id').execute()).toHaveLength(5);
    });

    it('an unknown address and an unsupported method', async () => {
      // An address that does not exist answers 404, while a known one called with a method it does
      // not support answers 405.
      expect((await t.call(seller, 'GET', '/api/nothing')).statusCode).toBe(404);
      expect((await t.call(seller, 'POST', '/api/stocks', { quantity: 1 })).statusCode).toBe(405);
      expect((await t.call(seller, 'PUT', '/api/customers/1', { id: 1 })).statusCode).toBe(405);
      expect((await t.call(seller, 'DELETE', '/api/bills/1')).statusCode).toBe(405);
    });
  });

  describe('cost per request', () => {
    // The counter belongs to the whole app, so requests measured here must run one after the
    // other; two at once would add up in one figure. The status is checked because a refused
    // request could stop early and look cheap.
    const count = async (path: string) => {
      t.counter.reset();
      const answer = await t.call(seller, 'GET', path);
      expect(answer.statusCode).toBe(200);
      // the first query loads the signed-in user with their seller and cashier records, and
      // the data version the answer's tag is made from
      return t.counter.count - 1;
    };

    it('one query per relation step, whatever the number of rows', async () => {
      const bills =
        '/api/bills?should_paginate=false&_includes=product_saletypes.product_unit.product,customer,seller.user';
      const before = await count(bills);
      // One query for the bills and six for the steps: product_saletypes, product_unit and
      // product, then customer, then seller and its user.
      expect(before).toBe(1 + 6);
      // many more bills with lines do not add queries
      const rows = Array.from({ length: 60 }, (_, i) => ({
        status: 1,
        amount: 5000,
        customer_id: 1,
        seller_id: 1,
        created_at: `2024-04-${String((i % 28) + 1).padStart(2, '0')} 10:00:00`,
        updated_at: '2024-04-01 10:00:00',
      }));
      // The dates stay within days 1 to 28, valid in any month: the last bill, i = 59, falls on
      // day 4. The returned ids serve to attach the lines and to delete exactly these rows
      // afterwards.
      const inserted = await t.db.insertInto('bills').values(rows).returning('id').execute();
      // Every new bill gets a line, so the longest include path has more rows to load as well;
      // bills without lines would leave that part of the cost untested.
      await t.db
        .insertInto('bill_product_saletypes')
        .values(
          inserted.map(({ id }) => ({
            bill_id: id,
            product_saletype_id: 1,
            product_unit_id: 1,
            quantity: 1,
            product_price_was: 5000,
            created_at: '2024-04-01 10:00:00',
          })),
        )
        .execute();
      expect(await count(bills)).toBe(before);
      // Lines refer to their bill through bill_id, so they are deleted first; the bills follow,
      // which brings the table back to its seeded rows.
      await t.db
        .deleteFrom('bill_product_saletypes')
        .where(
          'bill_id',
          'in',
          inserted.map((r) => r.id),
        )
        .execute();
      await t.db
        .deleteFrom('bills')
        .where(
          'id',
          'in',
          inserted.map((r) => r.id),
        )
        .execute();
    });

    it('a page costs its count as well', async () => {
      // A page takes one query for its rows and one for the total, plus one each for product_unit
      // and product. The bare list below needs no total and has no includes, so a single query is
      // left.
      expect(await count('/api/stocks?depot_id=1&_includes=product_unit.product')).toBe(2 + 2);
      expect(await count('/api/stocks?depot_id=1&should_paginate=false')).toBe(1);
    });
  });
});
