/*
 * Checks what the office sees of customers' debts, the PDF invoice of a bill, and the loading of
 * the firm's logo. The first group runs on every dialect, with an app seeded by seedOwed, a clock
 * fixed on 15 April 2024 and a payment term of 30 days, on which the expected ages and due dates
 * depend. The last group calls loadFirm directly, without an app. Both groups use image files
 * written to one temporary folder while the module loads.
 */
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/tables/index.js';
import { loadFirm } from '../src/documents/firm.js';
import { pdfText } from './documents/pdf-text.js';
import { F } from './fixture.js';
import { build, describeEachDialect, type TestApp } from './helpers.js';
import { MANAGER, OTHER_MANAGER, seedWithManagers } from './office-managers.js';

// The smallest PNG there is: one transparent pixel.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Made at module load, not in a hook, because the table of logo cases below needs its paths before
 * any test runs.
 */
const files = mkdtempSync(join(tmpdir(), 'kovalo-firm-'));
const logo = join(files, 'logo.png');
writeFileSync(logo, PIXEL);

/** The fixture with a manager per depot, and bills of depot 1 aged to the day. */
async function seedOwed(db: Kysely<Database>) {
  await seedWithManagers(db);
  // Both dates take the same value, and the deadline stays null, so a bill's age rests on
  // created_at alone. All of them go to the same customer, which makes his line add up several
  // bills.
  const bill = (status: number, amount: number, created_at: string) => ({
    status,
    amount,
    deadline: null,
    discout: 0,
    paymentmethod_id: 3,
    customer_id: F.customers.superU,
    seller_id: F.sellers.seller,
    cashier_id: null,
    pdf_after_cashier: null,
    created_at,
    updated_at: created_at,
  });
  // Today is 2024-04-15: 30 days back is 2024-03-16, 60 days back 2024-02-15.
  await db
    .insertInto('bills')
    .values([
      bill(1, 7000, '2024-04-10 08:00:00'),
      bill(1, 1000, '2024-03-16 00:00:00'), // 30 days old
      bill(3, 2000, '2024-03-15 23:59:59'), // 31 days old
      bill(4, 99000, '2024-01-10 08:00:00'), // canceled: owes nothing
    ])
    .execute();
}

describeEachDialect('what customers owe, in the office, on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await build({
      dialect,
      seed: seedOwed,
      // The time of day matters: at 09:30, the bill of 15 March 23:59:59 is only 30 full days old
      // by the clock, yet it must count as 31 calendar days.
      clock: () => new Date('2024-04-15T09:30:00Z'),
      config: {
        paymentTermDays: 30,
        firm: {
          name: 'Zelmar Distribution SA',
          address: 'Zone industrielle de Yopougon, Abidjan',
          phone: '+225 27 23 45 67 89',
          ncc: '1234567 A',
          rccm: 'CI-ABJ-2019-B-12345',
          logoPath: logo,
          brand: 'Zelmar',
        },
      },
    });
  });
  afterEach(() => t.close());

  // The first depot is always asked for, so a token from elsewhere tests the refusal. Extra
  // parameters start with "&".
  const unpaid = async (token: string, query = '') =>
    t.call(token, 'GET', `/api/office/unpaid?depot_id=${F.depots.first}${query}`);

  it('adds up the unpaid and overdue bills per customer and age, largest debt first', async () => {
    const answer = await unpaid(await t.signIn(MANAGER));
    expect(answer.statusCode).toBe(200);
    // The totals mix fixture and seed: 7000 + 1000 = 8000 up to 30 days, 10000 + 2000 = 12000 up
    // to 60, and 5500 beyond, 25500 in all. The canceled 99000 must appear in none of them. The
    // total of 2 counts customers, while bills counts their 2 + 3 bills.
    const body = answer.json();
    // Fixture: Boutique Awa owes bill 1 (29 Feb, 46 days) and the overdue bill 3 (1 Feb, 74 days).
    expect(body.metadata).toEqual({
      total: 2,
      page: 1,
      per_page: 25,
      bills: 5,
      today: '2024-04-15',
      owed: { days_0_30: 8000, days_31_60: 12000, days_over_60: 5500, total: 25500 },
    });
    // A bill of exactly 30 days stays in the first column and one of 31 falls in the second, so
    // Super U has 8000 and 2000. Awa's 15500 puts her ahead of his 10000.
    expect(
      body.data.map((c: Record<string, unknown>) => [
        c['customer'],
        c['days_0_30'],
        c['days_31_60'],
        c['days_over_60'],
        c['total'],
      ]),
    ).toEqual([
      ['Boutique Awa', 0, 10000, 5500, 15500],
      ['Alimentation Super U', 8000, 2000, 0, 10000],
    ]);
    // Age runs from the creation date, not from the due date: 1 February to 15 April is 74 days,
    // though the bill fell due on 2 March, 30 days after it was made.
    expect(body.data[0].bills).toEqual([
      {
        id: F.bills.expired,
        created_at: '2024-02-01 00:00:00',
        due_at: '2024-03-02 00:00:00',
        age_days: 74,
        status: 'expired',
        amount: 5500,
        seller: 'Koffi Yao',
      },
      expect.objectContaining({ id: F.bills.waiting, age_days: 46, status: 'waiting_payment' }),
    ]);
    // Within a customer the oldest bill comes first, whatever the order of insertion.
    expect(body.data[1].bills.map((b: { age_days: number }) => b.age_days)).toEqual([31, 30, 5]);
  });

  it('pages and searches on the server, for the cashier too, never for another depot', async () => {
    const token = await t.signIn(MANAGER);
    // Paging is over customers, so two of them leave page 2 empty while the total stays 2.
    const second = (await unpaid(token, '&per_page=10&page=2')).json();
    expect(second.data).toEqual([]);
    expect(second.metadata).toMatchObject({ total: 2, page: 2, per_page: 10 });
    const found = (await unpaid(token, '&customer=super')).json();
    expect(found.data.map((c: { customer: string }) => c.customer)).toEqual([
      'Alimentation Super U',
    ]);
    // The sums follow the search too: only Super U's 10000 remains of the 25500.
    expect(found.metadata.owed.total).toBe(10000);

    expect((await unpaid(await t.signIn(F.emails.cashier))).statusCode).toBe(200);
    const other = await unpaid(await t.signIn(OTHER_MANAGER));
    expect(other.statusCode).toBe(403);
    expect((await unpaid(await t.signIn(F.emails.seller))).statusCode).toBe(403);
    // A page size of 7 is refused with the parameter's name, not rounded to an accepted one such
    // as 10.
    const bad = await unpaid(token, '&per_page=7');
    expect(bad.json()).toMatchObject({ status: 400, message: 'Valeur invalide : per_page' });
  });

  it("prints any owed or paid bill's invoice with the firm, the customer and the terms", async () => {
    const token = await t.signIn(MANAGER);
    const answer = await t.call(token, 'GET', `/api/office/bills/${F.bills.waiting}/invoice`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/pdf');
    expect(answer.headers['content-disposition']).toBe(
      `inline; filename="facture-${F.bills.waiting}.pdf"`,
    );
    // Reading the bytes as latin1 gives one character per byte, so a pattern can search a binary
    // PDF. The image entry shows that the logo was embedded, which the extracted text could not
    // tell.
    expect(answer.rawPayload.toString('latin1')).toMatch(/\/Subtype \/Image/);
    const text = pdfText(answer.rawPayload);
    // The due date is worked out from the term: 29 February plus 30 days is 30 March, at the same
    // hour.
    for (const expected of [
      'Zelmar Distribution SA',
      'Zone industrielle de Yopougon, Abidjan',
      'Tél. : +225 27 23 45 67 89',
      'NCC : 1234567 A',
      'RCCM : CI-ABJ-2019-B-12345',
      'Dépôt : Dépôt Plateau',
      `Facture N° ${F.bills.waiting}`,
      'Date : 29 février 2024 à 10:00',
      'Échéance : 30 mars 2024 à 10:00',
      'Mode de paiement : À crédit',
      'Statut : En attente de paiement',
      'Boutique Awa',
      'Rue 12',
      'Tél. : 0700000000',
      'Koffi Yao',
      'Facture pas encore encaissée',
      '10 000 FCFA',
    ]) {
      expect(text).toContain(expected);
    }

    // The depot's cashier prints them too, a paid one included.
    const cashier = await t.signIn(F.emails.cashier);
    const paid = await t.call(cashier, 'GET', `/api/office/bills/${F.bills.paid}/invoice`);
    expect(paid.statusCode).toBe(200);
    expect(pdfText(paid.rawPayload)).toContain('Statut : Payée');
  });

  it('refuses the invoice of a draft, a canceled bill, and another depot’s', async () => {
    const token = await t.signIn(MANAGER);
    const invoice = (who: string, id: number) =>
      t.call(who, 'GET', `/api/office/bills/${id}/invoice`);
    const draft = await invoice(token, F.bills.open);
    expect(draft.statusCode).toBe(409);
    expect(draft.json().message).toBe('Commande pas encore confirmée : pas de facture');
    // The seed leaves ids to the database, so a canceled bill is found by its status. The query
    // throws if there is none, rather than letting the test go on with no id.
    const canceled = await t.db
      .selectFrom('bills')
      .select('id')
      .where('status', '=', 4)
      .executeTakeFirstOrThrow();
    expect((await invoice(token, canceled.id)).json()).toMatchObject({
      status: 409,
      message: 'Commande annulée : pas de facture',
    });
    const other = await t.signIn(OTHER_MANAGER);
    // Another depot's bill answers 404 like an unknown id, while a seller is stopped by his role
    // with 403.
    expect((await invoice(other, F.bills.waiting)).statusCode).toBe(404);
    expect((await invoice(token, 999999)).statusCode).toBe(404);
    expect((await invoice(await t.signIn(F.emails.seller), F.bills.waiting)).statusCode).toBe(403);
  });
});

describe("the firm's logo", () => {
  const settings = { name: 'Zelmar', address: '', phone: '', ncc: '', rccm: '', brand: 'Zelmar' };
  const text = join(files, 'logo.txt');
  writeFileSync(text, 'not an image');
  const cut = join(files, 'cut.png');
  // Twenty bytes keep the 8-byte PNG signature but stop inside the header chunk, after the width.
  // The file is thus recognised as a PNG and fails later, with a different reason from the text
  // file's.
  writeFileSync(cut, PIXEL.subarray(0, 20));
  const folder = join(files, 'folder.png');
  // A folder with an image's name: the extension alone must not make it pass.
  mkdirSync(folder);

  it.each([
    ['a missing file', join(files, 'nowhere.png'), 'file not found'],
    ['a folder', folder, 'a folder'],
    ['a text file', text, 'neither PNG nor JPEG'],
    ['a PNG cut short', cut, 'unreadable image'],
  ])('is left out, said in one line, for %s', async (_case, logoPath, why) => {
    // A bad logo does not make loadFirm reject: it still gives a firm, with the reason in problem
    // for the caller to report.
    const { firm, problem } = await loadFirm({ ...settings, logoPath });
    expect(firm.logo).toBeUndefined();
    expect(problem).toBe(`FIRM_LOGO ${logoPath}: ${why}; invoices go without a logo`);
  });

  it('is read once when it is an image', async () => {
    const { firm, problem } = await loadFirm({ ...settings, logoPath: logo });
    expect(problem).toBeUndefined();
    // The firm holds the file's very bytes, not its path.
    expect(firm.logo?.equals(PIXEL)).toBe(true);
  });
});
