// What checking and reading a write's body costs on its own, before any SQL: an earlier
// checkout's (a lax schema check, then the rule reading every member again with its own
// helpers) against this one's (the schema's check, whose member readings decode the body),
// the two taking turns round after round in one process. Bodies as the app sends them, and
// one refused for three members.
//
//   npx tsx bench/server/body-check.ts --before <checkout> [--rounds 11 --requests 20000]
import { join } from 'node:path';
import { loadFrom, ROOT, type Loaded } from './checkout.js';
import { numberOption, option } from './options.js';
import { inTurns, runStamp, turnsRow } from './timing.js';

/**
 * With the defaults, each case runs 11 × 20000 = 220,000 checks for each checkout.
 */
const ROUNDS = numberOption('rounds', 11);
const REQUESTS = numberOption('requests', 20000);
const BEFORE = option('before', '');

/**
 * Both forms share this signature: the decoded value, or undefined when the body has members at
 * fault. The result stays `unknown` because the two forms may build differently shaped values.
 */
type Check = (body: Record<string, unknown>) => unknown;
/**
 * Each name serves twice: as the last part of the `/api/` path that finds the schema, and as the
 * key of the earlier form's reader. A new name needs an entry in `readers` too.
 */
type Resource = 'bill_product_saletypes' | 'bills' | 'customers';

/**
 * Ids are strings here while coordinates are numbers, so the readings have both kinds to handle.
 * The blank `taxpayer_number` exercises an optional text.
 */
const CUSTOMER = {
  social_reason: 'Boutique Chez Awa',
  boss_name: 'Awa Koné',
  email: 'awa@example.ci',
  boss_phone: '0707070707',
  address: 'Rue 12, Cocody',
  district_id: '2',
  taxpayer_number: '',
  customer_type_id: '1',
  typology_id: '1',
  has_product: true,
  has_competitor_product: false,
  latitude: 5.35,
  longitude: -4.0,
  pos: { lat: 5.35, lng: -4.0 },
  settings: {},
};

const CASES: [string, Resource, Record<string, unknown>][] = [
  [
    'an order line',
    'bill_product_saletypes',
    { quantity: '3', bill_id: 12, product_saletype_id: 4, product_unit_id: 2 },
  ],
  [
    'an order',
    'bills',
    {
      status: 0,
      deadline: '2026-12-25T10:00:00.000Z',
      discout: 0,
      customer_id: '7',
      seller_id: 1,
      paymentmethod_id: 3,
    },
  ],
  ['a new customer', 'customers', CUSTOMER],
  [
    'a new customer, three members at fault',
    'customers',
    { ...CUSTOMER, email: '', has_product: 'maybe', latitude: 'north' },
  ],
];

/**
 * Prepares everything before the timing starts: modules loaded, schema found, validator compiled.
 * The function it returns holds only the work done per body.
 */
async function checkOf(checkout: string, resource: Resource): Promise<Check> {
  const load = (path: string): Promise<Loaded> => loadFrom(checkout)(join('server/src', path));
  const [validation, resources] = await Promise.all([
    load('contract/validation.ts'),
    load('resources/index.ts'),
  ]);
  // A checkout without this resource makes `find` give undefined, and the property access then
  // throws, ending the run before its case is timed.
  const schema = resources.resources.find((r: Loaded) => r.path === `/api/${resource}`).create.body;
  const validate = validation.validatorCompiler({ schema: validation.writeBody(schema) });
  // The form is chosen by what the checkout exports, not by which side it is on, so a `--before`
  // checkout that already has `memberFaults` is measured in the newer form.
  if (validation.memberFaults) {
    return (body) => {
      // The same body object serves every call, so each check works on its own copy. The earlier
      // form clones once as well, which puts that cost on both sides.
      const { value } = validate(structuredClone(body));
      return validation.memberFaults(value).any ? undefined : value;
    };
  }
  // The earlier form: the rules' own reading of every member after a lax check, as their
  // parse functions ran it (they are not exported; these are the same calls, in order).
  const input = await load('rules/input.ts');
  const { parseStatus } = await load('http/bill-status.ts');
  const readers: Record<Resource, (body: Loaded) => unknown> = {
    bill_product_saletypes: (body) => {
      // A new collector for each body: one kept between calls would carry a refusal over to the
      // next body.
      const errors = new input.FieldErrors();
      const line = {
        billId: input.readId(body, 'bill_id', errors),
        priceId: input.readId(body, 'product_saletype_id', errors),
        unitId: input.readId(body, 'product_unit_id', errors, false),
        quantity: input.isBlank(body.quantity) ? undefined : input.readQuantity(body.quantity),
      };
      return errors.any ? undefined : line;
    },
    bills: (body) => {
      const errors = new input.FieldErrors();
      // Only the id readings are handed `errors`; a blank status, discout or deadline gets its
      // fallback here without touching the collector.
      const bill = {
        sellerId: input.readId(body, 'seller_id', errors),
        customerId: input.readId(body, 'customer_id', errors),
        paymentmethodId: input.readId(body, 'paymentmethod_id', errors, false),
        status: input.isBlank(body.status) ? undefined : parseStatus(body.status),
        discout: input.isBlank(body.discout) ? 0 : input.wholeNumber(body.discout),
        deadline: input.isBlank(body.deadline) ? null : input.readIsoDateTime(body.deadline),
      };
      return errors.any ? undefined : bill;
    },
    customers: (body) => {
      const errors = new input.FieldErrors();
      const text = (field: string, required: boolean) =>
        input.readText(body, field, errors, { required });
      // `post_box` is absent from the sample customer but is still read, as part of the cost.
      // `pos?.` lets a body without a position reach the reader as undefined instead of throwing.
      const customer = {
        social_reason: text('social_reason', true),
        boss_name: text('boss_name', true),
        email: text('email', true),
        boss_phone: text('boss_phone', true),
        address: text('address', true),
        post_box: text('post_box', false),
        taxpayer_number: text('taxpayer_number', false),
        district_id: input.readId(body, 'district_id', errors),
        customer_type_id: input.readId(body, 'customer_type_id', errors),
        typology_id: input.readId(body, 'typology_id', errors),
        has_product: input.readFlag(body, 'has_product', errors),
        has_competitor_product: input.readFlag(body, 'has_competitor_product', errors),
        latitude: input.readCoordinate(body.latitude, 90),
        longitude: input.readCoordinate(body.longitude, 180),
        lat: input.readCoordinate(body.pos?.lat, 90),
        lng: input.readCoordinate(body.pos?.lng, 180),
      };
      return errors.any ? undefined : customer;
    },
  };
  const read = readers[resource];
  return (body) => {
    const copy = structuredClone(body);
    // The lax check must let even the faulty customer through, since its faults are for the reader
    // to find. A refusal here stops the bench rather than timing a shortened path.
    if (validate(copy) !== true) throw new Error(`refused: ${JSON.stringify(body)}`);
    return read(copy);
  };
}

if (!BEFORE) throw new Error('--before <checkout> is required');
console.log(
  `${runStamp().slice(0, -2)}; ` +
    `${ROUNDS} rounds of ${REQUESTS} checks per case and checkout, taking turns; µs per body, ` +
    'medians, the spread of the rounds’ ratios in brackets.\n',
);
console.log('| body | before µs | this µs | this / before (rounds) |');
console.log('|---|---|---|---|');
for (const [label, resource, body] of CASES) {
  // The earlier checkout comes first, matching the order of the table's columns.
  const variants = [await checkOf(BEFORE, resource), await checkOf(ROOT, resource)];
  const times = inTurns(variants, body, ROUNDS, REQUESTS);
  console.log(turnsRow(label, times));
}
