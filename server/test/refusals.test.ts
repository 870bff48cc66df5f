/*
 * Sends faulty requests to a seeded app over HTTP and compares the whole answer, so the wording of
 * a message and the order of the checks are both fixed. One app and one seller token, made before
 * the first test, serve the whole run on a dialect. They can be shared because the requests here
 * either only read or are refused, so no test leaves data behind for the next. Query strings come
 * first, then a short list of odd forms that must still pass, then bodies and sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { F, seedFixture } from './fixture.js';
import { build, describeEachDialect, PASSWORD, type TestApp } from './helpers.js';

// Each refusal word for word, the first fault named when a request holds several, and
// what is let through: the answers clients have always had, whatever checks them.
describeEachDialect('refusals of requests on %s', (dialect) => {
  let t: TestApp;
  let seller: string;

  // The seed has to be in place before the sign-in, because the token belongs to a seeded account.
  beforeAll(async () => {
    t = await build({ dialect, seed: seedFixture });
    seller = await t.signIn(F.emails.seller);
  });
  afterAll(() => t.close());

  // Rows hold a name, the path after /api/ and the exact message. The limits are met closely:
  // 2147483648 is one more than a signed 32-bit number holds, page 1234567890 has ten digits, and
  // the include that is too deep has five steps where four are allowed. Where a row holds two
  // faults, the message shows which check comes first: zzz=1 beside _includes=nothing names the
  // include, not the key.
  it.each([
    [
      'a key given twice',
      'bills?seller_id=1&seller_id=2',
      'the query key "seller_id" is given more than once',
    ],
    [
      'includes given twice',
      'bills?_includes=customer&_includes=seller',
      'the query key "_includes" is given more than once',
    ],
    [
      'a sort given twice',
      'bills?_sort=amount&_sort=id',
      'the query key "_sort" is given more than once',
    ],
    ['an unknown key of no filter form', 'bills?Seller=1', 'unknown filter "Seller"'],
    ['an unknown relation filter', 'bills?nobody-fk=id=1', 'unknown relation filter "nobody-fk"'],
    ['a member of no entity', 'bills?constructor=1', 'unknown filter field "constructor"'],
    [
      'a fk filter on a column the relation lacks',
      'bills?seller-fk=social_reason=x',
      'unknown filter field "social_reason"',
    ],
    [
      'a fk filter value of the wrong kind',
      'bills?seller-fk=depot_id=x',
      '"depot_id" expects a whole number',
    ],
    ['an -in list with a bad part', 'bills?id-in=1,x', '"id" expects a whole number'],
    ['a repeated -in key with a bad part', 'bills?id-in=1&id-in=2x', '"id" expects a whole number'],
    [
      'a status that is none',
      'bills?status=settled',
      '"status" expects a bill status code or text',
    ],
    [
      'a status code out of the table',
      'bills?status=7',
      '"status" expects a bill status code or text',
    ],
    [
      'a month past December',
      'bills?created_at-bt=2024-1-1,2024-13-1',
      '"created_at" expects a date like 2024-3-5 00:00:00',
    ],
    [
      'a flag that is none',
      'customers?has_product=yes',
      '"has_product" expects true, false, 1 or 0',
    ],
    ['a number that is none', 'customers?latitude=north', '"latitude" expects a number'],
    ['three bounds', 'bills?amount-bt=1,2,3', '"amount-bt" expects two bounds joined by ","'],
    [
      'paging that is no yes or no',
      'bills?should_paginate=yes',
      '"should_paginate" expects true or false',
    ],
    ['a page past nine digits', 'bills?page=1234567890', '"page" expects a page number'],
    [
      'a sort key of a record not included',
      'sellers?_sort=social_reason',
      'unknown sort key "social_reason"',
    ],
    ['a bad direction alone', 'bills?_sortDir=up', '"_sortDir" expects asc or desc'],
    [
      'a bad dir beside _sortDir, without a sort',
      'bills?_sortDir=desc&dir=up',
      '"dir" expects asc or desc',
    ],
    [
      'an include step past the table',
      'bills?_includes=customer.bills.seller.user.depot',
      'include "customer.bills.seller.user.depot" is deeper than 4 levels',
    ],
    [
      'an empty include step',
      'bills?_includes=customer..seller',
      'unknown include "" in "customer..seller"',
    ],
    [
      'an include on one record past its relations',
      'districts/1?_includes=customers',
      'unknown include "customers" in "customers"',
    ],
    [
      'an unknown key on one record, before its includes',
      'bills/1?_includes=nothing&zzz=1',
      'unknown query key "zzz" for one record',
    ],
    ['an id with a sign', 'bills/+1', '"+1" is not a record id'],
    ['an id past 32 bits by one', 'bills/2147483648', '"2147483648" is not a record id'],
    // the first fault in the order the list reads its keys
    [
      'includes before an unknown key',
      'bills?zzz=1&_includes=nothing',
      'unknown include "nothing" in "nothing"',
    ],
    ['paging before filters', 'bills?seller_id=x&page=0', '"page" expects a page number'],
    ['the sort before filters', 'bills?seller_id=x&_sort=nothing', 'unknown sort key "nothing"'],
    [
      'filters in the order given',
      'bills?created_at=2024-13-1&seller_id=x',
      '"created_at" expects a date like 2024-3-5 00:00:00',
    ],
    [
      'filters in the order given, the other way',
      'bills?seller_id=x&created_at=2024-13-1',
      '"seller_id" expects a whole number',
    ],
    [
      'a value past 32 bits before a later unknown key',
      'bills?amount=99999999999&zzz=1',
      '"amount" expects a whole number',
    ],
  ])('%s', async (_name, path, message) => {
    // The call carries a valid session, so a 400 comes from the checks on the request and not from
    // a missing sign-in.
    const answer = await t.call(seller, 'GET', `/api/${path}`);
    // The body is passed as the assertion's message, so a wrong status prints what the server
    // said.
    expect(answer.statusCode, answer.body).toBe(400);
    // toEqual compares the whole body: the status must stand under both names, and an extra member
    // such as errors would fail the test.
    expect(answer.json()).toEqual({ status: 400, status_code: 400, message });
  });

  // These rows mark how lenient the readers must stay. A faulty or repeated dir is ignored once
  // _sortDir is given beside a sort, while the refused rows above show dir still checked when
  // there is no sort. 2024-2-31 passes as a bound although 2024-13-1 does not: the month is held
  // to its range, the day not to the length of its month.
  it.each([
    ['dir when _sortDir gives the direction', 'bills?_sort=amount&_sortDir=desc&dir=sideways'],
    [
      'dir repeated when _sortDir gives the direction',
      'bills?_sort=amount&_sortDir=desc&dir=a&dir=b',
    ],
    ['a direction in capitals', 'bills?_sort=amount&dir=DESC'],
    ['blank parts of a list and of includes', 'bills?id-in=,1,,2,&_includes=, customer ,'],
    [
      'a sort key of an included record',
      'sellers?_sort=social_reason&_includes=customer_types.customers',
    ],
    ['values with spaces around them', 'bills?seller_id=%201%20&status=%20paided%20'],
    ['a day past the end of its month', 'bills?created_at-bt=2024-2-1,2024-2-31'],
    ['leading zeros in an id', 'bills/0000000001'],
  ])('let through: %s', async (_name, path) => {
    const answer = await t.call(seller, 'GET', `/api/${path}`);
    expect(answer.statusCode, answer.body).toBe(200);
  });

  describe('bodies', () => {
    // Takes the body as raw text rather than as a value, so a test decides the exact JSON sent,
    // down to a bare null. The extra headers are spread last and win over the defaults.
    const post = (path: string, body: string, headers: Record<string, string> = {}) =>
      t.app.inject({
        method: 'POST',
        url: `/api/${path}`,
        headers: {
          authorization: `Bearer ${seller}`,
          'content-type': 'application/json',
          ...headers,
        },
        payload: body,
      });

    // Each text is valid JSON, so parsing succeeds and the refusal comes from the check that the
    // value is an object. An array and null matter most here, since typeof calls both of them
    // objects.
    it.each(['[1]', '"text"', '3', 'null'])('a body that is no object: %s', async (body) => {
      const answer = await post('suggestions', body);
      expect(answer.json()).toEqual({
        status: 400,
        status_code: 400,
        message: 'the body must be a JSON object',
      });
    });

    it('a bad Idempotency-Key is named before the body', async () => {
      // Both the key and the body are wrong here, so the message alone tells which of them is
      // checked first.
      const answer = await post('bills', '[1]', { 'idempotency-key': 'a key with spaces' });
      expect(answer.json()).toMatchObject({
        status: 400,
        message: 'En-tête Idempotency-Key invalide',
      });
    });

    it('members of the wrong type are the rules’ to name, all at once', async () => {
      // A body that is an object goes past the 400 checks to the field rules, which answer 422 and
      // collect their findings instead of stopping at the first. social_reason is left out on
      // purpose, so a missing field is reported beside the ones of the wrong type.
      const answer = await post(
        'customers',
        JSON.stringify({ district_id: true, has_product: 'maybe', boss_name: ['x'], pos: 3 }),
      );
      expect(answer.statusCode).toBe(422);
      const { errors } = answer.json();
      expect(errors).toMatchObject({
        social_reason: ['Ce champ est obligatoire.'],
        district_id: ['Identifiant invalide.'],
        has_product: ['Oui ou non attendu.'],
        boss_name: ['Texte attendu.'],
      });
    });

    // Each row takes away the fault named before it: with a bad id, key and body the id is named,
    // with a good id the key is, and with a good key the body is. Swapping two of these checks
    // breaks a row.
    it.each([
      ['x1', undefined, [1], '"x1" is not a record id'],
      ['x1', 'bad key', [1], '"x1" is not a record id'],
      ['1', 'bad key', [1], 'En-tête Idempotency-Key invalide'],
      ['1', 'good-key', [1], 'the body must be a JSON object'],
    ])(
      'a PUT of bills/%s with the key %s names the first fault',
      async (id, key, body, message) => {
        // The array is handed over as a value, and inject turns it into JSON and sets the content
        // type itself. The key header is left out altogether when the row has none, rather than
        // sent empty.
        const answer = await t.app.inject({
          method: 'PUT',
          url: `/api/bills/${id}`,
          headers: {
            authorization: `Bearer ${seller}`,
            ...(key ? { 'idempotency-key': key } : {}),
          },
          payload: body,
        });
        expect(answer.json()).toMatchObject({ status: 400, message });
      },
    );
  });

  describe('sign-in', () => {
    // Rows hold a name, the raw payload and the fields that must be reported. A blank account and
    // a password given as a number count as missing, just like absent ones.
    it.each([
      ['no body', undefined, ['email', 'password']],
      ['a body that is no object', '"x"', ['email', 'password']],
      ['a blank account', JSON.stringify({ email: ' \t', password: PASSWORD }), ['email']],
      [
        'a password that is no text',
        JSON.stringify({ email: F.emails.seller, password: 1234 }),
        ['password'],
      ],
      ['an empty password', JSON.stringify({ email: F.emails.seller, password: '' }), ['password']],
    ])('%s: 422 with the fields missing, and kept by no cache', async (_name, payload, fields) => {
      // With no payload the content type is left out too, since Fastify's default JSON parser
      // refuses an empty body declared as JSON before a handler could name the fields.
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        ...(payload === undefined
          ? {}
          : { payload, headers: { 'content-type': 'application/json' } }),
      });
      expect(answer.statusCode).toBe(422);
      // The header is checked on a refusal, so it cannot be set on successful sign-ins alone.
      expect(answer.headers['cache-control']).toBe('no-store');
      // The errors are built from the row's fields, so ['email'] becomes { email: ['Ce champ est
      // obligatoire.'] }. As toEqual is exact, naming the password in that row would fail as well.
      expect(answer.json()).toEqual({
        status: 422,
        status_code: 422,
        message: 'Identifiant et mot de passe requis',
        errors: Object.fromEntries(fields.map((field) => [field, ['Ce champ est obligatoire.']])),
      });
    });
  });
});
