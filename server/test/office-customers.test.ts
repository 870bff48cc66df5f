/*
 * Exercises the office's customer pages over HTTP: the paged list with its filters, the points of
 * the map, the choices offered to the filters, and who is refused. The tests run on a freshly
 * seeded app whose clock stands at 6 March 2024, 09:30 UTC, so that "recent" and "idle" keep the
 * same meaning whenever they run. The seed adds customers and bills around that date, and the
 * expected names, totals and amounts follow from those rows together with the fixture's. Changing
 * a seeded date, position or customer type therefore shifts results in several tests.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Database } from '../src/db/tables/index.js';
import { F } from './fixture.js';
import { build, describeEachDialect, type TestApp } from './helpers.js';
import { MANAGER, OFFICE_ONLY, OTHER_MANAGER, seedWithManagers } from './office-managers.js';

/**
 * `more` is spread last, so it can override a default even with null, as the customer without a
 * position does. The default place, 5.3 / -4.0, matters to the map test, which counts the
 * customers standing there.
 */
const customer = (
  social_reason: string,
  customer_type_id: number,
  more: Partial<{
    district_id: number;
    typology_id: number;
    created_by: number | null;
    created_at: string;
    latitude: number | null;
    longitude: number | null;
  }> = {},
) => ({
  social_reason,
  boss_name: 'Gérant',
  email: 'contact@example.com',
  boss_phone: '0700000000',
  address: 'Rue 12',
  district_id: 1,
  customer_type_id,
  typology_id: 1,
  latitude: 5.3,
  longitude: -4.0,
  created_by: null,
  created_at: '2024-01-01 08:00:00',
  ...more,
});

/**
 * Both timestamps take `at`, so a bill's age is set by that one argument.
 */
const bill = (
  status: number,
  amount: number,
  customer_id: number,
  seller_id: number,
  at: string,
) => ({
  status,
  amount,
  deadline: null,
  discout: 0,
  paymentmethod_id: 3,
  customer_id,
  seller_id,
  created_at: at,
  updated_at: at,
});

/**
 * Beside the fixture's three customers: one idle since January, one just recorded on a phone,
 * one recorded on a phone weeks ago, one with no position; and a bill another depot's
 * representative took from a customer of the first depot.
 */
async function seed(db: Kysely<Database>) {
  // Must come first: the rows below refer to users, sellers and customers it creates.
  await seedWithManagers(db);
  // The returned ids are used by position further down: `added[0]` is Kiosque Dormant and
  // `added[2]` Ancien Maquis. Reordering these values would hand the bills to other customers.
  const added = await db
    .insertInto('customers')
    .values([
      customer('Kiosque Dormant', 1, { district_id: 2, typology_id: 2 }),
      customer('Nouveau Maquis', 1, {
        created_by: F.users.seller,
        created_at: '2024-03-04 17:00:00',
        latitude: 5.4,
        longitude: -3.9,
      }),
      customer('Ancien Maquis', 2, {
        created_by: F.users.seller,
        created_at: '2024-02-20 10:00:00',
      }),
      customer('Cave 100%_Sud', 2, { latitude: null, longitude: null }),
    ])
    .returning('id')
    .execute();
  // The first bill is 56 days old on 6 March, which makes Kiosque Dormant idle; the third, 4 days
  // old, keeps Ancien Maquis out of that filter. The 99999 is easy to spot: counted by mistake, it
  // would raise Awa's unpaid amount from 15500 to 115499.
  await db
    .insertInto('bills')
    .values([
      bill(1, 3000, added[0]!.id, F.sellers.seller, '2024-01-10 09:00:00'),
      bill(1, 99999, F.customers.awa, F.sellers.other, '2024-03-05 09:00:00'),
      bill(2, 7000, added[2]!.id, F.sellers.cashier, '2024-03-02 09:00:00'),
    ])
    .execute();
}

describeEachDialect('the office customers on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await build({ dialect, seed, clock: () => new Date('2024-03-06T09:30:00Z') });
  });
  afterEach(() => t.close());

  // `query` is glued to an address that already has a parameter, so it has to begin with '&'.
  const list = async (query = '', email = MANAGER) => {
    const answer = await t.call(
      await t.signIn(email),
      'GET',
      `/api/office/customers?depot_id=${F.depots.first}${query}`,
    );
    // The body serves as the failure message, which shows the server's reason when the status is
    // not 200.
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json() as {
      data: { social_reason: string; last_order_at: string | null; unpaid: number }[];
      metadata: { total: number };
    };
  };

  it("lists the depot's customers by name, with the depot's last order and unpaid amount", async () => {
    const { data, metadata } = await list();
    // Two of the fixture's three customers belong to this depot, and the seed adds four.
    expect(metadata.total).toBe(6);
    expect(data.map((c) => c.social_reason)).toEqual([
      'Alimentation Super U',
      'Ancien Maquis',
      'Boutique Awa',
      'Cave 100%_Sud',
      'Kiosque Dormant',
      'Nouveau Maquis',
    ]);
    // Awa owes the waiting bill and the overdue one; the draft of March 5 is no order, and what
    // the other depot's representative sold her is not this depot's.
    expect(data[2]).toMatchObject({
      social_reason: 'Boutique Awa',
      last_order_at: '2024-02-29 10:00:00',
      unpaid: 15500,
      district: 'Plateau',
      typology: 'Détaillant',
      customer_type: 'Boutique',
      created_by: null,
    });
    // A customer who never ordered has a null last order, but an unpaid amount of 0 rather than
    // null.
    expect(data[0]).toMatchObject({ last_order_at: '2024-03-01 00:00:00', unpaid: 0 });
    expect(data[5]).toMatchObject({ last_order_at: null, unpaid: 0, created_by: 'Koffi Yao' });

    // Six customers fit on a page of ten, so descending order must bring the last name to the
    // front.
    const second = await list('&per_page=10&page=1&sort=name&dir=desc');
    expect(second.data[0]!.social_reason).toBe('Nouveau Maquis');
  });

  // The representative filter goes by customer type, not by who sold: Ancien Maquis has a bill
  // from the cashier-seller yet is left out, being of type 2, while Kiosque Dormant is listed
  // though another seller served it. Idle includes customers who never ordered, even Nouveau
  // Maquis, recorded two days earlier. In the second row %25 is the URL form of %, so the server
  // searches for 100%_.
  it.each([
    ['a part of the name, any case', '&q=MAQUIS', ['Ancien Maquis', 'Nouveau Maquis']],
    ['% and _ standing for themselves', '&q=100%25_', ['Cave 100%_Sud']],
    ['a district', '&district_id=2', ['Kiosque Dormant']],
    ['a typology', '&typology_id=2', ['Kiosque Dormant']],
    // The cashier-seller serves the shops only.
    [
      'a representative',
      `&seller_id=${F.sellers.cashier}`,
      ['Boutique Awa', 'Kiosque Dormant', 'Nouveau Maquis'],
    ],
    ['created on the phones these 7 days, newest first', '&show=recent', ['Nouveau Maquis']],
    [
      'no order for 30 days and more, or never',
      '&show=idle',
      ['Cave 100%_Sud', 'Kiosque Dormant', 'Nouveau Maquis'],
    ],
    ['filters together', '&show=idle&district_id=2&q=kiosque', ['Kiosque Dormant']],
  ])('searches on the server by %s', async (_what, query, names) => {
    const { data, metadata } = await list(query);
    expect(data.map((c) => c.social_reason)).toEqual(names);
    // The total counts what the filter matched; these short results fit on one page, so it equals
    // the number of names.
    expect(metadata.total).toBe(names.length);
  });

  it('gives the map the placed customers in view, bounded, under the same filters', async () => {
    const token = await t.signIn(MANAGER);
    // One token serves all the calls, since the test reads the map many times as the same manager.
    const points = async (query: string) =>
      (
        await t.call(
          token,
          'GET',
          `/api/office/customers/points?depot_id=${F.depots.first}${query}`,
        )
      ).json();
    // Of the six customers, Cave 100%_Sud has no position and cannot be placed, which leaves five.
    const all = await points('');
    expect(all.metadata).toEqual({ total: 5, limit: 2000 });
    expect(all.data.map((p: { social_reason: string }) => p.social_reason)).not.toContain(
      'Cave 100%_Sud',
    );
    // The box closes tightly around 5.4 / -3.9, where Nouveau Maquis alone stands.
    const inView = await points('&south=5.35&west=-3.95&north=5.45&east=-3.85');
    expect(inView.data).toEqual([
      { id: expect.any(Number), social_reason: 'Nouveau Maquis', latitude: 5.4, longitude: -3.9 },
    ]);
    // Three customers are idle, but the one without a position stays off the map even in a wide
    // view.
    expect((await points('&show=idle&south=5&west=-5&north=6&east=-3')).metadata.total).toBe(2);

    // A view of 2 502 customers (two of the seed's stand there too) takes the first 2 000 and
    // says how many there are.
    await t.db
      .insertInto('customers')
      .values(Array.from({ length: 2500 }, (_, i) => customer(`Lot ${i}`, 1)))
      .execute();
    // The 2500 new customers stand at the default place, as do Kiosque Dormant and Ancien Maquis,
    // hence 2502. Nouveau Maquis, at latitude 5.4, lies north of this box. The total must be
    // counted apart from the rows, which stop at the limit.
    const crowded = await points('&south=5.2&west=-4.1&north=5.31&east=-3.99');
    expect(crowded.data).toHaveLength(2000);
    expect(crowded.metadata.total).toBe(2502);

    // In turn: south above north, one side given without the other three, and latitudes beyond 90.
    for (const bad of [
      '&south=6&west=-5&north=5&east=-3',
      '&south=5',
      '&south=95&west=0&north=96&east=1',
    ]) {
      const refused = await t.call(
        token,
        'GET',
        `/api/office/customers/points?depot_id=${F.depots.first}${bad}`,
      );
      expect(refused.statusCode, bad).toBe(400);
    }
  });

  it('offers the filters their choices, with the depot’s representatives', async () => {
    const answer = await t.call(
      await t.signIn(MANAGER),
      'GET',
      `/api/office/customers/choices?depot_id=${F.depots.first}`,
    );
    // Both lists are in name order, not id order: Cocody has id 2 and comes first. `toMatchObject`
    // still compares array lengths, so an additional representative would fail.
    expect(answer.json().data).toMatchObject({
      districts: [
        { id: 2, name: 'Cocody' },
        { id: 1, name: 'Plateau' },
      ],
      sellers: [
        { id: F.sellers.cashier, full_name: 'Awa Traoré' },
        { id: F.sellers.seller, full_name: 'Koffi Yao' },
      ],
    });
  });

  it("refuses another depot's manager and a cashier on every customers address", async () => {
    const other = await t.signIn(OTHER_MANAGER);
    const cashier = await t.signIn(F.emails.cashier);
    // The list, the map and the choices are separate addresses, so the refusal is tried on each
    // with both tokens.
    for (const path of ['', '/points', '/choices']) {
      for (const token of [other, cashier]) {
        const answer = await t.call(
          token,
          'GET',
          `/api/office/customers${path}?depot_id=${F.depots.first}`,
        );
        expect(answer.statusCode, path).toBe(403);
        expect(answer.json().message).toBe(OFFICE_ONLY);
      }
    }
    // His own depot's list holds only his depot's customer.
    const own = await t.call(other, 'GET', `/api/office/customers?depot_id=${F.depots.second}`);
    // Awa is absent although `F.sellers.other` sold to her: a sale does not bring a customer into
    // another depot's list.
    expect(own.json().data.map((c: { social_reason: string }) => c.social_reason)).toEqual([
      'Grossiste Sud',
    ]);
    // The 99999 she was billed is not in this amount either.
    expect(own.json().data[0]).toMatchObject({ unpaid: 4800 });
  });

  it('says which query member is wrong', async () => {
    const token = await t.signIn(MANAGER);
    // The three cover a word outside the accepted ones, a page size that is too large and an id
    // that is no number; the message repeats the parameter's name.
    for (const [query, member] of [
      ['&show=everyone', 'show'],
      ['&per_page=1000', 'per_page'],
      ['&district_id=abc', 'district_id'],
    ]) {
      const answer = await t.call(
        token,
        'GET',
        `/api/office/customers?depot_id=${F.depots.first}${query}`,
      );
      expect(answer.statusCode).toBe(400);
      expect(answer.json().message).toBe(`Valeur invalide : ${member}`);
    }
  });
});
