/*
 * Checks that the OpenAPI document the API serves is valid and agrees with what the API does. The
 * document is fetched once for each dialect, and its schemas are turned into validators that the
 * later tests share. Real answers are then run through the response schemas, and sample forms
 * through the request schemas. The list of operations is compared with the resource table plus a
 * handwritten list of office addresses, so a route added on one side only makes a test fail.
 */
import SwaggerParser from '@apidevtools/swagger-parser';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { resources } from '../src/resources/index.js';
import { F, seedFixture } from './fixture.js';
import { build, describeEachDialect, type TestApp } from './helpers.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/** A validator for each schema of the document, its `$ref`s to components resolved. */
function validators(doc: Json) {
  // Strict mode makes a misspelt or unknown keyword an error at compile time instead of ignoring
  // it. Two of its checks are relaxed: a `type` may list several types, and `required` may name a
  // member that is not declared beside it.
  const ajv = new Ajv2020({ strict: true, allowUnionTypes: true, strictRequired: false });
  // A body names the reading of each member, the members it needs and its refusal's message.
  ajv.addVocabulary(['x-member', 'x-required', 'x-refusal']);
  // Rewrites references in the schema's JSON text, so '#/components/schemas/X' becomes
  // 'doc:/components/X', the id under which X is registered below. Without this, '#' would point
  // into the small schema being compiled, which has no components. The round trip through JSON
  // also copies the schema, so the shared document stays as it was served.
  const local = (schema: Json) =>
    JSON.parse(JSON.stringify(schema).replaceAll('"#/components/schemas/', '"doc:/components/'));
  // All components are registered before anything is compiled, so they may refer to each other in
  // any order.
  for (const [name, schema] of Object.entries(doc.components.schemas)) {
    ajv.addSchema(local(schema), `doc:/components/${name}`);
  }
  return (schema: Json): ValidateFunction => ajv.compile(local(schema));
}

describeEachDialect('the API document on %s', (dialect) => {
  let t: TestApp;
  let seller: string;
  let doc: Json;
  let compile: ReturnType<typeof validators>;

  // One app and one document serve the whole suite, so a test must not change `doc` or end the
  // `seller` session that later tests use.
  beforeAll(async () => {
    t = await build({ dialect, seed: seedFixture });
    seller = await t.signIn(F.emails.seller);
    const answer = await t.call(undefined, 'GET', '/api/openapi.json');
    expect(answer.statusCode).toBe(200);
    doc = answer.json();
    compile = validators(doc);
  });
  afterAll(() => t.close());

  it('is served to anyone, with the headers of the other API reads', async () => {
    const answer = await t.call(undefined, 'GET', '/api/openapi.json');
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.headers['content-security-policy']).toMatch(/default-src 'self'/);
    expect(answer.headers['cache-control']).toBe('private, no-cache');
    const tag = answer.headers['etag'] as string;
    expect(tag).toMatch(/^W\//);
    // Sent through the app itself because this request needs a header of its own. Giving back the
    // tag just received must produce 304: the document did not change between the two reads.
    const again = await t.app.inject({
      method: 'GET',
      url: '/api/openapi.json',
      headers: { 'if-none-match': tag },
    });
    expect(again.statusCode).toBe(304);
  });

  it('is a valid OpenAPI 3.1 document', async () => {
    expect(doc.openapi).toBe('3.1.0');
    // The parser may replace references inside the object it is given. It gets a copy, because
    // `compile` still needs the `$ref` strings of the shared document.
    await SwaggerParser.validate(structuredClone(doc));
  });

  // The depot office's own addresses, beside the resources.
  const OFFICE_OPERATIONS = [
    'GET /api/office/session',
    'GET /api/office/orders-to-prepare',
    'GET /api/office/orders-to-deliver',
    'GET /api/office/bills',
    'GET /api/office/bills.csv',
    'GET /api/office/sellers',
    'GET /api/office/bills/{id}/picking',
    'GET /api/office/picking',
    'POST /api/office/bills/{id}/cash',
    'POST /api/office/bills/{id}/cancel',
    'POST /api/office/bills/{id}/prepared',
    'POST /api/office/bills/{id}/delivered',
    'GET /api/office/unpaid',
    'GET /api/office/bills/{id}/invoice',
    'GET /api/office/representatives',
    'GET /api/office/representatives/monthly',
    'GET /api/office/sales',
    'GET /api/office/sales/export',
    'GET /api/office/suggestions',
    'GET /api/office/suggestions/unread',
    'POST /api/office/suggestions/{id}/read',
    'GET /api/office/stock',
    'POST /api/office/stock/{id}/threshold',
    'GET /api/office/stock/units',
    'POST /api/office/stock/moves',
    'GET /api/office/stock/movements',
    'GET /api/office/stock/movements.csv',
    'POST /api/office/imports/check',
    'POST /api/office/imports',
    'GET /api/office/exports/{kind}',
    'GET /api/office/customers',
    'GET /api/office/customers/points',
    'GET /api/office/customers/choices',
    'GET /api/office/users',
    'POST /api/office/users',
    'POST /api/office/users/{id}/active',
    'POST /api/office/users/{id}/password',
    'PUT /api/office/users/{id}/customer-types',
  ];

  it('has every operation of the resource table, signed in, and none that only refuses', () => {
    // Every key of a path counts as a method, so a path must hold nothing else: a shared
    // `parameters` entry, for example, would be listed as an operation and fail the comparison.
    const operations = Object.entries(doc.paths).flatMap(([path, item]) =>
      Object.keys(item as object).map((method) => `${method.toUpperCase()} ${path}`),
    );
    // Each resource has a list and a single read; creation and update are expected only where the
    // table allows them. An operation published for a method that is merely refused would
    // therefore be one too many.
    const expected = [
      'POST /api/auth/login',
      'POST /api/auth/logout',
      'GET /api/bills/{id}/document',
      ...resources.flatMap((r) => [
        `GET ${r.path}`,
        `GET ${r.path}/{id}`,
        ...(r.create ? [`POST ${r.path}`] : []),
        ...(r.update ? [`PUT ${r.path}/{id}`] : []),
      ]),
      ...OFFICE_OPERATIONS,
    ];
    // Both lists are sorted, so only their content counts. The comparison works both ways: an
    // operation missing from the document fails, and so does one the lists do not know.
    expect(operations.sort()).toEqual(expected.sort());
    expect(doc.components.securitySchemes.bearer).toEqual(
      expect.objectContaining({ type: 'http', scheme: 'bearer' }),
    );
    // Two entries in `security` are alternatives: either credential is enough. Both in a single
    // entry would mean that they are needed together.
    for (const operation of OFFICE_OPERATIONS) {
      const [method, path] = operation.split(' ');
      expect(doc.paths[path!][method!.toLowerCase()].security, operation).toEqual([
        { bearer: [] },
        { accessToken: [] },
      ]);
    }
    for (const r of resources) {
      expect(doc.paths[r.path].get.security).toEqual([{ bearer: [] }, { accessToken: [] }]);
    }
    // Signing in is the way to get a token, so it must ask for none.
    expect(doc.paths['/api/auth/login'].post.security).toBeUndefined();
    expect(doc.paths['/api/auth/logout'].post.security).toEqual([
      { bearer: [] },
      { accessToken: [] },
    ]);
    const invoice = doc.paths['/api/bills/{id}/document'].get;
    // This address takes its token in the query, as a required parameter.
    expect(invoice.parameters).toContainEqual(
      expect.objectContaining({ in: 'query', name: 'token', required: true }),
    );
    expect(Object.keys(invoice.responses[200].content)).toEqual(['application/pdf']);
  });

  it('declares every filter, operator, sort key and paging key of a list', () => {
    const names = doc.paths['/api/bills'].get.parameters.map((p: Json) => p.name);
    for (const name of ['_includes', '_sort', '_sortDir', 'dir', 'should_paginate', 'page']) {
      expect(names).toContain(name);
    }
    // The empty suffix stands for the plain key, so `created_at` itself is checked along with its
    // four operators.
    for (const op of ['', '-in', '-bt', '-gt', '-ne']) expect(names).toContain(`created_at${op}`);
    expect(names).toEqual(expect.arrayContaining(['customer-fk', 'seller-fk', 'cashier-fk']));
    expect(names).not.toContain('updated_at');
    // The lines of a bill can be included in an answer, as a case below does, but the list offers
    // no `-fk` key for them as it does for the customer, seller and cashier.
    expect(names).not.toContain('bill_product_saletypes-fk');
  });

  // Finds the JSON schema of one answer. It has to be called inside a test, because `doc` is
  // filled by `beforeAll`, after the cases of `it.each` have been read. A status that is not
  // declared throws and so fails the test.
  const response = (method: string, path: string, status: number) =>
    doc.paths[path][method].responses[status].content['application/json'].schema;

  it.each([
    [
      'a bare list with includes four deep',
      '/api/bills',
      `should_paginate=false&_includes=bill_product_saletypes.product_saletype.product_unit.product,customer,seller.user,cashier.user`,
    ],
    ['a page', '/api/bills', '_includes=customer,seller.user&_sort=created_at&_sortDir=desc'],
    [
      'a many-to-many include',
      '/api/sellers',
      'should_paginate=false&_includes=customer_types.customers',
    ],
    [
      'the stock with its prices',
      '/api/stocks',
      'should_paginate=false&_includes=product_unit.product.category,product_unit.product_saletypes',
    ],
  ])('describes the answer to %s', async (_name, path, query) => {
    const answer = await t.call(seller, 'GET', `${path}?${query}`);
    expect(answer.statusCode).toBe(200);
    const validate = compile(response('get', path, 200));
    // The order of the arguments matters: `validate` runs first and sets `validate.errors`, which
    // is then written out as the failure message.
    expect(validate(answer.json()), JSON.stringify(validate.errors)).toBe(true);
  });

  it('describes one record, a creation, a sign-in and the refusals', async () => {
    const check = (schema: Json, body: unknown) => {
      const validate = compile(schema);
      expect(validate(body), JSON.stringify(validate.errors)).toBe(true);
    };
    const one = await t.call(seller, 'GET', `/api/customers/${F.customers.awa}?_includes=district`);
    check(response('get', '/api/customers/{id}', 200), one.json());
    const created = await t.call(seller, 'POST', '/api/suggestions', {
      content: 'Plus de riz',
      user_id: F.users.seller,
    });
    expect(created.statusCode).toBe(201);
    check(response('post', '/api/suggestions', 201), created.json());
    const login = await t.call(undefined, 'POST', '/api/auth/login', {
      email: F.emails.seller,
      password: 'secret-pass',
    });
    check(response('post', '/api/auth/login', 200), login.json());
    // An empty form is sent on purpose, to get a real 422 body to hold against its schema.
    const incomplete = await t.call(undefined, 'POST', '/api/auth/login', {});
    check(response('post', '/api/auth/login', 422), incomplete.json());
    // Signing out ends a session, so this uses one of its own; the shared `seller` token is still
    // needed below.
    const other = await t.signIn(F.emails.seller);
    check(
      response('post', '/api/auth/logout', 200),
      (await t.call(other, 'POST', '/api/auth/logout')).json(),
    );
    // The same token is used once more. It is no longer valid after the first call, which gives
    // the 401 body to check.
    check(
      response('post', '/api/auth/logout', 401),
      (await t.call(other, 'POST', '/api/auth/logout')).json(),
    );
    const refused = await t.call(seller, 'GET', '/api/bills?nothing=1');
    check(response('get', '/api/bills', 400), refused.json());
    // an answer with a member the schema lacks is caught
    const validate = compile(response('get', '/api/customers/{id}', 200));
    // This guards the checks above: if the schema let unknown members through, an answer with a
    // field too many would still validate.
    expect(validate({ ...one.json(), password_hash: 'x' })).toBe(false);
  });

  it('publishes the forms a body member takes: what the app sends passes, what is refused fails', () => {
    const body = (path: string, method = 'post') =>
      compile(doc.paths[path][method].requestBody.content['application/json'].schema);
    const line = body('/api/bill_product_saletypes');
    // One id is text and the other a number on purpose: the schema must accept both ways of
    // writing it.
    const lineOf = (quantity: unknown) => ({ quantity, bill_id: '1', product_saletype_id: 3 });
    expect(line(lineOf('3'))).toBe(true);
    expect(line(lineOf(2))).toBe(true);
    // '1e1' and ' 3' are refused although JavaScript's `Number` would read them as 10 and 3. The
    // others break the rule that a quantity is a whole number of at least 1.
    for (const quantity of ['1e1', ' 3', 0, null, 2.5]) expect(line(lineOf(quantity))).toBe(false);
    // an incomplete form is the API's to answer, naming the fields missing
    expect(line({ quantity: 1 })).toBe(true);
    const bill = body('/api/bills');
    const order = {
      status: 0,
      deadline: '2024-03-05T14:05:09.000Z',
      discout: 0,
      customer_id: '1',
      seller_id: 1,
      paymentmethod_id: 3,
    };
    expect(bill(order)).toBe(true);
    expect(bill({ ...order, deadline: 'demain' })).toBe(false);
    expect(bill({ ...order, seller_id: 0 })).toBe(false);
    const customer = body('/api/customers');
    // A full customer form. The empty coordinates must pass as they are, and so must the nested
    // `pos` and `settings` objects.
    const form = {
      social_reason: 'Chez Awa',
      boss_name: 'Awa',
      email: 'awa@example.ci',
      boss_phone: '0707070707',
      address: 'Rue 12',
      district_id: '1',
      customer_type_id: '1',
      typology_id: '1',
      has_product: true,
      has_competitor_product: false,
      latitude: '',
      longitude: '',
      pos: { lat: 5.3, lng: -4 },
      settings: { any: 'thing' },
    };
    expect(customer(form)).toBe(true);
    expect(customer({ ...form, has_product: 'maybe' })).toBe(false);
    // A latitude ends at 90 degrees, so 91 is out of range, while the empty text in the same
    // member was accepted.
    expect(customer({ ...form, latitude: 91 })).toBe(false);
    expect(customer({})).toBe(true);
  });

  it('checks requests as the API does: the query schema of a list refuses an unknown key', () => {
    const parameters = doc.paths['/api/customers'].get.parameters.filter(
      (p: Json) => p.in === 'query',
    );
    // Turns the declared query parameters into one object schema, a property for each. Closing it
    // to other keys makes it refuse what was not declared, which is how the API treats a query.
    const validate = compile({
      type: 'object',
      properties: Object.fromEntries(parameters.map((p: Json) => [p.name, p.schema])),
      additionalProperties: false,
    });
    // An `-in` filter takes several values, given here as an array, and mixes freely with the sort
    // keys.
    expect(
      validate({ 'customer_type_id-in': ['1', '2'], _sort: 'social_reason', dir: 'asc' }),
    ).toBe(true);
    expect(validate({ created_by: '1' })).toBe(false);
  });
});
