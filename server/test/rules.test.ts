/*
 * Plays a seller, a cashier and a user of another depot against the API and checks what each may
 * do and what the database holds afterwards. An order runs from an open bill through its lines,
 * which take stock and raise the amount, to confirming and then cashing, which gives the bill a
 * document. Refusals are tested as closely as successes: the status is compared, and often the
 * stock, amounts and rows as well. The app, its seeded data and the three tokens are made anew for
 * each test, so counts start from the same figures every time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pdfText } from './documents/pdf-text.js';
import { F, seedFixture } from './fixture.js';
import { build, describeEachDialect, type TestApp } from './helpers.js';

/**
 * Loose on purpose: answers are read member by member, and the expectations, not the compiler,
 * check their shape.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// 14:05:09 UTC on 5 March 2024 is the same wall-clock time in Abidjan (the tests' TZ).
const CLOCK = new Date('2024-03-05T14:05:09Z');

describeEachDialect('business rules on %s', (dialect) => {
  let t: TestApp;
  // A second source of time beside CLOCK. CLOCK is fixed and shows in stored times such as
  // created_at; this one can be moved by a test to make a document link expire.
  let now = Date.now();
  const tokens: Record<'seller' | 'cashier' | 'other', string> = {
    seller: '',
    cashier: '',
    other: '',
  };

  // Resets the time first, because a test may have moved it, then builds and signs in. The app
  // gets a function reading the variable, not its value, so a later change to it reaches the
  // running app.
  beforeEach(async () => {
    now = Date.now();
    t = await build({ dialect, seed: seedFixture, clock: () => CLOCK, now: () => now });
    for (const who of ['seller', 'cashier', 'other'] as const)
      tokens[who] = await t.signIn(F.emails[who]);
  });
  afterEach(() => t.close());

  // Binds the calls to one user. The token is looked up when a request is sent, so it is the one
  // from the current test's sign-in.
  const as = (who: keyof typeof tokens) => ({
    post: (path: string, body: unknown) => t.call(tokens[who], 'POST', `/api/${path}`, body),
    put: (path: string, body: unknown) => t.call(tokens[who], 'PUT', `/api/${path}`, body),
    get: (path: string) => t.call(tokens[who], 'GET', `/api/${path}`),
  });
  // Reads the table directly, so the figure does not depend on what a user may see through the
  // API. A missing row throws instead of yielding undefined.
  const stock = async (id: number) =>
    (
      await t.db
        .selectFrom('stocks')
        .select('quantity')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).quantity;
  // Opens an empty bill at status 0 for either depot, with the customer and the seller record
  // taken from the same depot. The ids are sent both as text and as numbers, as the server takes
  // both. The 201 is checked here, so a test that fails later had a real bill to work on.
  const newBill = async (who: 'seller' | 'other' = 'seller') => {
    const answer = await as(who).post('bills', {
      status: 0,
      deadline: '2024-03-05T14:05:09.000Z',
      discout: 0,
      customer_id: who === 'seller' ? String(F.customers.awa) : String(F.customers.otherDepot),
      seller_id: who === 'seller' ? F.sellers.seller : F.sellers.other,
      paymentmethod_id: 3,
    });
    expect(answer.statusCode).toBe(201);
    return answer.json() as Json;
  };
  // Adds a line as the seller, by default in cartons of cola at 5000 each. The quantity is left
  // untyped so that wrong kinds can be sent, and the answer is returned unchecked because many
  // callers expect a refusal.
  const line = (
    billId: number,
    quantity: unknown,
    price: number = F.prices.colaGros,
    unit: number = F.units.colaCarton,
  ) =>
    as('seller').post('bill_product_saletypes', {
      quantity,
      bill_id: billId,
      product_saletype_id: price,
      product_unit_id: unit,
    });

  describe('taking an order', () => {
    it('creates the bill, prices its lines, sums its amount, takes the stock, then confirms', async () => {
      const bill = await newBill();
      // A new bill starts with no amount and no cashier. The deadline comes back as an ISO
      // date-time, while created_at has the plain form of the stored times.
      expect(bill).toMatchObject({
        status: 'waiting_cashier_approval',
        amount: 0,
        deadline: '2024-03-05T14:05:09.000Z',
        created_at: '2024-03-05 14:05:09',
        customer_id: F.customers.awa,
        cashier_id: null,
      });
      // the client's price and amount are not the server's business
      const first = await as('seller').post('bill_product_saletypes', {
        quantity: '2',
        bill_id: bill.id,
        product_saletype_id: F.prices.colaGros,
        product_unit_id: F.units.colaCarton,
        product_price_was: 1,
        amount: 1,
      });
      expect(first.statusCode).toBe(201);
      // The quantity sent as the text '2' comes back as a number, and the price is the one on
      // record, not the 1 that was sent.
      expect(first.json()).toMatchObject({ quantity: 2, product_price_was: 5000 });
      expect((await line(bill.id, 1, F.prices.riceGros, F.units.riceBag)).statusCode).toBe(201);
      // Stock goes down as soon as a line is added, before the bill is confirmed: 10 cartons less
      // 2 leave 8, and 3 bags less 1 leave 2.
      expect(await stock(F.stocks.colaCarton)).toBe(8);
      expect(await stock(F.stocks.riceBag)).toBe(2);

      // the element as the order screen sends it: the answer's data plus id and status
      const confirmed = await as('seller').put(`bills/${bill.id}`, {
        data: { ...bill, status: 'paided', amount: 1 },
        id: bill.id,
        status: 1,
        amount: 99,
        pdf_after_cashier: 'http://evil.example/x.pdf',
      });
      expect(confirmed.statusCode).toBe(200);
      // Only the status at the top level takes effect. The amount is 2 × 5000 + 1 × 20000 = 30000,
      // not the 99 or the 1 that was sent. Neither the document address nor the 'paided' inside
      // data gets through.
      expect(confirmed.json()).toMatchObject({
        id: bill.id,
        status: 'waiting_payment',
        amount: 30000,
        pdf_after_cashier: null,
      });
    });

    it('a price change later does not touch stored lines', async () => {
      const bill = await newBill();
      await line(bill.id, 3);
      // The price is changed behind the API, after the line was stored. The line must keep its
      // 5000 and the bill 3 × 5000 = 15000, which shows that neither is worked out again from the
      // current price.
      await t.db
        .updateTable('product_saletypes')
        .set({ price: 9999 })
        .where('id', '=', F.prices.colaGros)
        .execute();
      const lines = (await as('seller').get(`bill_product_saletypes?bill_id=${bill.id}`)).json();
      expect(lines.data[0].product_price_was).toBe(5000);
      expect((await as('seller').get(`bills/${bill.id}`)).json().amount).toBe(15000);
    });

    it('a quantity is a whole number or a text of decimal digits, nothing else', async () => {
      const bill = await newBill();
      // Most of these would pass a plain Number() conversion: '0x10' gives 16, ' 3' gives 3, [3]
      // gives 3 and true gives 1. The full-width １ is a digit in Unicode but not one of 0 to 9.
      for (const quantity of [
        '0x10',
        '1e1',
        '0b11',
        '0o7',
        ' 3',
        '3 ',
        '+3',
        '3.0',
        '-1',
        0,
        1.5,
        '１',
        [3],
        true,
      ]) {
        const answer = await line(bill.id, quantity);
        expect(answer.statusCode, JSON.stringify(quantity)).toBe(422);
        expect(answer.json().errors).toHaveProperty('quantity');
      }
      // Still 10 after all the refusals; the two good lines that follow take 2 and 1 cartons and
      // leave 7.
      expect(await stock(F.stocks.colaCarton)).toBe(10);
      expect((await line(bill.id, '2')).json()).toMatchObject({ quantity: 2 });
      expect((await line(bill.id, 1)).json()).toMatchObject({ quantity: 1 });
      expect(await stock(F.stocks.colaCarton)).toBe(7);
    });

    it('a line sent to a bill that took its last one says whether it was canceled or validated', async () => {
      // This bill is canceled without having had a line, so the one carton gone at the end, 9 left
      // of 10, belongs to the confirmed bill. The attempts after closing took nothing.
      const canceled = await newBill();
      expect((await as('seller').put(`bills/${canceled.id}`, { status: 4 })).statusCode).toBe(200);
      const confirmed = await newBill();
      expect((await line(confirmed.id, 1)).statusCode).toBe(201);
      expect((await as('seller').put(`bills/${confirmed.id}`, { status: 1 })).statusCode).toBe(200);
      for (const [bill, message] of [
        [canceled, 'La commande est annulée'],
        [confirmed, 'La commande est déjà validée'],
      ] as const) {
        const answer = await line(bill.id, 1);
        expect(answer.statusCode).toBe(422);
        expect(answer.json().message).toBe(message);
      }
      expect(await stock(F.stocks.colaCarton)).toBe(9);
    });

    it('a deadline is an ISO date-time, stored in one form; any other text is refused', async () => {
      const create = (deadline: unknown) =>
        as('seller').post('bills', {
          deadline,
          customer_id: F.customers.awa,
          seller_id: F.sellers.seller,
        });
      // Whatever offset is given, the stored form is UTC with three decimals: 16:05:09.5 at +02:00
      // becomes 14:05:09.500Z.
      for (const [given, stored] of [
        ['2024-03-05T14:05:09.000Z', '2024-03-05T14:05:09.000Z'],
        ['2024-03-05T14:05:09Z', '2024-03-05T14:05:09.000Z'],
        ['2024-03-05T16:05:09.5+02:00', '2024-03-05T14:05:09.500Z'],
      ]) {
        const answer = await create(given);
        expect(answer.statusCode, given).toBe(201);
        expect(answer.json().deadline).toBe(stored);
      }
      // Taken after the good bills were made, so the comparison at the end shows that no refused
      // deadline left a bill behind.
      const before = await t.db.selectFrom('bills').select('id').execute();
      // JavaScript's own Date would read several of these, such as 'Tue Mar 05 2024'. A day that
      // does not exist, the hour 24 and a time without a zone are refused as well, and a number is
      // not taken for a date.
      for (const deadline of [
        '2024-01-01 (drop table bills)',
        '2024-01-01T00:00:00Z\u0000',
        '2024-01-01\u0000',
        'Tue Mar 05 2024',
        '2024-02-30T10:00:00Z',
        '2024-03-05T24:00:00Z',
        '2024-03-05T10:00:00',
        '5',
        12,
      ]) {
        const answer = await create(deadline);
        expect(answer.statusCode, JSON.stringify(deadline)).toBe(422);
        expect(answer.json().errors).toHaveProperty('deadline');
      }
      expect(await t.db.selectFrom('bills').select('id').execute()).toEqual(before);
    });

    it('a seller who may not sell is refused bills, with a message the order screen shows', async () => {
      // The seller record is the caller's own, so the 403 is about the right to sell and not about
      // using someone else's record.
      const answer = await as('cashier').post('bills', {
        customer_id: F.customers.awa,
        seller_id: F.sellers.cashier,
      });
      expect(answer.statusCode).toBe(403);
      expect(answer.json()).toEqual({
        status: 403,
        status_code: 403,
        message: "Vous n'êtes pas autorisé à vendre",
      });
    });

    it('refuses a line beyond the stock, and changes nothing', async () => {
      const bill = await newBill();
      // Asks for 4 bags where 3 are in stock. The message gives the quantity still available, and
      // the checks below show the stock, the amount and the list of lines unchanged.
      const answer = await line(bill.id, 4, F.prices.riceGros, F.units.riceBag);
      expect(answer.statusCode).toBe(422);
      expect(answer.json()).toMatchObject({
        status_code: 422,
        errors: { quantity: ['Stock disponible : 3'] },
      });
      expect(await stock(F.stocks.riceBag)).toBe(3);
      expect((await as('seller').get(`bills/${bill.id}`)).json().amount).toBe(0);
      expect(
        (await as('seller').get(`bill_product_saletypes?bill_id=${bill.id}`)).json().total,
      ).toBe(0);
      expect((await line(bill.id, 1, F.prices.colaGros, F.units.colaCan)).statusCode).toBe(422);
    });

    it('a refused line leaves the bill, the stock and its history as they were', async () => {
      // Counts the rows of the stock history, so a movement written for a refused line would show
      // even if the quantity had been put back.
      const movements = async () =>
        (await t.db.selectFrom('stock_movements').select('id').execute()).length;
      const near = await newBill();
      // One more carton (5000) would carry the amount past what a 32-bit column holds.
      await t.db
        .updateTable('bills')
        .set({ amount: 2147483647 - 4999 })
        .where('id', '=', near.id)
        .execute();
      // This bill gets its line before it is canceled, so it has stock movements already. The loop
      // therefore compares with figures taken just before each attempt and not with the seed.
      const canceled = await newBill();
      expect((await line(canceled.id, 1)).statusCode).toBe(201);
      expect((await as('seller').put(`bills/${canceled.id}`, { status: 4 })).statusCode).toBe(200);
      const open = await newBill();
      // Each row fails for a different reason: stock, amount or status. On the second, 2147478648
      // + 5000 = 2147483648, one past the limit, although there is stock enough. That the cola is
      // unchanged afterwards shows nothing was kept from the attempt.
      for (const [bill, quantity, price, unit, message] of [
        [open, 4, F.prices.riceGros, F.units.riceBag, 'Stock insuffisant'],
        [near, 1, F.prices.colaGros, F.units.colaCarton, 'Montant trop élevé'],
        [canceled, 1, F.prices.colaGros, F.units.colaCarton, 'La commande est annulée'],
      ] as const) {
        const before = { movements: await movements(), cola: await stock(F.stocks.colaCarton) };
        const answer = await line(bill.id, quantity, price, unit);
        expect(answer.statusCode, message).toBe(422);
        expect(answer.json().message).toBe(message);
        expect({ movements: await movements(), cola: await stock(F.stocks.colaCarton) }).toEqual(
          before,
        );
      }
      expect(await stock(F.stocks.riceBag)).toBe(3);
      // The canceled bill is left out because it had a line of its own. Sorting by id puts the
      // near bill first, as it was created first.
      const amounts = await t.db
        .selectFrom('bills')
        .select(['id', 'amount'])
        .where('id', 'in', [near.id, open.id])
        .orderBy('id')
        .execute();
      expect(amounts.map((b) => b.amount)).toEqual([2147483647 - 4999, 0]);
      const lines = await t.db
        .selectFrom('bill_product_saletypes')
        .select('id')
        .where('bill_id', 'in', [near.id, open.id])
        .execute();
      expect(lines).toEqual([]);
    });

    it('two orders of the last units at once: one wins, the stock stays at 0', async () => {
      const [a, b] = [await newBill(), await newBill()];
      // Both requests ask for all 3 bags and are sent without waiting for each other. If the stock
      // were checked and lowered in separate, unguarded steps, both could pass.
      const answers = await Promise.all([
        line(a.id, 3, F.prices.riceGros, F.units.riceBag),
        line(b.id, 3, F.prices.riceGros, F.units.riceBag),
      ]);
      // Sorted because either order may win. The winner's amount is 3 × 20000 = 60000 and the
      // loser's stays 0.
      expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 422]);
      expect(await stock(F.stocks.riceBag)).toBe(0);
      const amounts = await t.db
        .selectFrom('bills')
        .select('amount')
        .where('id', 'in', [a.id, b.id])
        .execute();
      expect(amounts.map((r) => r.amount).sort((x, y) => x - y)).toEqual([0, 60000]);
    });

    it('concurrent lines of one bill all count in its amount', async () => {
      const bill = await newBill();
      // The lines hold 1 + 2 + 3 = 6 cartons, so the bill must reach 30000 and the stock fall to
      // 4. An amount read, added to and written back without protection would lose one of the
      // lines.
      const answers = await Promise.all([1, 2, 3].map((quantity) => line(bill.id, quantity)));
      expect(answers.every((r) => r.statusCode === 201)).toBe(true);
      expect((await as('seller').get(`bills/${bill.id}`)).json().amount).toBe(30000);
      expect(await stock(F.stocks.colaCarton)).toBe(4);
    });

    // Each row changes one member of a line that would otherwise be accepted, so the refusal can
    // only come from that member.
    it.each([
      ['a quantity that is no number', { quantity: 'deux' }, 422],
      ['a quantity of 0', { quantity: 0 }, 422],
      ['a negative quantity', { quantity: '-1' }, 422],
      ['a fractional quantity', { quantity: '1.5' }, 422],
      ['a quantity past 32 bits', { quantity: '99999999999' }, 422],
      ["another depot's price", { product_saletype_id: F.prices.colaOtherDepot }, 422],
      ['a unit that is not the price’s', { product_unit_id: F.units.riceBag }, 422],
      ['an unknown bill', { bill_id: 999 }, 422],
    ])('refuses a line with %s', async (_name, change, status) => {
      const bill = await newBill();
      const answer = await as('seller').post('bill_product_saletypes', {
        quantity: 1,
        bill_id: bill.id,
        product_saletype_id: F.prices.colaGros,
        product_unit_id: F.units.colaCarton,
        ...change,
      });
      expect(answer.statusCode).toBe(status);
      expect(await stock(F.stocks.colaCarton)).toBe(10);
    });

    it('lines only on a bill at status 0, and only by its seller', async () => {
      // The seeded bill has already left status 0, so the seller cannot add to it.
      expect((await line(F.bills.waiting, 1)).statusCode).toBe(422);
      const bill = await newBill();
      const byCashier = await as('cashier').post('bill_product_saletypes', {
        quantity: 1,
        bill_id: bill.id,
        product_saletype_id: F.prices.colaGros,
        product_unit_id: F.units.colaCarton,
      });
      expect(byCashier.statusCode).toBe(403);
      const byOtherDepot = await as('other').post('bill_product_saletypes', {
        quantity: 1,
        bill_id: bill.id,
        product_saletype_id: F.prices.colaOtherDepot,
      });
      // A user of another depot gets 422, the same status as for an unknown bill, whereas the
      // cashier of the seller's own depot gets 403.
      expect(byOtherDepot.statusCode).toBe(422);
    });

    // Seller records that are not the caller's give 403, while a customer, status or deadline that
    // cannot be used gives 422.
    it.each([
      ["someone else's seller record", { seller_id: F.sellers.cashier }, 403],
      ["another depot's seller record", { seller_id: F.sellers.other }, 403],
      ["another depot's customer", { customer_id: String(F.customers.otherDepot) }, 422],
      ['no customer', { customer_id: '' }, 422],
      ['a status other than 0', { status: 2 }, 422],
      ['a deadline that is no date', { deadline: 'demain' }, 422],
    ])('refuses a bill for %s', async (_name, change, status) => {
      const answer = await as('seller').post('bills', {
        status: 0,
        deadline: '2024-03-05T14:05:09.000Z',
        discout: 0,
        customer_id: '1',
        seller_id: F.sellers.seller,
        paymentmethod_id: 3,
        ...change,
      });
      expect(answer.statusCode).toBe(status);
    });

    it('status changes other than confirming and cashing are refused', async () => {
      // The bill is already confirmed, so it cannot be reopened, and status 4, which cancels a
      // fresh bill elsewhere in these tests, is refused here too. A text that is no status gets
      // the same answer.
      for (const status of [0, 3, 4, 'paided?']) {
        expect(
          (await as('seller').put(`bills/${F.bills.waiting}`, { id: F.bills.waiting, status }))
            .statusCode,
        ).toBe(422);
      }
      // A cashier may not confirm a seller's open bill: that is a matter of rights, hence 403 and
      // not 422.
      expect(
        (await as('cashier').put(`bills/${F.bills.open}`, { id: F.bills.open, status: 1 }))
          .statusCode,
      ).toBe(403);
      const bill = await newBill();
      await as('seller').put(`bills/${bill.id}`, { id: bill.id, status: 1 });
      // Confirming a second time answers 200, so a client may repeat the request. Going back from
      // paid to confirmed is refused.
      expect(
        (await as('seller').put(`bills/${bill.id}`, { id: bill.id, status: 1 })).statusCode,
      ).toBe(200);
      expect(
        (await as('seller').put(`bills/${F.bills.paid}`, { id: F.bills.paid, status: 1 }))
          .statusCode,
      ).toBe(422);
    });
  });

  describe('cashing', () => {
    // Sends the change to status 2. The cashier record is a parameter of its own, apart from who
    // is signed in, so the two can be made to disagree, and it is untyped so that an empty text
    // can be sent.
    const cash = (
      who: keyof typeof tokens,
      billId: number,
      cashierId: unknown = F.cashiers.cashier,
    ) =>
      as(who).put(`bills/${billId}`, {
        data: { id: billId },
        id: billId,
        status: 2,
        cashier_id: cashierId,
      });

    it('a cashier of the depot cashes once, and the bill gets its document', async () => {
      const answer = await cash('cashier', F.bills.waiting);
      expect(answer.statusCode).toBe(200);
      const bill = answer.json();
      expect(bill).toMatchObject({ status: 'paided', cashier_id: F.cashiers.cashier });
      expect(bill.pdf_after_cashier).toMatch(
        new RegExp(`^http://localhost(:\\d+)?/api/bills/${F.bills.waiting}/document\\?token=`),
      );
      // Unlike confirming, cashing is not repeatable: the second attempt gets 409.
      expect((await cash('cashier', F.bills.waiting)).statusCode).toBe(409);

      // The scheme and host are cut off because inject needs only the path. No session is sent:
      // the token in the address is enough to open the document.
      const document = await t.app.inject({
        method: 'GET',
        url: bill.pdf_after_cashier.replace(/^http:\/\/[^/]+/, ''),
      });
      expect(document.statusCode).toBe(200);
      expect(document.headers['content-type']).toBe('application/pdf');
      expect(document.rawPayload.subarray(0, 4).toString()).toBe('%PDF');
      // The text is taken out of the PDF itself, so the test shows the figure with its thousands
      // apart and the customer's name on the page.
      const text = pdfText(document.rawPayload);
      expect(text).toContain('10 000');
      expect(text).toContain('Boutique Awa');
    });

    // The cashier of another depot gets 404 and not 403, since the bill is out of that user's
    // sight. Using a colleague's record gives 403, and an empty record id gives 422.
    it.each([
      ['a user who is no cashier', 'seller', F.bills.waiting, F.cashiers.cashier, 403],
      [
        "a cashier giving another cashier's record",
        'cashier',
        F.bills.waiting,
        F.cashiers.other,
        403,
      ],
      ["another depot's cashier", 'other', F.bills.waiting, F.cashiers.other, 404],
      ['no cashier record', 'cashier', F.bills.waiting, '', 422],
      [
        'an expired bill, which may still be cashed',
        'cashier',
        F.bills.expired,
        F.cashiers.cashier,
        200,
      ],
    ] as const)('%s', async (_name, who, billId, cashierId, status) => {
      expect((await cash(who, billId, cashierId)).statusCode).toBe(status);
    });

    it('two cashings at once: one wins, the other is told it is paid', async () => {
      const answers = await Promise.all([
        cash('cashier', F.bills.waiting),
        cash('cashier', F.bills.waiting),
      ]);
      // Sorted because either request may come first; what matters is that exactly one succeeds.
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    });

    it('the document address opens only its own bill, and not for ever', async () => {
      const link: string = (await cash('cashier', F.bills.waiting)).json().pdf_after_cashier;
      const path = link.replace(/^http:\/\/[^/]+/, '');
      // Reading the token through URL undoes any percent-encoding, so it can be put into other
      // addresses and into a header.
      const token = new URL(link).searchParams.get('token')!;
      const open = (url: string, headers: Record<string, string> = {}) =>
        t.app.inject({ method: 'GET', url, headers }).then((r) => r.statusCode);
      // The token is tied to its bill, so it does not open another one. A session token in its
      // place is refused too: the two kinds cannot be exchanged in either direction.
      expect(await open(`/api/bills/${F.bills.paid}/document?token=${token}`)).toBe(401);
      expect(await open(`/api/bills/${F.bills.waiting}/document`)).toBe(401);
      expect(await open(`/api/bills/${F.bills.waiting}/document?token=${tokens.cashier}`)).toBe(
        401,
      );
      // nor does it stand in for a session
      expect(await open('/api/bills', { authorization: `Bearer ${token}` })).toBe(401);
      expect(await open(path)).toBe(200);
      // Opening the link just before shows that it worked, so the 401 after 25 hours comes from
      // the passing of time alone.
      now += 25 * 3600 * 1000;
      expect(await open(path)).toBe(401);
    });
  });

  describe('new customers', () => {
    // A complete, valid form that the tests below vary one part at a time. The ids are texts, the
    // flags booleans and the coordinates numbers, and the position appears both in pos and in
    // latitude and longitude.
    const form = {
      settings: {},
      pos: { lat: 5.3456, lng: -4.0123 },
      social_reason: 'Boutique Chez Ali',
      boss_name: 'Ali Ouattara',
      email: 'ali@example.com',
      boss_phone: '0707070707',
      post_box: '01 BP 12',
      address: 'Rue des Jardins',
      district_id: '2',
      taxpayer_number: 'CI-123',
      customer_type_id: '1',
      typology_id: '2',
      has_product: true,
      has_competitor_product: false,
      latitude: 5.3456,
      longitude: -4.0123,
    };

    it('accepts the form as it is sent', async () => {
      const answer = await as('seller').post('customers', form);
      expect(answer.statusCode).toBe(201);
      // The answer shows the stored kinds: '2' becomes 2, true and false become 1 and 0, and pos
      // is not part of the record.
      expect(answer.json()).toMatchObject({
        social_reason: 'Boutique Chez Ali',
        district_id: 2,
        customer_type_id: 1,
        typology_id: 2,
        has_product: 1,
        has_competitor_product: 0,
        latitude: 5.3456,
        longitude: -4.0123,
      });
      expect(answer.json()).not.toHaveProperty('pos');
    });

    it('answers with the new customer even when its type is served by no seller of the depot', async () => {
      const answer = await as('seller').post('customers', { ...form, customer_type_id: '3' });
      expect(answer.statusCode).toBe(201);
      expect(answer.json()).toMatchObject({
        social_reason: 'Boutique Chez Ali',
        customer_type_id: 3,
      });
    });

    it('takes empty coordinates after a reset as no position', async () => {
      // Takes pos and settings out of the form by destructuring, which also shows that both may be
      // absent. Empty texts for the coordinates must become null, not 0, which would be a real
      // place.
      const { pos: _pos, settings: _settings, ...reset } = form;
      const answer = await as('seller').post('customers', {
        ...reset,
        latitude: '',
        longitude: '',
      });
      expect(answer.statusCode).toBe(201);
      expect(answer.json()).toMatchObject({ latitude: null, longitude: null });
    });

    it('refuses the untouched form with 422 naming every required field', async () => {
      const answer = await as('seller').post('customers', { settings: {}, pos: {} });
      expect(answer.statusCode).toBe(422);
      expect(answer.json()).toMatchObject({ status_code: 422 });
      // The keys are sorted, so the order of the checks does not matter. The list is complete:
      // leaving out post_box, the taxpayer number, the flags or the coordinates is no fault.
      expect(Object.keys(answer.json().errors).sort()).toEqual([
        'address',
        'boss_name',
        'boss_phone',
        'customer_type_id',
        'district_id',
        'email',
        'social_reason',
        'typology_id',
      ]);
    });

    // Each row spoils one member of the valid form. The last four show that pos must have the
    // right shape when it is sent, even though the record does not keep it.
    it.each([
      ['a blank company name', { social_reason: '   ' }],
      ['an unknown district', { district_id: '99' }],
      ['a district id past 32 bits', { district_id: '99999999999' }],
      ['a NUL character', { boss_name: 'Ali\u0000' }],
      ['a latitude off the globe', { latitude: 123 }],
      ['a flag that is no flag', { has_product: 'peut-être' }],
      ['a position that is a text', { pos: '5.3,-4.0' }],
      ['a position that is a number', { pos: 5.3 }],
      ['a position that is a list', { pos: [5.3, -4.0] }],
      ['a position that is a flag', { pos: true }],
    ])('refuses %s with 422', async (_name, change) => {
      const answer = await as('seller').post('customers', { ...form, ...change });
      expect(answer.statusCode).toBe(422);
      expect(answer.json().status_code).toBe(422);
    });

    it('takes a null position as no position of the form', async () => {
      // Null is accepted where a text, number, list or flag is not. The position then comes from
      // latitude and longitude.
      const answer = await as('seller').post('customers', { ...form, pos: null });
      expect(answer.statusCode).toBe(201);
      expect(answer.json()).toMatchObject({ latitude: 5.3456, longitude: -4.0123 });
    });
  });

  describe('suggestions', () => {
    it('in one’s own name only', async () => {
      const mine = await as('seller').post('suggestions', {
        content: 'Plus de riz',
        user_id: F.users.seller,
      });
      expect(mine.statusCode).toBe(201);
      expect(mine.json()).toMatchObject({
        content: 'Plus de riz',
        user_id: F.users.seller,
        created_at: '2024-03-05 14:05:09',
      });
      // The user_id in the body must be the caller's own. Another user's id gives 403, and blank
      // content under the right id gives 422.
      expect(
        (await as('seller').post('suggestions', { content: 'x', user_id: F.users.other }))
          .statusCode,
      ).toBe(403);
      expect(
        (await as('seller').post('suggestions', { content: ' ', user_id: F.users.seller }))
          .statusCode,
      ).toBe(422);
      // The other user's list is a plain empty array because paging is turned off; the seller's
      // suggestion made above does not show in it.
      expect((await as('other').get('suggestions?should_paginate=false')).json()).toEqual([]);
    });
  });

  describe('another depot stays out of sight', () => {
    // The answer is 404 and not 403, so it does not tell the caller that a record with this id
    // exists in another depot.
    it.each([
      ['bills/1', 404],
      ['sellers/1', 404],
      ['cashiers/1', 404],
      ['stocks/1', 404],
      ['saletypes/1', 404],
      ['customers/1', 404],
      ['bill_product_saletypes/1', 404],
    ])('%s', async (path, status) => {
      expect((await as('other').get(path)).statusCode).toBe(status);
    });

    it('whatever the filters and includes', async () => {
      // The filters ask for the other depot's records by seller, depot, user or customer type.
      // They are accepted as valid and find nothing, since a filter can narrow what a user sees
      // but not widen it.
      const lists = [
        'bills?seller_id=1&should_paginate=false',
        'bills?seller-fk=depot_id=1&should_paginate=false',
        'bill_product_saletypes?bill_id=1&should_paginate=false',
        'stocks?depot_id=1&should_paginate=false',
        'sellers?user_id=1&should_paginate=false',
        'cashiers?depot_id=1&should_paginate=false',
        'saletargets?user_id=1&should_paginate=false',
        'customers?customer_type_id-in=1,2&should_paginate=false',
      ];
      for (const path of lists) expect((await as('other').get(path)).json(), path).toEqual([]);
      // embedded records are scoped too: a customer type's customers are only one's own
      const types = (
        await as('other').get('customer_types?should_paginate=false&_includes=customers')
      ).json();
      // Puts the ids of the customers embedded in all the types into one list. A type without a
      // visible customer adds nothing, so the single id left is the caller's own customer.
      expect(types.flatMap((type: Json) => type.customers.map((c: Json) => c.id))).toEqual([
        F.customers.otherDepot,
      ]);
    });
  });
});
