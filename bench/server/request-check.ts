// What checking and reading a list's querystring costs on its own, before any SQL: the
// schema check and the readers of an earlier checkout (where a schema checked a list's keys
// and the readers read them again) against this one's (where the readers alone take them),
// the two taking turns round after round in one process.
//
//   npx tsx bench/server/request-check.ts --before <checkout> [--rounds 11 --requests 20000]
import { join } from 'node:path';
import { loadFrom, ROOT, type Loaded } from './checkout.js';
import { numberOption, option } from './options.js';
import { inTurns, runStamp, turnsRow } from './timing.js';

const ROUNDS = numberOption('rounds', 11);
const REQUESTS = numberOption('requests', 20000);
const BEFORE = option('before', '');
const year = new Date().getFullYear();

type Check = (raw: Record<string, string>) => unknown;

const CASES: [string, string, string][] = [
  [
    'order screen’s stock',
    'stocks',
    'depot_id=1&quantity-gt=0&_includes=product_unit.product.category,product_unit.product_saletypes&should_paginate=false',
  ],
  [
    'a rep’s year of bills (turnover)',
    'bills',
    `seller_id=1&status-bt=1,3&created_at-bt=${year}-01-01 00:00:00,${year}-12-31 23:59:59&should_paginate=false`,
  ],
  [
    'a page of 15 bills (whole depot)',
    'bills',
    '_sort=created_at&_sortDir=desc&_includes=customer,seller&seller-fk=depot_id=1&page=2',
  ],
];

async function checkOf(checkout: string, entity: string): Promise<Check> {
  const load = (path: string): Promise<Loaded> =>
    loadFrom(checkout)(join('server/src/contract', path));
  const [validation, requests, query] = await Promise.all([
    load('validation.ts'),
    load('requests.ts'),
    load('query.ts'),
  ]);
  const described = requests.listQuerySchema(entity);
  // The earlier form: the schema checks, then the handler reads.
  const schema = validation.readWith
    ? validation.readWith(described, (raw: Loaded) => query.parseListQuery(entity, raw))
    : validation.listQuery(entity, described);
  const validate = validation.validatorCompiler({ schema });
  return validation.readWith
    ? (raw) => {
        const checked = validate(raw);
        if (!checked.value) throw new Error(`refused: ${JSON.stringify(raw)}`);
        return checked.value;
      }
    : (raw) => {
        if (validate(raw) !== true) throw new Error(`refused: ${JSON.stringify(raw)}`);
        return query.parseListQuery(entity, raw);
      };
}

if (!BEFORE) throw new Error('--before <checkout> is required');
console.log(
  `${runStamp().slice(0, -2)}; ` +
    `${ROUNDS} rounds of ${REQUESTS} checks per case and checkout, taking turns; µs per check, ` +
    'medians, the spread of the rounds’ ratios in brackets.\n',
);
console.log('| querystring | before µs | this µs | this / before (rounds) |');
console.log('|---|---|---|---|');
for (const [label, entity, text] of CASES) {
  const raw = Object.fromEntries(new URLSearchParams(text));
  const variants = [await checkOf(BEFORE, entity), await checkOf(ROOT, entity)];
  const times = inTurns(variants, raw, ROUNDS, REQUESTS);
  console.log(turnsRow(label, times));
}
