/*
 * Checks the sales figures the office shows for its representatives: turnover, targets, monthly
 * chart, sales table and its CSV export. The figures must agree with those the phone works out, so
 * one test sends the phone's own requests and adds up the answers to compare. Expected amounts
 * come from the fixture's bills plus those of `seedFigures`, under a fixed clock, so a changed
 * bill moves many numbers at once. Another suite sets the depot's time zone apart from UTC, and
 * the last one calls the percentage and date-range rules directly, without an app.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/tables/index.js';
import { percentText, turnoverBounds } from '../src/rules/office-figures.js';
import { F } from './fixture.js';
import { build, describeEachDialect, type TestApp } from './helpers.js';
import { MANAGER, OFFICE_ONLY, OTHER_MANAGER, seedWithManagers } from './office-managers.js';

const FIRST = F.depots.first;

/**
 * The fixture with a manager per depot, and bills around "today" (6 March 2024 at the depot):
 * one of the day, a canceled one of the day, one paid on the last second of 2023, and a bill of
 * the cashier-seller.
 */
async function seedFigures(db: Kysely<Database>) {
  // The bills, lines and target below refer to the sellers, customers, prices and users created
  // here.
  await seedWithManagers(db);
  // Used for the order lines and the target, not for the bills. The lines are thus dated January
  // while most of their bills are from March, and the sales of February and March still count
  // them: a line belongs to the period of its bill.
  const at = '2024-01-01 08:00:00';
  const bill = (status: number, amount: number, seller_id: number, created_at: string) => ({
    status,
    amount,
    deadline: null,
    paymentmethod_id: 3,
    customer_id: F.customers.awa,
    seller_id,
    created_at,
    updated_at: created_at,
  });
  // The lines below take these ids by position, so the order of the values matters. The paid bill
  // of 2023 falls one second before the year's range begins, and the canceled one shares its day
  // with bills that do count.
  const bills = await db
    .insertInto('bills')
    .values([
      bill(1, 7000, F.sellers.seller, '2024-03-06 08:00:00'),
      bill(4, 9000, F.sellers.seller, '2024-03-06 09:00:00'),
      bill(2, 3000, F.sellers.seller, '2023-12-31 23:59:59'),
      bill(2, 4000, F.sellers.cashier, '2024-03-06 10:00:00'),
    ])
    .returning('id')
    .execute();
  // Quantity is 1 and the price equals the bill's amount, so adding up lines or adding up bills
  // gives the same money.
  const line = (bill_id: number, product_saletype_id: number, unit: number, price: number) => ({
    bill_id,
    product_saletype_id,
    product_unit_id: unit,
    quantity: 1,
    product_price_was: price,
    created_at: at,
  });
  await db
    .insertInto('bill_product_saletypes')
    .values([
      line(bills[0]!.id, F.prices.riceGros, F.units.riceBag, 7000),
      line(bills[1]!.id, F.prices.colaGros, F.units.colaCarton, 9000),
      line(bills[2]!.id, F.prices.colaGros, F.units.colaCarton, 3000),
      line(bills[3]!.id, F.prices.colaGros, F.units.colaCarton, 4000),
    ])
    .execute();
  // A target of 0 in rice: a ratio without meaning.
  await db
    .insertInto('saletargets')
    .values({ user_id: F.users.seller, category_id: 2, value: 0, created_at: at })
    .execute();
}

const sum = (bills: { amount: number }[]) => bills.reduce((total, b) => total + b.amount, 0);

describeEachDialect('the representatives at the office on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await build({
      dialect,
      seed: seedFigures,
      clock: () => new Date('2024-03-06T09:30:00Z'),
    });
  });
  afterEach(() => t.close());

  it('gives each representative the figures the phone computes from its own queries', async () => {
    const manager = await t.signIn(MANAGER);
    const answer = await t.call(manager, 'GET', `/api/office/representatives?depot_id=${FIRST}`);
    expect(answer.statusCode).toBe(200);
    // Representatives come in name order, Awa before Koffi; the destructuring relies on it.
    const [awa, koffi] = answer.json().data;
    // The month is 7000 of today plus 20000 from the fixture; the year adds February's 15500 to
    // reach 42500. Of those four bills the 20000 one is paid, which leaves 22500 owed. Targets
    // follow another rule, with neither status nor date: drinks reach 27500, that is 15500 plus
    // the canceled 9000 and the 3000 of 2023. A target of 0 gives an empty percentage instead of a
    // division by zero.
    expect(koffi).toEqual({
      id: F.sellers.seller,
      full_name: 'Koffi Yao',
      day: 7000,
      month: 27000,
      year: 42500,
      bills: 4,
      paid: 1,
      unpaid: 3,
      owed: 22500,
      targets: [
        { category_id: 1, category: 'Boissons', value: 100000, achieved: 27500, percent: '27.50' },
        { category_id: 2, category: 'Riz', value: 0, achieved: 27000, percent: '' },
      ],
    });
    // The cashier-seller's single bill is paid, so it counts in the day's turnover but not among
    // the unpaid.
    expect(awa).toMatchObject({ full_name: 'Awa Traoré', day: 4000, bills: 1, unpaid: 0 });
    expect(answer.json().metadata).toEqual({ total: 2, page: 1, per_page: 25 });

    // The phone's own requests, as the seller's turnover and target screens send them.
    const seller = await t.signIn(F.emails.seller);
    // Unpaged, the phone's lists come as bare arrays.
    const bills = async (query: string) =>
      (
        await t.call(seller, 'GET', `/api/bills?seller_id=${F.sellers.seller}&${query}`)
      ).json() as unknown;
    // The range 1 to 3 on the status leaves out drafts, at 0, and canceled bills, at 4.
    const turnover = async (range: string) =>
      (await bills(`status-bt=1,3&created_at-bt=${range}&should_paginate=false`)) as {
        amount: number;
        status: string;
      }[];
    // The month and day go unpadded, as in 2024-3-6, so the server has to read that form as well
    // as 2024-03-06.
    const day = await turnover('2024-3-6 00:00:00,2024-3-6 23:59:59');
    const month = await turnover('2024-3-01 00:00:00,2024-3-31 23:59:59');
    const year = await turnover('2024-01-01 00:00:00,2024-12-31 23:59:59');
    // Recomputed from the bills the phone receives, so the two sides cannot drift apart even if
    // the fixed amounts above are updated.
    expect([koffi.day, koffi.month, koffi.year]).toEqual([sum(day), sum(month), sum(year)]);
    expect(koffi.bills).toBe(year.length);
    // The list gives the status as a word, whereas the seed stores a number; 'paided' is the word
    // for a paid bill.
    expect(koffi.unpaid).toBe(year.filter((b) => b.status !== 'paided').length);

    // No status or date is asked for, in contrast to `turnover`, so canceled bills and those of
    // past years come along.
    const withLines = (await bills(
      'should_paginate=false&_includes=bill_product_saletypes.product_saletype.product_unit.product',
    )) as {
      bill_product_saletypes: {
        quantity: number;
        product_price_was: number;
        product_saletype: { product_unit: { product: { category_id: number } } };
      }[];
    }[];
    // Uses the price kept on the line when it was sold, not the product's current one. Category 1
    // is Boissons, the first of the targets.
    const inDrinks = withLines
      .flatMap((b) => b.bill_product_saletypes)
      .filter((l) => l.product_saletype.product_unit.product.category_id === 1)
      .reduce((total, l) => total + l.quantity * l.product_price_was, 0);
    expect(koffi.targets[0].achieved).toBe(inDrinks);
  });

  it('pages and searches the representatives on the server', async () => {
    const manager = await t.signIn(MANAGER);
    const found = await t.call(
      manager,
      'GET',
      `/api/office/representatives?depot_id=${FIRST}&search=KOFFI`,
    );
    expect(found.json().data.map((r: { full_name: string }) => r.full_name)).toEqual(['Koffi Yao']);
    const second = await t.call(
      manager,
      'GET',
      `/api/office/representatives?depot_id=${FIRST}&per_page=10&page=2`,
    );
    // A page past the end is empty but not an error, and the total still tells how many there are.
    expect(second.json()).toMatchObject({ data: [], metadata: { total: 2, page: 2 } });
    const wild = await t.call(
      manager,
      'GET',
      `/api/office/representatives?depot_id=${FIRST}&search=%25`,
    );
    // %25 reaches the server as a plain %. Taken as a wildcard it would match both
    // representatives; taken literally it matches no name.
    expect(wild.json().data).toEqual([]);
  });

  it('charts the last twelve months of each representative, oldest first', async () => {
    const manager = await t.signIn(MANAGER);
    const answer = await t.call(
      manager,
      'GET',
      `/api/office/representatives/monthly?depot_id=${FIRST}`,
    );
    const { months, series } = answer.json().data;
    // The window ends with the current month, March 2024, and so begins in April 2023.
    expect(months[0]).toBe('2023-04');
    expect(months[11]).toBe('2024-03');
    // Looked up by id, so the test does not depend on the order of the series.
    const koffi = series.find((s: { seller_id: number }) => s.seller_id === F.sellers.seller);
    // December 2023: the paid bill; February: confirmed and overdue; March: without the
    // canceled bill and the draft.
    expect(koffi.amounts).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 3000, 0, 15500, 27000]);
    // Both representatives have a series, and months without a sale hold 0, so the amounts line up
    // with `months` by position.
    expect(series).toHaveLength(2);
    const one = await t.call(
      manager,
      'GET',
      `/api/office/representatives/monthly?depot_id=${FIRST}&seller_id=${F.sellers.cashier}`,
    );
    expect(one.json().data.series).toEqual([
      {
        seller_id: F.sellers.cashier,
        full_name: 'Awa Traoré',
        amounts: [...Array(11).fill(0), 4000],
      },
    ]);
  });

  describe('what each sold over a period', () => {
    // The period leaves out the 3000 of December. Its last day counts whole: the cashier-seller's
    // bill of 10:00 on 6 March is included, though the clock stands at 09:30.
    const sales = (query: string) =>
      `/api/office/sales?depot_id=${FIRST}&from=2024-02-01&to=2024-03-06&${query}`;

    // Expected rows read seller, name, unit, quantity, amount, number of bills. By category the
    // unit is empty, since one category can mix several. The third case names no grouping and gets
    // products.
    it.each([
      [
        'by product, largest first',
        'by=product',
        [
          ['Koffi Yao', 'Riz parfumé', 'Sac 50 kg', 2, 27000, 2],
          ['Koffi Yao', 'Boisson gazeuse cola 33 cl', 'Carton de 24', 3, 15500, 2],
          ['Awa Traoré', 'Boisson gazeuse cola 33 cl', 'Carton de 24', 1, 4000, 1],
        ],
      ],
      [
        'by category, by name',
        'by=category&sort=name',
        [
          ['Koffi Yao', 'Boissons', '', 3, 15500, 2],
          ['Awa Traoré', 'Boissons', '', 1, 4000, 1],
          ['Koffi Yao', 'Riz', '', 2, 27000, 2],
        ],
      ],
      [
        'for one representative, smallest first',
        `seller_id=${F.sellers.seller}&sort=amount&dir=asc`,
        [
          ['Koffi Yao', 'Boisson gazeuse cola 33 cl', 'Carton de 24', 3, 15500, 2],
          ['Koffi Yao', 'Riz parfumé', 'Sac 50 kg', 2, 27000, 2],
        ],
      ],
    ])('%s', async (_name, query, expected) => {
      const answer = await t.call(await t.signIn(MANAGER), 'GET', sales(query));
      expect(answer.statusCode).toBe(200);
      // Picks the compared fields in a fixed order, which turns each record into a row like those
      // of the table above.
      const rows = answer
        .json()
        .data.map(
          (r: Record<string, unknown>) =>
            [r['seller'], r['name'], r['unit'], r['quantity'], r['amount'], r['bills']] as const,
        );
      expect(rows).toEqual(expected);
      expect(answer.json().metadata.total).toBe(expected.length);
      // Adds column 4, the amount, of the expected rows and compares it with the server's own sum.
      expect(answer.json().metadata.amount).toBe(
        expected.reduce((total, row) => total + (row[4] as number), 0),
      );
    });

    it('pages the table with the whole count and amount', async () => {
      // The page has no rows, yet the amount remains 27000 + 15500 + 4000 = 46500: totals cover
      // the whole result, not the page shown.
      const answer = await t.call(await t.signIn(MANAGER), 'GET', sales('per_page=10&page=2'));
      expect(answer.json()).toMatchObject({
        data: [],
        metadata: { total: 3, amount: 46500, page: 2 },
      });
    });

    it('exports every row as the administration tool writes its files', async () => {
      // Product 2 is the rice. Its new name begins with = and contains quotes, to try both rules
      // for writing a cell.
      await t.db
        .updateTable('products')
        .set({ name: '=HYPERLINK("http://x")' })
        .where('id', '=', 2)
        .execute();
      // `sales('')` gives neither grouping nor sort, so the file falls back to products, largest
      // amount first.
      const answer = await t.call(
        await t.signIn(MANAGER),
        'GET',
        sales('').replace('/sales?', '/sales/export?'),
      );
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(answer.headers['content-disposition']).toContain(
        'ventes-produits-2024-02-01-2024-03-06.csv',
      );
      expect(answer.body).toBe(
        '\ufeffcommercial;produit;unite;quantite;montant;factures\r\n' +
          `Koffi Yao;"'=HYPERLINK(""http://x"")";Sac 50 kg;2;27000;2\r\n` +
          'Koffi Yao;Boisson gazeuse cola 33 cl;Carton de 24;3;15500;2\r\n' +
          'Awa Traoré;Boisson gazeuse cola 33 cl;Carton de 24;1;4000;1\r\n',
      );
    });

    // Two readable dates in the wrong order give 422, as a broken rule; a parameter that cannot be
    // read gives 400 and is named in the message.
    it.each([
      [
        'a period running backwards',
        'from=2024-03-06&to=2024-02-01',
        422,
        'La date de début doit précéder la date de fin',
      ],
      ['a day that is no date', 'from=2024-02-30x&to=2024-03-01', 400, 'Valeur invalide : from'],
      [
        'an unknown grouping',
        'from=2024-02-01&to=2024-03-01&by=customer',
        400,
        'Valeur invalide : by',
      ],
    ])('refuses %s', async (_name, query, status, message) => {
      const answer = await t.call(
        await t.signIn(MANAGER),
        'GET',
        `/api/office/sales?depot_id=${FIRST}&${query}`,
      );
      expect(answer.statusCode).toBe(status);
      expect(answer.json().message).toBe(message);
    });
  });

  it("keeps a depot's figures from its cashier and from the other depot's manager", async () => {
    const other = await t.signIn(OTHER_MANAGER);
    const cashier = await t.signIn(F.emails.cashier);
    // The export is tried beside the table, since it hands out the same figures under its own
    // address.
    for (const url of [
      `/api/office/representatives?depot_id=${FIRST}`,
      `/api/office/representatives/monthly?depot_id=${FIRST}`,
      `/api/office/sales?depot_id=${FIRST}&from=2024-01-01&to=2024-12-31`,
      `/api/office/sales/export?depot_id=${FIRST}&from=2024-01-01&to=2024-12-31`,
    ]) {
      for (const token of [other, cashier]) {
        const answer = await t.call(token, 'GET', url);
        expect(answer.statusCode, url).toBe(403);
        expect(answer.json().message).toBe(OFFICE_ONLY);
      }
    }
    const seller = await t.signIn(F.emails.seller);
    // A representative is refused as well, even for the depot he sells for.
    expect(
      (await t.call(seller, 'GET', `/api/office/representatives?depot_id=${FIRST}`)).statusCode,
    ).toBe(403);
    // His own depot shows his own representative only.
    const own = await t.call(
      other,
      'GET',
      `/api/office/representatives?depot_id=${F.depots.second}`,
    );
    expect(own.json().data.map((r: { full_name: string }) => r.full_name)).toEqual([
      'Ibrahim Koné',
    ]);
  });
});

describeEachDialect('the turnover of the day at the office on %s', (dialect) => {
  // No `beforeEach` here: the test builds its own app, because it needs another time zone, clock
  // and seed.
  let t: TestApp;
  afterEach(() => t.close());

  it("counts the day and the month by the depot's clock, not the machine's", async () => {
    // 23:30 on 31 March in UTC is already 1 April at 00:30 in Lagos.
    t = await build({
      dialect,
      // The two extra bills lie on either side of midnight on the depot's clock, ten minutes
      // before and ten after. Their times are written as local time, without a zone.
      seed: async (db) => {
        await seedFigures(db);
        await db
          .insertInto('bills')
          .values(
            ['2024-03-31 23:50:00', '2024-04-01 00:10:00'].map((created_at) => ({
              status: 1,
              amount: 1000,
              deadline: null,
              paymentmethod_id: 3,
              customer_id: F.customers.awa,
              seller_id: F.sellers.seller,
              created_at,
              updated_at: created_at,
            })),
          )
          .execute();
      },
      config: { timeZone: 'Africa/Lagos' },
      // Lagos is one hour ahead of UTC, so this instant falls in another day and another month
      // there.
      clock: () => new Date('2024-03-31T23:30:00Z'),
    });
    const answer = await t.call(
      await t.signIn(MANAGER),
      'GET',
      `/api/office/representatives?depot_id=${FIRST}&search=Koffi`,
    );
    // The month is what tells the clocks apart. By UTC it would still be March, with 27000 + 1000
    // = 28000, whereas the day would show 1000 either way, from the bill of 23:50. The year holds
    // both new bills: 42500 + 2000 = 44500.
    expect(answer.json().data[0]).toMatchObject({ day: 1000, month: 1000, year: 44500 });
  });
});

describe("the phone's rules, kept on the office's side", () => {
  // The expected texts are the first five characters of achieved / target * 100 as JavaScript
  // prints it, cut and not rounded. 29 of 100 computes to 28.999999999999996 and gives 28.99; 7 of
  // 100 computes to 7.000000000000001 and gives 7.000. The point takes one of the five places, so
  // 123.456 becomes 123.4, while an exact 250 gets no decimals. Rounding or reordering the
  // arithmetic would change these texts.
  it.each([
    [0, 100000, '0'],
    [1, 3, '33.33'],
    [2, 3, '66.66'],
    [29, 100, '28.99'],
    [7, 100, '7.000'],
    [123456, 100000, '123.4'],
    [12345678, 1000, '12345'],
    [250, 100, '250'],
    [5000, 0, ''],
  ])('writes %i of a %i target as "%s"', (achieved, target, text) => {
    expect(percentText(achieved, target)).toBe(text);
  });

  it("reads the month's range as the phone sends it, day 31 standing for the month's end", () => {
    // Months count from 1 here, unlike those of a JavaScript Date. 2024 is a leap year, so
    // February must close on the 29th; as that is also the day given, the day and the month end at
    // the same second.
    expect(turnoverBounds({ y: 2024, m: 2, d: 29, h: 23, mi: 59, s: 59 })).toEqual({
      day: { start: '2024-02-29 00:00:00', end: '2024-02-29 23:59:59' },
      month: { start: '2024-02-01 00:00:00', end: '2024-02-29 23:59:59' },
      year: { start: '2024-01-01 00:00:00', end: '2024-12-31 23:59:59' },
    });
  });
});
