/*
 * Checks how waiting bills (status 1) turn expired (status 3) once deadline plus payment term has
 * passed, and the date arithmetic behind that. Bills are written straight into a freshly seeded
 * database, swept with a fixed clock, then read back by id. The sweep is run directly, twice at
 * once, and then through the server's timer. The last group needs no database: it feeds dates to
 * dueDate and ageInDays, and environment values to loadConfig.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import type { Database } from '../src/db/tables/index.js';
import { readDataVersion } from '../src/db/data-versions.js';
import { expireDueBills, dueDate, ageInDays } from '../src/rules/overdue-bills.js';
import { startStaleBillSweeper } from '../src/rules/stale-bills.js';
import { F, seedFixture } from './fixture.js';
import { build, describeEachDialect, type TestApp } from './helpers.js';

// West Africa Time, an hour ahead of UTC: a deadline read as local time, or a bill date read as
// UTC, lands on the wrong side of the cutoff.
const TZ = 'Africa/Lagos';
const NOW = new Date('2024-04-01T12:00:00Z'); // 13:00 in Lagos; 30 days back is 2024-03-02 12:00Z

/**
 * Inserts past the API, so a bill can be given a status and dates long gone. updated_at starts
 * equal to created_at, which lets a later check see that the sweep stamped the row.
 */
async function addBill(
  db: Kysely<Database>,
  bill: { status: number; deadline: string | null; created_at: string },
) {
  const { id } = await db
    .insertInto('bills')
    .values({
      ...bill,
      amount: 1000,
      discout: 0,
      paymentmethod_id: 3,
      customer_id: F.customers.awa,
      seller_id: F.sellers.seller,
      cashier_id: null,
      pdf_after_cashier: null,
      updated_at: bill.created_at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

describeEachDialect('bills past their payment term on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await build({ dialect, seed: seedFixture, config: { timeZone: TZ } });
  });
  afterEach(() => t.close());

  const statusOf = async (id: number) =>
    (
      await t.db
        .selectFrom('bills')
        .select(['status', 'updated_at'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).status;

  // [case, status, deadline as the phone sent it, bill date in Lagos time, status after]
  const cases: [string, number, string | null, string, number][] = [
    [
      'deadline a moment before the cutoff',
      1,
      '2024-03-02T11:59:59.999Z',
      '2024-03-02 12:59:59',
      3,
    ],
    ['deadline on the cutoff', 1, '2024-03-02T12:00:00.000Z', '2024-03-02 13:00:00', 1],
    ['deadline half an hour after it', 1, '2024-03-02T12:30:00.000Z', '2024-03-02 13:30:00', 1],
    ['deadline without milliseconds', 1, '2024-03-01T09:00:00Z', '2024-03-01 10:00:00', 3],
    ['a recent confirmation', 1, '2024-03-31T08:00:00.000Z', '2024-03-31 09:00:00', 1],
    ['no deadline, made before the cutoff in local time', 1, null, '2024-03-02 12:30:00', 3],
    ['no deadline, made after it', 1, null, '2024-03-02 13:30:00', 1],
    ['an old draft', 0, '2024-01-01T08:00:00.000Z', '2024-01-01 09:00:00', 0],
    ['an old paid bill', 2, '2024-01-01T08:00:00.000Z', '2024-01-01 09:00:00', 2],
    ['an old canceled bill', 4, '2024-01-01T08:00:00.000Z', '2024-01-01 09:00:00', 4],
  ];

  it('expires the bills still owed past deadline + term, once, with two sweeps racing', async () => {
    const ids: number[] = [];
    for (const [, status, deadline, created_at] of cases) {
      // Added one after the other, so ids[i] belongs to cases[i] in the checks below.
      ids.push(await addBill(t.db, { status, deadline, created_at }));
    }
    const sweep = () =>
      expireDueBills(t.db, { paymentTermDays: 30, timeZone: TZ, clock: () => NOW });
    // Which sweep takes which bill is not fixed, so the test looks at the sum. A bill counted by
    // both would push it above 5.
    const counts = await Promise.all([sweep(), sweep()]);
    // The cases' three, and the fixture's two waiting bills of February.
    expect(counts[0]! + counts[1]!).toBe(5);
    for (const [i, [name, , , , expected]] of cases.entries()) {
      expect(await statusOf(ids[i]!), name).toBe(expected);
    }
    expect(await statusOf(F.bills.waiting)).toBe(3);
    const expired = await t.db
      .selectFrom('bills')
      .select('updated_at')
      .where('id', '=', ids[0]!)
      .executeTakeFirstOrThrow();
    // updated_at is written as Lagos wall time: 12:00Z plus one hour gives 13:00:00.
    expect(expired.updated_at).toBe('2024-04-01 13:00:00');
    // A second round finds nothing left to expire, and writes nothing: every process sweeps each
    // minute, and a write would end every kept page total (PostgreSQL bumps the data version on
    // any UPDATE statement, even one that changes no row).
    const version = () => readDataVersion(t.db);
    const before = await version();
    expect(await sweep()).toBe(0);
    expect(await version()).toEqual(before);
  });

  it('leaves every bill owed with a term of 0, and runs from the sweeper of the server', async () => {
    // A term of 0 switches the expiry off; it does not mean "due at once", or the waiting bill of
    // February would be taken here.
    expect(await expireDueBills(t.db, { paymentTermDays: 0, clock: () => NOW })).toBe(0);
    expect(await statusOf(F.bills.waiting)).toBe(1);

    const log = { info: vi.fn(), error: vi.fn() };
    // The stale-draft release turned off: the expiry runs on its own.
    const sweeper = startStaleBillSweeper(
      t.db,
      { maxAgeSeconds: 0, paymentTermDays: 30, timeZone: TZ },
      log,
    );
    try {
      // The sweeper works in the background, so its log line is polled for. The database is new
      // for this test, so just the fixture's two waiting bills expire.
      await vi.waitFor(() =>
        expect(log.info).toHaveBeenCalledWith({ expired: 2 }, expect.any(String)),
      );
    } finally {
      // Stopped even when the wait fails, or its timer could sweep a database that afterEach has
      // closed.
      sweeper.stop();
    }
    expect(await statusOf(F.bills.waiting)).toBe(3);
    expect(await statusOf(F.bills.open)).toBe(0);
    expect(log.error).not.toHaveBeenCalled();
  });
});

describe('due dates and ages', () => {
  // A deadline wins over the bill date and is moved to local time first: 23:30Z on 2 March is
  // 00:30 on 3 March in Lagos, and 30 days later is 2 April. Without one the bill date counts: 31
  // January plus 30 days is 1 March in a leap year. A deadline that is no date gives undefined,
  // with no fall back to the bill date.
  it.each([
    [
      { deadline: '2024-03-02T23:30:00.000Z', created_at: '2024-03-03 00:30:00' },
      30,
      '2024-04-02 00:30:00',
    ],
    [{ deadline: null, created_at: '2024-01-31 10:00:00' }, 30, '2024-03-01 10:00:00'],
    [{ deadline: null, created_at: '2024-02-29 10:00:00' }, 0, '2024-02-29 10:00:00'],
    [{ deadline: 'demain', created_at: '2024-02-29 10:00:00' }, 30, undefined],
  ])('%o with a term of %d days falls due %s in Lagos', (bill, days, due) => {
    expect(dueDate(bill, days, TZ)).toBe(due);
  });

  it('counts calendar days from the bill date, across months and leap days', () => {
    // The hour is ignored: one second before midnight still counts as the 28th, and 28 to 29
    // February to 1 March is 2 days.
    expect(ageInDays('2024-02-28 23:59:59', '2024-03-01')).toBe(2);
    expect(ageInDays('2024-04-01 08:00:00', '2024-04-01')).toBe(0);
    // 31 days to 31 January, 29 to 29 February, 1 more to 1 March.
    expect(ageInDays('2023-12-31 10:00:00', '2024-03-01')).toBe(61);
  });

  it('reads the payment term and the firm from the settings', () => {
    expect(loadConfig({}).paymentTermDays).toBe(30);
    expect(loadConfig({}).firm.brand).toBe('Zelmar');
    expect(() => loadConfig({ PAYMENT_TERM_DAYS: 'un mois' })).toThrow(/PAYMENT_TERM_DAYS/);
    const firm = loadConfig({
      FIRM_NAME: ' Zelmar\nSA ',
      FIRM_BRAND: 'Zel',
      FIRM_LOGO: 'logo.png',
    }).firm;
    // The line break inside the name becomes a space and the ends are trimmed, so the name stays
    // on one line.
    expect(firm).toMatchObject({ name: 'Zelmar SA', brand: 'Zel' });
    expect(firm.logoPath).toMatch(/\/logo\.png$/);
  });
});
