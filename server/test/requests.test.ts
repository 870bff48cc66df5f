/*
 * Runs the generated JSON schemas and the hand-written readers over the same inputs and compares
 * their verdicts. The main rule goes one way: what a reader accepts, its schema must accept, while
 * a schema may let through what the reader later refuses. For some keys, and for the include paths
 * tried, the two must agree exactly. The last test checks the digit pattern behind the 32-bit
 * limit by itself.
 */
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { entity, type EntityName } from '../src/contract/entities.js';
import { HttpError } from '../src/http/errors.js';
import { MAX_INCLUDE_DEPTH, parseIncludes, readFilter } from '../src/contract/query.js';
import { decimalUpTo, includesSchema, listQuerySchema } from '../src/contract/requests.js';

/**
 * allowUnionTypes keeps Ajv's strict mode from objecting to a schema whose type is a list of
 * types.
 */
const ajv = new Ajv({ allowUnionTypes: true, strictRequired: false });

/**
 * Turns a reader into a yes or no. Only an HttpError counts as a refusal; another error is thrown
 * on, so a crash in a reader cannot pass for a value it turned down.
 */
const reads = (read: () => unknown) => {
  try {
    read();
    return true;
  } catch (error) {
    if (error instanceof HttpError) return false;
    throw error;
  }
};

// The schemas are published and checked first, the readers then turn values into their
// kinds: a schema stricter than its reader would refuse what the API has always taken.
describe('request schemas take whatever the readers take', () => {
  // One pool for all columns, so a value meant for a date is also tried on numbers, flags and
  // texts. It holds both sides of the 32-bit limit, blanks, and spellings that JavaScript's Number
  // would take, such as 0x10 and 1e3.
  const values = [
    '1',
    ' 12 ',
    '007',
    '-3',
    '0',
    '2147483647',
    '-2147483647',
    '2147483648',
    '99999999999',
    '0x10',
    '1e3',
    '1.5',
    '.5',
    '',
    ' ',
    'x',
    'true',
    'FALSE',
    ' 1 ',
    'paided',
    ' paided ',
    'Paided',
    '2',
    '7',
    '0004',
    '2024-2-29',
    '2024-02-29 10:00:00',
    '2024-2-31 23:59:59',
    '2024-13-01',
    '2024-2-29T10:00',
    ' 2024-2-29 10:00 ',
    '2024-2-29 24:00:00',
    'Infinity',
    'a\u0000b',
    "x' or '1'='1",
    '1,2',
    ',1,,2,',
    '1, x',
    '2024-1-1,2024-1-31',
    'a,b',
    '1,2,3',
  ];
  const cases: [EntityName, string][] = [
    ['bills', 'id'],
    ['bills', 'status'],
    ['bills', 'amount'],
    ['bills', 'deadline'],
    ['bills', 'created_at'],
    ['customers', 'has_product'],
    ['customers', 'latitude'],
    ['customers', 'social_reason'],
  ];

  it.each(cases)('%s.%s with every operator', (entityName, column) => {
    const validate = ajv.compile(listQuerySchema(entityName));
    for (const key of [column, `${column}-in`, `${column}-bt`, `${column}-gt`, `${column}-ne`]) {
      for (const value of values) {
        // Values the reader refuses are skipped, not expected to fail: here the schema may be the
        // looser of the two.
        if (reads(() => readFilter(entityName, key, value))) {
          expect(validate({ [key]: value }), `${key}=${JSON.stringify(value)}`).toBe(true);
        }
      }
    }
  });

  it('the forms a pattern can say exactly, it says exactly', () => {
    const validate = ajv.compile(listQuerySchema('bills'));
    for (const value of values) {
      for (const key of ['id', 'amount-in', 'status-bt']) {
        // Here the verdicts must be equal, with one way out: for status-bt two whole numbers such
        // as "1,2" must pass the schema whatever the reader says, while "1, x" gets no such leave.
        expect(validate({ [key]: value }), `${key}=${JSON.stringify(value)}`).toBe(
          reads(() => readFilter('bills', key, value)) ||
            // a status code outside the table is the reader's to refuse
            (key === 'status-bt' && /^\s*\d+\s*,\s*\d+\s*$/.test(value)),
        );
      }
    }
  });

  it('a relation filter names the related columns', () => {
    const validate = ajv.compile(listQuerySchema('bills'));
    expect(validate({ 'seller-fk': 'depot_id=1' })).toBe(true);
    expect(validate({ 'seller-fk': 'depot_id-in=1,2' })).toBe(true);
    expect(validate({ 'seller-fk': 'social_reason=x' })).toBe(false);
    expect(validate({ 'customer_id-fk': 'id=1' })).toBe(false);
  });

  it('every include path the reader takes, and only those', () => {
    // Lists each path down to the given depth: from sellers, depth 1 gives customer_types and
    // depth 2 adds customer_types.customers. The depth also ends the recursion where relations
    // lead back to an entity already passed.
    const paths = (name: EntityName, depth: number): string[] =>
      Object.entries(entity(name).relations).flatMap(([step, relation]) => [
        step,
        ...(depth > 1 ? paths(relation.target, depth - 1).map((rest) => `${step}.${rest}`) : []),
      ]);
    for (const name of ['bills', 'sellers', 'districts'] as EntityName[]) {
      const validate = ajv.compile(includesSchema(name));
      const all = paths(name, MAX_INCLUDE_DEPTH);
      for (const path of all) expect(validate(path), path).toBe(true);
      expect(validate(` ${all.slice(0, 3).join(' , ')} ,`)).toBe(true);
      for (const wrong of ['nothing', 'customer.', '.customer', 'customer..seller', 'Customer']) {
        expect(validate(wrong), wrong).toBe(false);
        expect(
          reads(() => parseIncludes(name, wrong)),
          wrong,
        ).toBe(false);
      }
    }
    expect(ajv.compile(includesSchema('districts'))(' , ')).toBe(true);
  });

  it('the 32-bit bound, digit by digit', () => {
    const bound = new RegExp(`^${decimalUpTo(2147483647)}$`);
    for (let n = 0; n < 10; n++) {
      // The first text steps down from the limit, from 2147483647 to 1147483648, so each digit
      // takes many values; the second runs from 2147483648 to 2147483657. Number serves as the
      // judge of both.
      for (const text of [String(2147483647 - n * 111111111), String(2147483647 + n + 1)]) {
        expect(bound.test(text), text).toBe(Number(text) <= 2147483647);
      }
    }
    // Zeros show that length counts as well as value: ten pass, eleven do not. 2150000000 fails at
    // its third digit, while 1999999999 passes because a smaller first digit frees the rest.
    for (const [text, ok] of [
      ['0', true],
      ['0000000000', true],
      ['00000000000', false],
      ['2147483647', true],
      ['2147483648', false],
      ['2147483700', false],
      ['2150000000', false],
      ['1999999999', true],
      ['3000000000', false],
    ] as const) {
      expect(bound.test(text), text).toBe(ok);
    }
  });
});
