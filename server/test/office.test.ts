/*
 * Drives the depot office's HTTP addresses and checks both the answers and the rows they leave in
 * the database, once for each SQL dialect. Before each test an app is built on the seeded fixture
 * with its clock held at one instant, and it is closed afterwards. A test signs in to get a token,
 * sends it with each call, and reads or inserts rows straight through `t.db` where the API is not
 * the thing under test. Expected ids come mostly from `F`, while some totals are written out as
 * numbers, so a change to the fixture's bills shows up here. The last suite needs no app: it calls
 * the function that adds up picking lines directly.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/tables/index.js';
import { addUser } from '../src/admin/users.js';
import { pickingItems } from '../src/documents/picking.js';
import { asOpen } from './admin/tools.js';
import { pdfText } from './documents/pdf-text.js';
import { F } from './fixture.js';
import { build, describeEachDialect, PASSWORD, type TestApp } from './helpers.js';
import { MANAGER, OFFICE_ONLY, OTHER_MANAGER, seedWithManagers } from './office-managers.js';

/** The fixture, with a manager for each depot. */
async function seedOffice(db: Kysely<Database>) {
  await seedWithManagers(db);
}

describeEachDialect('the depot office on %s', (dialect) => {
  let t: TestApp;
  // Building per test and not per suite matters: some tests cash, cancel or insert bills, while
  // others compare exact counts, sums and stock.
  beforeEach(async () => {
    t = await build({
      dialect,
      seed: seedOffice,
      // The instant is fixed so that the marks can be compared to the second: a bill marked
      // prepared or delivered must store '2024-03-06 09:30:00'.
      clock: () => new Date('2024-03-06T09:30:00Z'),
    });
  });
  afterEach(() => t.close());

  it('opens to managers and cashiers of a depot, with what they do there', async () => {
    const manager = await t.call(await t.signIn(MANAGER), 'GET', '/api/office/session');
    expect(manager.statusCode).toBe(200);
    expect(manager.json().data).toMatchObject({
      user: { email: MANAGER, full_name: 'Brice Gérant' },
      depots: [{ id: F.depots.first, name: 'Dépôt Plateau', roles: ['manager'] }],
    });
    const cashier = await t.call(await t.signIn(F.emails.cashier), 'GET', '/api/office/session');
    expect(cashier.json().data.depots).toEqual([
      { id: F.depots.first, name: 'Dépôt Plateau', roles: ['cashier'] },
    ]);
  });

  it('opens to a manager the administration tool added, for his depot only', async () => {
    // The account is made by the administration function, not over HTTP. The depot is given by its
    // name and must come back as the second depot's id. `t.signIn` takes only an email, so the
    // account has to be created with the shared test password.
    await addUser(
      asOpen(t),
      {
        email: 'nouveau.gerant@test.local',
        fullName: 'Nouveau Gérant',
        depot: 'Dépôt Yopougon',
        manager: true,
      },
      PASSWORD,
    );
    const session = await t.call(
      await t.signIn('nouveau.gerant@test.local'),
      'GET',
      '/api/office/session',
    );
    expect(session.json().data.depots).toEqual([
      { id: F.depots.second, name: 'Dépôt Yopougon', roles: ['manager'] },
    ]);
  });

  it('refuses a seller who neither manages nor cashes, on every office address', async () => {
    const token = await t.signIn(F.emails.seller);
    // The waiting bill does exist, so the 403 on the last address is about the seller's lack of an
    // office role. A manager of another depot, who has such a role, gets 404 on the same address
    // in a later test.
    for (const [method, url] of [
      ['GET', '/api/office/session'],
      ['GET', `/api/office/orders-to-prepare?depot_id=${F.depots.first}`],
      ['POST', `/api/office/bills/${F.bills.waiting}/prepared`],
    ] as const) {
      const answer = await t.call(token, method, url);
      expect(answer.statusCode, url).toBe(403);
      expect(answer.json().message).toBe(OFFICE_ONLY);
    }
    // With no token at all the answer is 401: not being signed in is told apart from being signed
    // in without an office role.
    expect((await t.call(undefined, 'GET', '/api/office/session')).statusCode).toBe(401);
  });

  it('lists the confirmed orders to prepare, oldest first, with their lines', async () => {
    const token = await t.signIn(MANAGER);
    // A second waiting bill of the depot, older than the fixture's.
    await t.db
      .insertInto('bills')
      .values({
        status: 1,
        amount: 5000,
        deadline: null,
        discout: 0,
        paymentmethod_id: 3,
        customer_id: F.customers.superU,
        seller_id: F.sellers.seller,
        cashier_id: null,
        pdf_after_cashier: null,
        created_at: '2024-02-20 07:00:00',
        updated_at: '2024-02-20 07:00:00',
      })
      .execute();
    const answer = await t.call(
      token,
      'GET',
      `/api/office/orders-to-prepare?depot_id=${F.depots.first}`,
    );
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    // The total of 2 counts the bill just inserted, which has no lines: an order is listed even
    // when it has nothing to pick. Page 1 and 25 rows are what a call without paging keys gets.
    expect(body.metadata).toEqual({ total: 2, page: 1, per_page: 25 });
    // Paid, expired, drafts and the other depot's bill are not to be prepared.
    expect(body.data.map((b: { created_at: string }) => b.created_at)).toEqual([
      '2024-02-20 07:00:00',
      '2024-02-29 10:00:00',
    ]);
    // The fixture's bill comes second because the inserted one is nine days older, although it was
    // stored later. `toEqual` pins the whole record, so a field added to the answer must be added
    // here too.
    expect(body.data[1]).toEqual({
      id: F.bills.waiting,
      created_at: '2024-02-29 10:00:00',
      amount: 10000,
      customer: 'Boutique Awa',
      customer_phone: '0700000000',
      seller: 'Koffi Yao',
      lines: [
        {
          product: 'Boisson gazeuse cola 33 cl',
          unit: 'Carton de 24',
          saletype: 'Gros',
          quantity: 2,
        },
      ],
    });
    // A page past the end is an empty list, not an error, and it keeps the real total: 2 orders at
    // 10 a page all fit on page 1.
    const second = await t.call(
      token,
      'GET',
      `/api/office/orders-to-prepare?depot_id=${F.depots.first}&page=2&per_page=10`,
    );
    expect(second.json()).toEqual({ data: [], metadata: { total: 2, page: 2, per_page: 10 } });
  });

  it('marks an order prepared once, then delivered once, and takes it off the list', async () => {
    const token = await t.signIn(MANAGER);
    const url = (mark: string) => `/api/office/bills/${F.bills.waiting}/${mark}`;
    // The order of the marks is enforced: a bill not yet prepared cannot be delivered, and the 409
    // must leave it free to be prepared just below.
    expect((await t.call(token, 'POST', url('delivered'))).statusCode).toBe(409);

    // Two clerks at once: one wins.
    const both = await Promise.all([
      t.call(token, 'POST', url('prepared')),
      t.call(token, 'POST', url('prepared')),
    ]);
    // Either request may win, so the codes are sorted before they are compared. The loser must get
    // 409 and not a second 200, which would let two clerks both believe they prepared the order.
    expect(both.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    expect(both.find((a) => a.statusCode === 200)!.json().data).toEqual({
      id: F.bills.waiting,
      at: '2024-03-06 09:30:00',
    });
    // The two lists differ only by the end of the address. Preparing moves the bill from the first
    // to the second, and delivering takes it off the second.
    const list = (stage: string) =>
      t.call(token, 'GET', `/api/office/orders-${stage}?depot_id=${F.depots.first}`);
    expect((await list('to-prepare')).json().metadata.total).toBe(0);
    expect((await list('to-deliver')).json().data.map((b: { id: number }) => b.id)).toEqual([
      F.bills.waiting,
    ]);

    expect((await t.call(token, 'POST', url('delivered'))).statusCode).toBe(200);
    expect((await list('to-deliver')).json().metadata.total).toBe(0);
    // The same message serves both refusals, not yet prepared and already delivered. Here it is
    // the second case, since the bill was delivered just above.
    const again = await t.call(token, 'POST', url('delivered'));
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe('Commande pas encore préparée, ou déjà livrée');
    // The row is read directly to check what was kept: both times come from the fixed clock, so
    // they are equal even though the calls were made one after the other.
    const stored = await t.db
      .selectFrom('bills')
      .select(['prepared_at', 'prepared_by', 'delivered_at', 'delivered_by'])
      .where('id', '=', F.bills.waiting)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({
      prepared_at: '2024-03-06 09:30:00',
      delivered_at: '2024-03-06 09:30:00',
    });
    expect(stored.prepared_by).toBe(stored.delivered_by);

    // The phones' answer of the bill carries none of it.
    const phone = await t.call(
      await t.signIn(F.emails.seller),
      'GET',
      `/api/bills/${F.bills.waiting}`,
    );
    expect(phone.statusCode).toBe(200);
    // The raw text is searched and not the parsed fields, so a mark's name would be caught at any
    // depth of the answer.
    expect(phone.body).not.toMatch(/prepared|delivered/);
  });

  it("keeps a manager to his own depot and a cashier out of the manager's lists", async () => {
    const other = await t.signIn(OTHER_MANAGER);
    const list = await t.call(
      other,
      'GET',
      `/api/office/orders-to-prepare?depot_id=${F.depots.first}`,
    );
    expect(list.statusCode).toBe(403);
    expect(list.json().message).toBe(OFFICE_ONLY);
    // Another depot's bill is answered as a missing one, and stays unmarked.
    for (const mark of ['prepared', 'delivered']) {
      const answer = await t.call(other, 'POST', `/api/office/bills/${F.bills.waiting}/${mark}`);
      expect(answer.statusCode).toBe(404);
    }
    const own = await t.call(
      other,
      'GET',
      `/api/office/orders-to-prepare?depot_id=${F.depots.second}`,
    );
    // The same manager does get the list of the depot he manages, which shows that the 403 above
    // depended on the depot asked for and not on his account.
    expect(own.json().data.map((b: { id: number }) => b.id)).toEqual([F.bills.otherDepot]);

    // A cashier can open the office session, as the first test shows, yet the preparation list of
    // that same depot is refused: the role is checked as well as the depot.
    const cashier = await t.signIn(F.emails.cashier);
    const refused = await t.call(
      cashier,
      'GET',
      `/api/office/orders-to-prepare?depot_id=${F.depots.first}`,
    );
    expect(refused.statusCode).toBe(403);
  });

  it("prints a bill's picking list and the day's, added up per product and sale mode", async () => {
    const token = await t.signIn(MANAGER);
    const one = await t.call(token, 'GET', `/api/office/bills/${F.bills.waiting}/picking`);
    expect(one.statusCode).toBe(200);
    expect(one.headers['content-type']).toBe('application/pdf');
    // `rawPayload` holds the bytes of the answer. A PDF is binary, and reading it as a decoded
    // string could damage it before its text is extracted.
    const text = pdfText(one.rawPayload);
    for (const expected of [
      'Dépôt Plateau',
      `Bon de préparation N° ${F.bills.waiting}`,
      'Boisson gazeuse cola 33 cl',
      'Carton de 24',
      'Gros',
    ]) {
      expect(text).toContain(expected);
    }
    expect(text).toMatch(/Client : Boutique Awa/);

    // A second order of the same day with the same product: the day's list adds them up.
    const { id } = await t.db
      .insertInto('bills')
      .values({
        status: 1,
        amount: 15000,
        deadline: null,
        discout: 0,
        paymentmethod_id: 3,
        customer_id: F.customers.superU,
        seller_id: F.sellers.seller,
        cashier_id: null,
        pdf_after_cashier: null,
        created_at: '2024-02-29 16:00:00',
        updated_at: '2024-02-29 16:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The line repeats the product, unit and sale mode of the fixture's bill. A difference in one
    // of the three would keep the quantities apart on the day's list.
    await t.db
      .insertInto('bill_product_saletypes')
      .values({
        bill_id: id,
        product_saletype_id: F.prices.colaGros,
        product_unit_id: F.units.colaCarton,
        quantity: 3,
        product_price_was: 5000,
        created_at: '2024-02-29 16:00:00',
      })
      .execute();
    // The day covers both orders, one created at 10:00 and the other at 16:00. Each keeps its own
    // number on the sheet, while their quantities are merged.
    const day = await t.call(
      token,
      'GET',
      `/api/office/picking?depot_id=${F.depots.first}&day=2024-02-29`,
    );
    expect(day.statusCode).toBe(200);
    const dayText = pdfText(day.rawPayload);
    expect(dayText).toContain('Préparation du 29 février 2024');
    expect(dayText).toContain(`N° ${F.bills.waiting}`);
    expect(dayText).toContain(`N° ${id}`);
    // The fixture's 2 cartons and the 3 inserted make 5. The text is split so that a line must be
    // exactly '5'; looking for the digit in the whole text would also match dates and bill
    // numbers.
    expect(dayText.split('\n')).toContain('5');

    // The other depot's manager gets nothing of it; a draft has nothing to prepare.
    const other = await t.signIn(OTHER_MANAGER);
    expect(
      (await t.call(other, 'GET', `/api/office/bills/${F.bills.waiting}/picking`)).statusCode,
    ).toBe(404);
    expect(
      (await t.call(other, 'GET', `/api/office/picking?depot_id=${F.depots.first}&day=2024-02-29`))
        .statusCode,
    ).toBe(403);
    expect(
      (await t.call(token, 'GET', `/api/office/bills/${F.bills.open}/picking`)).statusCode,
    ).toBe(409);
    // The day must be written with two-digit months: '2024-2-29' is refused as a bad value,
    // although it can be read as the day accepted above.
    const badDay = await t.call(token, 'GET', `/api/office/picking?depot_id=1&day=2024-2-29`);
    expect(badDay.json()).toMatchObject({ status: 400, message: 'Valeur invalide : day' });
  });

  it("pages a depot's bills under a filter, with the filtered count and total", async () => {
    const token = await t.signIn(MANAGER);
    // `query` is glued on after `depot_id=1`, so it must be empty or start with '&'. The count and
    // the amount come from the metadata: they cover every bill under the filter, not just the page
    // returned.
    const bills = async (query: string) => {
      const answer = await t.call(token, 'GET', `/api/office/bills?depot_id=1${query}`);
      expect(answer.statusCode, query).toBe(200);
      const body = answer.json();
      return {
        ids: body.data.map((b: { id: number }) => b.id),
        total: body.metadata.total,
        amount: body.metadata.amount,
      };
    };
    // Newest first by default; the other depot's bill is never there.
    expect(await bills('')).toEqual({ ids: [5, 2, 1, 3], total: 4, amount: 35500 });
    // Commas separate several statuses. Bill 1 is worth 10000 and bill 3 is worth 5500, which
    // gives 15500; bill 2 adds 20000 and bill 5 adds nothing, which gives the 35500 of the
    // unfiltered list.
    expect(await bills('&status=1,3')).toEqual({ ids: [1, 3], total: 2, amount: 15500 });
    expect(await bills('&customer=SUPER')).toEqual({ ids: [2], total: 1, amount: 20000 });
    // A search is text, never a pattern.
    expect(await bills('&customer=%25')).toEqual({ ids: [], total: 0, amount: 0 });
    // Both ends of the period are included, the last one for its whole day: bill 1 was created on
    // 29 February at 10:00 and is still found with `to=2024-02-29`.
    expect(await bills('&from=2024-02-01&to=2024-02-29')).toEqual({
      ids: [1, 3],
      total: 2,
      amount: 15500,
    });
    // With no bill under the filter the amount is 0 and not null, so a caller can show the sum
    // without a special case.
    expect(await bills(`&seller_id=${F.sellers.cashier}`)).toEqual({
      ids: [],
      total: 0,
      amount: 0,
    });
    // A sort key without `dir` goes upwards: 0, 5500, 10000, 20000. With `dir=desc` the same four
    // bills come in exactly the reverse order.
    expect((await bills('&sort=amount')).ids).toEqual([5, 3, 1, 2]);
    expect((await bills('&sort=amount&dir=desc&per_page=10&page=1')).ids).toEqual([2, 1, 3, 5]);
    // The filter takes the status as a number, but the answer gives it as a word: 1 goes in and
    // 'waiting_payment' comes out.
    const first = await t.call(token, 'GET', '/api/office/bills?depot_id=1&status=1');
    expect(first.json().data[0]).toMatchObject({
      id: F.bills.waiting,
      status: 'waiting_payment',
      customer: 'Boutique Awa',
      seller: 'Koffi Yao',
      prepared_at: null,
    });

    // The depot's cashier reads them too; the other depot's manager does not.
    const cashier = await t.signIn(F.emails.cashier);
    expect((await t.call(cashier, 'GET', '/api/office/bills?depot_id=1')).statusCode).toBe(200);
    const other = await t.signIn(OTHER_MANAGER);
    expect((await t.call(other, 'GET', '/api/office/bills?depot_id=1')).statusCode).toBe(403);
    // A seller is offered as a filter choice even without a bill in this depot: the first one here
    // is the seller whose filter gave an empty list above.
    const sellers = await t.call(token, 'GET', '/api/office/sellers?depot_id=1');
    expect(sellers.json().data).toEqual([
      { id: F.sellers.cashier, full_name: 'Awa Traoré' },
      { id: F.sellers.seller, full_name: 'Koffi Yao' },
    ]);
  });

  it('cashes from the office for a cashier of the depot, and cancels with a reason for a manager', async () => {
    // Reads the first depot's stock of one unit. It throws when there is no such row, so a missing
    // stock line cannot pass for a quantity.
    const stockOf = async (unit: number) =>
      (
        await t.db
          .selectFrom('stocks')
          .select('quantity')
          .where('depot_id', '=', F.depots.first)
          .where('product_unit_id', '=', unit)
          .executeTakeFirstOrThrow()
      ).quantity;
    const manager = await t.signIn(MANAGER);
    const cashier = await t.signIn(F.emails.cashier);

    // The manager, who cashes for nobody, may not cash; the cashier may not cancel.
    const notCashier = await t.call(manager, 'POST', `/api/office/bills/${F.bills.expired}/cash`);
    expect(notCashier.statusCode).toBe(403);
    // The two refusals differ: a manager who tries to cash gets 403, while a cashier who tries to
    // cancel gets 404, as if the bill did not exist.
    const notManager = await t.call(
      cashier,
      'POST',
      `/api/office/bills/${F.bills.waiting}/cancel`,
      {
        reason: 'Client absent',
      },
    );
    expect(notManager.statusCode).toBe(404);

    // The bill the fixture calls expired can still be cashed. It goes to status 2 and gets the
    // cashier's own id, which is not a user id, and the address of its document.
    const cashed = await t.call(cashier, 'POST', `/api/office/bills/${F.bills.expired}/cash`);
    expect(cashed.statusCode).toBe(200);
    const paid = await t.db
      .selectFrom('bills')
      .select(['status', 'cashier_id', 'pdf_after_cashier'])
      .where('id', '=', F.bills.expired)
      .executeTakeFirstOrThrow();
    expect(paid).toEqual({
      status: 2,
      cashier_id: F.cashiers.cashier,
      pdf_after_cashier: `/api/bills/${F.bills.expired}/document`,
    });
    const twice = await t.call(cashier, 'POST', `/api/office/bills/${F.bills.expired}/cash`);
    expect(twice.json()).toMatchObject({ status: 409, message: 'Commande déjà encaissée' });

    // Taken before the refused cancel too, so the later comparison with `before + 2` also shows
    // that the refusal moved no stock.
    const before = await stockOf(F.units.colaCarton);
    // A reason made only of spaces and a control character counts as empty, so it cannot get past
    // the rule that a cancel must be explained.
    const blank = await t.call(manager, 'POST', `/api/office/bills/${F.bills.waiting}/cancel`, {
      reason: ' \u0000 ',
    });
    expect(blank.json()).toMatchObject({
      status: 422,
      message: 'Indiquez le motif de l’annulation',
    });
    // The reason is tidied before it is stored: the outer spaces go and each inner run becomes one
    // space, so this is kept as 'Client fermé'.
    const canceled = await t.call(manager, 'POST', `/api/office/bills/${F.bills.waiting}/cancel`, {
      reason: '  Client   fermé  ',
    });
    expect(canceled.statusCode).toBe(200);
    // The line's two cartons are back, written in the history under the manager's name.
    expect(await stockOf(F.units.colaCarton)).toBe(before + 2);
    const stored = await t.db
      .selectFrom('bills')
      .select(['status', 'cancel_reason', 'canceled_by'])
      .where('id', '=', F.bills.waiting)
      .executeTakeFirstOrThrow();
    // `canceled_by` and the movement's `user_id` both hold the id of the user account, so it is
    // looked up by email.
    const managerId = (
      await t.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', MANAGER)
        .executeTakeFirstOrThrow()
    ).id;
    expect(stored).toEqual({ status: 4, cancel_reason: 'Client fermé', canceled_by: managerId });
    const movement = await t.db
      .selectFrom('stock_movements')
      .select(['reason', 'delta', 'user_id'])
      .where('bill_id', '=', F.bills.waiting)
      .executeTakeFirstOrThrow();
    expect(movement).toEqual({ reason: 'cancel', delta: 2, user_id: managerId });

    // Delivered goods have left: no cancel gives their stock back.
    await t.db
      .updateTable('bills')
      .set({ prepared_at: '2024-03-01 08:00:00', delivered_at: '2024-03-01 09:00:00' })
      .where('id', '=', F.bills.expired)
      .execute();
    // The bill was cashed above and so has status 2, which is refused for a reason of its own.
    // Setting it back to 3 leaves the delivery as the reason this case is meant to reach.
    await t.db.updateTable('bills').set({ status: 3 }).where('id', '=', F.bills.expired).execute();
    // Each row is one state that forbids a cancel, with its own message. The reason sent is valid,
    // so none of these can stop at the check for a blank one.
    for (const [id, message] of [
      [F.bills.expired, 'Commande déjà livrée : elle ne peut plus être annulée'],
      [F.bills.waiting, 'Commande déjà annulée'],
      [F.bills.paid, 'Commande déjà encaissée : elle ne peut plus être annulée'],
      [F.bills.open, 'La commande n’est pas encore validée'],
    ] as const) {
      const refused = await t.call(manager, 'POST', `/api/office/bills/${id}/cancel`, {
        reason: 'Erreur de saisie',
      });
      expect(refused.json().message, String(id)).toBe(message);
    }
    // The stock is still 2 above the start: cancelling the same bill a second time did not give
    // its cartons back twice.
    expect(await stockOf(F.units.colaCarton)).toBe(before + 2);
  });

  it('ends a cancel racing a cashing in one of them, the stock given back only by a cancel', async () => {
    const manager = await t.signIn(MANAGER);
    const cashier = await t.signIn(F.emails.cashier);
    // One round could pass by luck of timing, so the race is run ten times. Each round has a new
    // bill, because a bill that was cashed or cancelled cannot be raced again.
    for (let round = 0; round < 10; round++) {
      const { id } = await t.db
        .insertInto('bills')
        .values({
          status: 1,
          amount: 5000,
          deadline: null,
          discout: 0,
          paymentmethod_id: 3,
          customer_id: F.customers.awa,
          seller_id: F.sellers.seller,
          cashier_id: null,
          pdf_after_cashier: null,
          created_at: '2024-03-06 08:00:00',
          updated_at: '2024-03-06 08:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The bill needs a line: without one a cancel would have nothing to give back, and the count
      // of stock movements below would prove nothing.
      await t.db
        .insertInto('bill_product_saletypes')
        .values({
          bill_id: id,
          product_saletype_id: F.prices.colaGros,
          product_unit_id: F.units.colaCarton,
          quantity: 1,
          product_price_was: 5000,
          created_at: '2024-03-06 08:00:00',
        })
        .execute();
      const cash = () => t.call(cashier, 'POST', `/api/office/bills/${id}/cash`);
      const cancel = () =>
        t.call(manager, 'POST', `/api/office/bills/${id}/cancel`, { reason: 'Doublon' });
      // `cash` and `cancel` are functions, so each request starts only when it is called here.
      // Even rounds send the cancel first and odd rounds the cashing, which gives each side a head
      // start in turn.
      const answers = await Promise.all(round % 2 ? [cash(), cancel()] : [cancel(), cash()]);
      // Exactly one request succeeds. The loser's code is left open, as it can depend on the
      // moment at which it finds the bill taken.
      expect(
        answers.filter((a) => a.statusCode === 200),
        `round ${round}`,
      ).toHaveLength(1);
      const { status } = await t.db
        .selectFrom('bills')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const givenBack = await t.db
        .selectFrom('stock_movements')
        .select('id')
        .where('bill_id', '=', id)
        .where('reason', '=', 'cancel')
        .execute();
      // The expected pair follows from the winner: status 4 must have one stock movement, and any
      // other outcome must be status 2 with none. A bill left at status 1 therefore fails as well.
      expect([status, givenBack.length]).toEqual(status === 4 ? [4, 1] : [2, 0]);
    }
  });

  it('exports the filtered bills with their lines as the administration tool does, slice by slice', async () => {
    const token = await t.signIn(MANAGER);
    const small = await t.call(token, 'GET', '/api/office/bills.csv?depot_id=1&status=1,2');
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8. It is
    // one character, which is why `slice(1)` comes before the lines are split.
    expect(small.body.startsWith('\ufefffacture;date;mise_a_jour;statut;code_statut;')).toBe(true);
    // The filter drops the empty piece left after a final line break; the first line that remains
    // is the header.
    const lines = small.body.slice(1).split('\r\n').filter(Boolean);
    // The waiting bill comes before the paid one, the reverse of the default order of the office's
    // list of bills.
    expect(lines.slice(1).map((line) => line.split(';')[0])).toEqual([
      String(F.bills.waiting),
      String(F.bills.paid),
    ]);
    expect(lines[1]).toContain(';en attente de paiement;1;Dépôt Plateau;');

    // More bills than a slice, all at the same second: each once, in order.
    const at = '2024-04-01 10:00:00';
    // Because all the dates are equal, the date alone cannot tell where one slice stops and the
    // next begins. Only a second key, such as the id, keeps bills from being skipped or repeated
    // at that point.
    const many = Array.from({ length: 2101 }, () => ({
      status: 2,
      amount: 100,
      deadline: null,
      discout: 0,
      paymentmethod_id: 3,
      customer_id: F.customers.awa,
      seller_id: F.sellers.seller,
      cashier_id: null,
      pdf_after_cashier: null,
      created_at: at,
      updated_at: at,
    }));
    // The rows go in by 500, in five statements, the last with 101. At 11 columns that is at most
    // 5500 values a statement, where a single one would carry 23111 and could exceed a database's
    // limit.
    for (let i = 0; i < many.length; i += 500) {
      await t.db
        .insertInto('bills')
        .values(many.slice(i, i + 500))
        .execute();
    }
    const big = await t.call(token, 'GET', '/api/office/bills.csv?depot_id=1&from=2024-04-01');
    const ids = big.body
      .slice(1)
      .split('\r\n')
      .filter(Boolean)
      .slice(1)
      .map((line) => Number(line.split(';')[0]));
    // The count and the set work together: one bill skipped and another repeated would still make
    // 2101 lines, but not 2101 different ids.
    expect(ids).toHaveLength(2101);
    expect(new Set(ids).size).toBe(2101);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));

    const other = await t.signIn(OTHER_MANAGER);
    expect((await t.call(other, 'GET', '/api/office/bills.csv?depot_id=1')).statusCode).toBe(403);
  });

  // The first entry only completes the test's title. The last case shows that keys belong to an
  // address: `status` is a valid filter on the list of bills but is unknown here.
  it.each([
    ['no depot', '', 'Valeur invalide : depot_id'],
    ['a depot that is no number', '?depot_id=un', 'Valeur invalide : depot_id'],
    ['a page of 0', '?depot_id=1&page=0', 'Valeur invalide : page'],
    ['a page size not offered', '?depot_id=1&per_page=7', 'Valeur invalide : per_page'],
    ['an unknown key', '?depot_id=1&status=1', 'Valeur invalide : status'],
  ])('answers 400 in French for %s', async (_case, query, message) => {
    const answer = await t.call(
      await t.signIn(MANAGER),
      'GET',
      `/api/office/orders-to-prepare${query}`,
    );
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toBe(message);
  });
});

describe('the picking totals', () => {
  it('adds up one product in one unit and sale mode, and keeps the others apart', () => {
    const line = (product: string, unit: string, saletype: string, quantity: number) => ({
      product,
      unit,
      saletype,
      quantity,
    });
    // Five lines become four: the two 'Riz' lines with the same bag and sale mode merge into 2 + 3
    // = 5. The result is sorted by product, then unit, then sale mode, so 'Sac 5 kg' precedes 'Sac
    // 50 kg' and 'Détail' precedes 'Gros', whatever the order of the input.
    expect(
      pickingItems([
        line('Riz', 'Sac 50 kg', 'Gros', 2),
        line('Cola', 'Carton', 'Gros', 1),
        line('Riz', 'Sac 50 kg', 'Gros', 3),
        line('Riz', 'Sac 50 kg', 'Détail', 1),
        line('Riz', 'Sac 5 kg', 'Gros', 4),
      ]),
    ).toEqual([
      line('Cola', 'Carton', 'Gros', 1),
      line('Riz', 'Sac 5 kg', 'Gros', 4),
      line('Riz', 'Sac 50 kg', 'Détail', 1),
      line('Riz', 'Sac 50 kg', 'Gros', 5),
    ]);
  });
});
