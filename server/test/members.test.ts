/*
 * Checks how a request body is decoded and how its mistakes are worded, first on schemas alone,
 * then through a running app. The first half sends values through `check`, which compiles a schema
 * as a write route's body and gives back either a refusal or the decoded members with their
 * faults. The second half posts to the API on a freshly seeded database, where faults of single
 * members and faults that need a record looked up must arrive merged in one 422 answer. The order
 * and order-line tests then read the database to see that nothing was written.
 */
import type { TSchema } from '@sinclair/typebox';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memberFaults, validatorCompiler, writeBody } from '../src/contract/validation.js';
import { REQUIRED } from '../src/http/members.js';
import { bills } from '../src/resources/bills.js';
import { Member, WriteBody } from '../src/resources/members.js';
import { F, seedFixture } from './fixture.js';
import { build, describeEachDialect, type TestApp } from './helpers.js';

/**
 * `error` stands for a body unusable as a whole; a `value` can still carry faults of single
 * members.
 */
type Checked = { value?: Record<string, unknown>; error?: { message: string } };

/** What a write route makes of `data` under `schema`: the decoded members and their faults. */
function check(schema: TSchema, data: unknown) {
  // The compiler is called directly with the details of a made-up route, so this half needs
  // neither app nor database.
  const validate = validatorCompiler({
    schema: writeBody(schema),
    method: 'POST',
    url: '/',
    httpPart: 'body',
  }) as (data: unknown) => Checked;
  const result = validate(data);
  // A refused body has no members to speak of, so the result then holds the message alone.
  if (result.error) return { refused: result.error.message };
  const decoded = result.value ?? {};
  // Bad members do not make the validator fail: their faults are asked for afterwards, with the
  // decoded value.
  const faults = memberFaults(decoded);
  return { decoded, faults: faults.errors, message: faults.message };
}

/**
 * `quantity` is required without an option saying so, unlike `id`: a null quantity below is
 * answered with REQUIRED.
 */
const BODY = WriteBody({
  id: Member.id(),
  needed: Member.id({ required: true }),
  text: Member.text(),
  short: Member.text({ max: 3 }),
  flag: Member.flag(),
  lat: Member.coordinate(90),
  quantity: Member.quantity(),
  at: Member.instant(),
  first: Member.status({ only: 0, fault: 'Une commande est créée au statut 0.' }),
  discount: Member.whole('Remise invalide.'),
  pos: Member.position(),
});

/** Only the member under test varies; the required ones are given. */
const given = { needed: 1, quantity: 1 };

describe('a body member, read by its kind', () => {
  // Blank input depends on the kind: an empty id or text becomes undefined, a blank flag 0, an
  // empty coordinate null. Text is measured after trimming, so 'abc  ' fits a maximum of 3. An
  // instant is rewritten in UTC: 10:00+0100 becomes 09:00Z. A position with one unreadable half
  // raises no fault here; that half is marked 'invalid' instead.
  it.each<[string, unknown, unknown]>([
    ['id', 5, 5],
    ['id', ' 0012 ', 12],
    ['id', null, undefined],
    ['id', '', undefined],
    ['text', '  Awa  ', 'Awa'],
    ['text', 771234, '771234'],
    ['text', '   ', undefined],
    ['short', 'abc  ', 'abc'],
    ['flag', true, 1],
    ['flag', '0', 0],
    ['flag', 'true', 1],
    ['flag', null, 0],
    ['flag', ' ', 0],
    ['lat', '14.7', 14.7],
    ['lat', -90, -90],
    ['lat', '', null],
    ['quantity', '3', 3],
    ['quantity', 12, 12],
    ['at', '2024-02-29T10:00:00.000Z', '2024-02-29T10:00:00.000Z'],
    ['at', '2024-03-01T10:00+0100', '2024-03-01T09:00:00.000Z'],
    ['first', 0, 0],
    ['first', 'waiting_cashier_approval', 0],
    ['discount', '5', 5],
    ['discount', '', undefined],
    ['pos', null, { lat: null, lng: null }],
    ['pos', { lat: '5.3', lng: 'far' }, { lat: 5.3, lng: 'invalid' }],
  ])('%s: %j is taken as %j', (member, value, decoded) => {
    const result = check(BODY, { ...given, [member]: value });
    expect(result.faults).toEqual({});
    // `toEqual` takes an undefined property for an absent one, so rows expecting undefined accept
    // either. In the `quantity` rows the value replaces the 1 of `given`.
    expect(result.decoded).toEqual({ ...given, [member]: decoded });
  });

  // Several rows sit just past a limit: 2 147 483 648 is one more than a signed 32-bit integer
  // holds, 256 characters one more than the default text length, 90.5 just over the 90 given to
  // `lat`. A quantity is read more strictly than an id: ' 3' is refused, while ' 0012 ' passes as
  // an id. A blank or null `needed` counts as missing, not as invalid.
  it.each<[string, unknown, string]>([
    ['id', 0, 'Identifiant invalide.'],
    ['id', 'x1', 'Identifiant invalide.'],
    ['id', 1.5, 'Identifiant invalide.'],
    ['id', true, 'Identifiant invalide.'],
    ['id', 2_147_483_648, 'Identifiant invalide.'],
    ['needed', ' ', REQUIRED],
    ['needed', null, REQUIRED],
    ['text', ['x'], 'Texte attendu.'],
    ['text', { a: 1 }, 'Texte attendu.'],
    ['text', 'a\u0000b', 'Caractère interdit.'],
    ['text', 'x'.repeat(256), 'Au plus 255 caractères.'],
    ['short', 'abcd', 'Au plus 3 caractères.'],
    ['flag', 'maybe', 'Oui ou non attendu.'],
    ['flag', 2, 'Oui ou non attendu.'],
    ['lat', 90.5, 'Coordonnée invalide.'],
    ['lat', 'north', 'Coordonnée invalide.'],
    ['lat', true, 'Coordonnée invalide.'],
    ['quantity', ' 3', 'Quantité invalide.'],
    ['quantity', '1e1', 'Quantité invalide.'],
    ['quantity', '0x10', 'Quantité invalide.'],
    ['quantity', 0, 'Quantité invalide.'],
    ['quantity', 2.5, 'Quantité invalide.'],
    ['quantity', null, REQUIRED],
    ['at', '2024-02-30T10:00:00Z', 'Date invalide.'],
    ['at', '5 mars 2024', 'Date invalide.'],
    ['at', 1709647509, 'Date invalide.'],
    ['first', 1, 'Une commande est créée au statut 0.'],
    ['first', 'paided', 'Une commande est créée au statut 0.'],
    ['discount', -1, 'Remise invalide.'],
    ['discount', 'ten', 'Remise invalide.'],
    ['pos', 3, 'Position invalide.'],
    ['pos', [1, 2], 'Position invalide.'],
  ])('%s: %j is refused as %j, and left out', (member, value, words) => {
    const result = check(BODY, { ...given, [member]: value });
    // The whole fault object is compared, so a fault on another member would fail the row too.
    expect(result.faults).toEqual({ [member]: [words] });
    // Stricter than comparing with undefined: the key itself must be gone, so that code reading
    // the body cannot pick up a refused value.
    expect(result.decoded).not.toHaveProperty(member);
  });

  it('names every member at fault at once, a missing one as required, and drops the others', () => {
    // `needed` is absent and reported as required, whereas `other`, unknown to the schema,
    // disappears without a fault.
    const result = check(BODY, { id: 'x', flag: 'maybe', quantity: 3, other: 'kept?' });
    expect(result).toEqual({
      decoded: { quantity: 3 },
      faults: { id: ['Identifiant invalide.'], flag: ['Oui ou non attendu.'], needed: [REQUIRED] },
      message: 'Données invalides',
    });
  });

  // '[1]' is a string here, and it is refused as one rather than parsed into an array.
  it.each(['[1]', 'text', 3, null])('refuses a body that is no object: %j', (body) => {
    expect(check(BODY, body)).toEqual({ refused: 'the body must be a JSON object' });
  });

  it('reads a bill’s cashier only when it is cashed, and words an unknown status its own way', () => {
    const schema = bills.update!.body;
    // With status 1 the cashier is not examined: 'anyone' would be an invalid id, yet it raises no
    // fault.
    expect(check(schema, { status: 1, cashier_id: 'anyone' })).toMatchObject({
      decoded: { status: 1 },
      faults: {},
    });
    // Both members are converted before use, so the condition on the cashier has to hold for ' 2 '
    // as it does for 2.
    expect(check(schema, { status: ' 2 ', cashier_id: '4' })).toMatchObject({
      decoded: { status: 2, cashier_id: 4 },
      faults: {},
    });
    // The name 'paided' is a known status and calls for a cashier; 'paid', further down, is not
    // known.
    expect(check(schema, { status: 'paided' }).faults).toEqual({ cashier_id: [REQUIRED] });
    expect(check(schema, { status: 2, cashier_id: 0 }).faults).toEqual({
      cashier_id: ['Identifiant invalide.'],
    });
    // An unknown status also replaces the general message 'Données invalides' with its own.
    expect(check(schema, { status: 'paid', cashier_id: 'x' })).toMatchObject({
      faults: { status: ['Statut inconnu.'] },
      message: 'Statut inconnu',
    });
  });
});

describeEachDialect('faults of the members and of the rules, in one answer, on %s', (dialect) => {
  let t: TestApp;
  let seller: string;
  // The app is built anew for each test, and the sign-in must follow, since it needs the seeded
  // users.
  beforeEach(async () => {
    t = await build({ dialect, seed: seedFixture });
    seller = await t.signIn(F.emails.seller);
  });
  afterEach(() => t.close());

  // The deadline fails on its own text, the customer only once looked up: he exists, but in
  // another depot, and is answered as unknown.
  it('an order with a bad date for a customer of another depot names both', async () => {
    const answer = await t.call(seller, 'POST', '/api/bills', {
      status: 0,
      deadline: 'demain',
      customer_id: String(F.customers.otherDepot),
      seller_id: F.sellers.seller,
    });
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({
      status: 422,
      status_code: 422,
      message: 'Données invalides',
      errors: { deadline: ['Date invalide.'], customer_id: ['Client inconnu.'] },
    });
    // Five is the fixture's own number of bills; a sixth would mean the refused order had been
    // saved.
    expect(await t.db.selectFrom('bills').select('id').execute()).toHaveLength(5);
  });

  // In each row one member is unreadable and another breaks a rule on stored data. In the first,
  // 11 is asked of a stock of 10, and the bad unit must not keep that check from running.
  it.each<[string, Record<string, unknown>, Record<string, string[]>]>([
    [
      'a bad unit and a quantity past the stock',
      { bill_id: F.bills.open, quantity: 11, product_unit_id: 'x' },
      { product_unit_id: ['Identifiant invalide.'], quantity: ['Stock disponible : 10'] },
    ],
    [
      'a bad unit on an unknown bill',
      { bill_id: 999, quantity: 1, product_unit_id: 'x' },
      { product_unit_id: ['Identifiant invalide.'], bill_id: ['Commande inconnue.'] },
    ],
    [
      'a bad quantity with another depot’s price',
      { bill_id: F.bills.open, quantity: '1e1', product_saletype_id: F.prices.colaOtherDepot },
      { quantity: ['Quantité invalide.'], product_saletype_id: ['Prix inconnu pour ce dépôt.'] },
    ],
  ])('an order line with %s names both, and takes nothing', async (_name, line, errors) => {
    // `line` is spread last, so the third row's price replaces the default one.
    const answer = await t.call(seller, 'POST', '/api/bill_product_saletypes', {
      product_saletype_id: F.prices.colaGros,
      ...line,
    });
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toMatchObject({ message: 'Données invalides', errors });
    // `toMatchObject` lets extra keys through; the count rules out a third fault.
    expect(Object.keys(answer.json().errors)).toHaveLength(2);
    const stock = await t.db
      .selectFrom('stocks')
      .select('quantity')
      .where('id', '=', F.stocks.colaCarton)
      .executeTakeFirstOrThrow();
    expect(stock.quantity).toBe(10);
  });

  // Latitude collects two messages, the member's first: 'nord' is no coordinate, and once it is
  // left out the longitude stands alone, which makes the position incomplete.
  it('a customer with a bad position and an unknown district names both', async () => {
    const answer = await t.call(seller, 'POST', '/api/customers', {
      social_reason: 'Chez Fatou',
      boss_name: 'Fatou',
      email: 'fatou@example.ci',
      boss_phone: '0707070707',
      address: 'Rue 12',
      district_id: '999',
      customer_type_id: '1',
      typology_id: '1',
      latitude: 'nord',
      longitude: -4.01,
    });
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toMatchObject({
      message: 'Merci de remplir tous les champs obligatoires',
      errors: {
        latitude: ['Coordonnée invalide.', 'Position incomplète.'],
        district_id: ['Quartier inconnu.'],
      },
    });
  });
});
