import { Type, type Static } from '@sinclair/typebox';
import { MAX_INT } from '../http/bounds.js';
import { BILL_STATUS_TEXT } from '../http/bill-status.js';
import { entity, type ColumnKind, type EntityName } from './entities.js';
import { MAX_INCLUDE_DEPTH, OPERATORS, PAGE_SIZE, SORT_DIRECTIONS } from './query.js';
import type { JsonSchema } from './schemas.js';

/**
 * The schemas of what a client may send. A list's and a record's querystring are described
 * here from the resource table, for the API document, and read by the readers of `query.ts`
 * (see `validation.ts`): the schemas never refuse what the readers accept (a test holds it),
 * and the checks a pattern cannot make (a calendar day, a 32-bit range inside a list) are the
 * readers' alone. The fixed requests (an id, the idempotency header, the sign-in) are TypeBox
 * schemas that Fastify checks and that type their handlers.
 */

/** Decimal texts of 0 to `max`, leading zeros allowed, as one alternation. */
export function decimalUpTo(max: number): string {
  const digits = String(max);
  const parts = [`\\d{1,${digits.length - 1}}`, `0\\d{${digits.length - 1}}`];
  for (let i = 0; i < digits.length; i++) {
    const d = Number(digits[i]);
    const rest = digits.length - i - 1;
    const low = i === 0 ? 1 : 0;
    if (d > low) {
      const range = d - 1 === low ? `${low}` : `[${low}-${d - 1}]`;
      parts.push(`${digits.slice(0, i)}${range}${rest ? `\\d{${rest}}` : ''}`);
    }
  }
  parts.push(digits);
  return `(?:${parts.join('|')})`;
}

const INT32 = decimalUpTo(MAX_INT);
const statusTexts = Object.values(BILL_STATUS_TEXT).join('|');

/**
 * The form of one value of each column kind, once trimmed, where a pattern can say it;
 * `undefined` where only the reader can (a number as `Number` reads it, any text).
 */
const VALUE_FORMS: Record<ColumnKind, string | undefined> = {
  id: `-?${INT32}`,
  int: `-?${INT32}`,
  flag: 'true|false|1|0',
  status: `\\d+|${statusTexts}`,
  datetime: '\\d{4}-\\d{1,2}-\\d{1,2}(?:[ T]\\d{1,2}:\\d{1,2}(?::\\d{1,2})?)?',
  real: undefined,
  text: undefined,
};

const VALUE_DESCRIPTIONS: Record<ColumnKind, string> = {
  id: 'a record id',
  int: 'a whole number (32 bits)',
  flag: 'true, false, 1 or 0',
  status: `a bill status code (0 to 4) or text (${Object.values(BILL_STATUS_TEXT).join(', ')})`,
  datetime: 'a date "2024-3-5" or date and time "2024-3-5 00:00:00" in the depot\'s time',
  real: 'a number',
  text: 'a text, compared as it is',
};

const trimmed = (form: string) => `\\s*(?:${form})\\s*`;

function valueSchema(kind: ColumnKind, op: (typeof OPERATORS)[number]): JsonSchema {
  const form = VALUE_FORMS[kind];
  const text = (pattern?: string): JsonSchema =>
    pattern === undefined ? { type: 'string' } : { type: 'string', pattern: `^${pattern}$` };
  switch (op) {
    case 'eq':
    case 'gt':
    case 'ne': {
      const noNul =
        kind === 'text' ? '[^\\u0000]*' : kind === 'real' ? '[\\s\\S]*\\S[\\s\\S]*' : undefined;
      return {
        ...text(form === undefined ? noNul : trimmed(form)),
        description: VALUE_DESCRIPTIONS[kind],
      };
    }
    case 'bt': {
      const bound = form === undefined ? '[^,]*' : trimmed(form);
      return {
        ...text(`${bound},${bound}`),
        description: `two bounds joined by ",", both included: ${VALUE_DESCRIPTIONS[kind]}`,
      };
    }
    case 'in': {
      // Parts are split on "," and blank ones skipped; the key may also be repeated.
      const part = `\\s*(?:(?:${form})\\s*)?`;
      const list = form === undefined ? undefined : `${part}(?:,${part})*`;
      const one = text(list);
      return {
        anyOf: [one, { type: 'array', items: one }],
        description: `values joined by "," (or the key repeated): ${VALUE_DESCRIPTIONS[kind]}`,
      };
    }
  }
}

/** The include paths of an entity down to `depth` steps, as one alternation. */
function includePaths(entityName: EntityName, depth: number): string {
  return Object.entries(entity(entityName).relations)
    .map(([name, relation]) => {
      const further = Object.keys(entity(relation.target).relations).length > 0;
      return depth > 1 && further
        ? `${name}(?:\\.(?:${includePaths(relation.target, depth - 1)}))?`
        : name;
    })
    .join('|');
}

const includeCache = new Map<EntityName, JsonSchema>();
export function includesSchema(entityName: EntityName): JsonSchema {
  let schema = includeCache.get(entityName);
  if (!schema) {
    const names = Object.keys(entity(entityName).relations);
    // Blank parts are skipped; each part, once trimmed, is a path or nothing.
    const part = names.length
      ? `\\s*(?:(?:${includePaths(entityName, MAX_INCLUDE_DEPTH)})\\s*)?`
      : '\\s*';
    schema = {
      type: 'string',
      pattern: `^${part}(?:,${part})*$`,
      description:
        `relations to embed, paths of at most ${MAX_INCLUDE_DEPTH} steps joined by ","` +
        (names.length ? `; first steps: ${names.join(', ')}` : '; this resource has none'),
    };
    includeCache.set(entityName, schema);
  }
  return schema;
}

/** Keys `_sort` may name: the entity's own, or those of any record an include can embed. */
function sortKeys(entityName: EntityName): string[] {
  const keys = new Set<string>();
  const visit = (name: EntityName, depth: number) => {
    const def = entity(name);
    for (const key of [...Object.keys(def.columns), ...Object.keys(def.sorts ?? {})]) keys.add(key);
    if (depth < MAX_INCLUDE_DEPTH) {
      for (const relation of Object.values(def.relations)) visit(relation.target, depth + 1);
    }
  };
  visit(entityName, 0);
  return [...keys];
}

const DIRECTION: JsonSchema = {
  type: 'string',
  pattern: `^(?:${SORT_DIRECTIONS.map((dir) => [...dir].map((c) => `[${c}${c.toUpperCase()}]`).join('')).join('|')})$`,
  description: 'asc or desc, in any case',
};

/** The querystring of a list: paging, sort, includes, and every filter the table allows. */
export function listQuerySchema(entityName: EntityName): JsonSchema {
  const def = entity(entityName);
  const properties: Record<string, JsonSchema> = {
    _includes: includesSchema(entityName),
    _sort: {
      type: 'string',
      enum: sortKeys(entityName),
      description: "sort key: a column, or one of an embedded record's (orders the embedded lists)",
    },
    _sortDir: { ...DIRECTION, description: 'direction of _sort; wins over dir' },
    // Checked below unless `_sortDir` decides the direction of a `_sort`.
    dir: { description: 'direction of _sort (asc or desc); unread when _sortDir is given with it' },
    should_paginate: {
      type: 'string',
      enum: ['true', 'false', '1', '0'],
      description: `false or 0: the whole list; otherwise pages of ${PAGE_SIZE}`,
    },
    page: {
      type: 'string',
      pattern: '^(?=\\d{1,9}$)0*[1-9]\\d*$',
      description: 'the page, from 1',
    },
  };
  for (const [column, kind] of Object.entries(def.columns)) {
    for (const op of OPERATORS) {
      properties[op === 'eq' ? column : `${column}-${op}`] = valueSchema(kind, op);
    }
  }
  for (const [name, relation] of Object.entries(def.relations)) {
    if (relation.kind !== 'belongsTo') continue;
    const columns = Object.keys(entity(relation.target).columns).join('|');
    properties[`${name}-fk`] = {
      type: 'string',
      pattern: `^(?:${columns})(?:-(?:in|bt|gt|ne))?=[\\s\\S]*$`,
      description: `a filter on the ${name} record, as field=value or field-op=value`,
    };
  }
  return {
    type: 'object',
    properties,
    additionalProperties: false,
    if: { required: ['_sort', '_sortDir'] },
    else: { properties: { dir: DIRECTION } },
  };
}

export function oneQuerySchema(entityName: EntityName): JsonSchema {
  return {
    type: 'object',
    properties: { _includes: includesSchema(entityName) },
    additionalProperties: false,
  };
}

/** A record's id in its address: decimal, 32 bits (leading zeros allowed). */
export const ID_PARAMS = Type.Object({
  id: Type.String({ pattern: `^${INT32}$`, description: 'a record id (32 bits)' }),
});

/** Visible ASCII, as header values travel safely; long enough for any UUID or ULID. */
export const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

/** Declared for the document on the writes that read it; `readIdempotencyKey` reads it. */
export const IDEMPOTENCY_HEADERS = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({
      pattern: IDEMPOTENCY_KEY.source,
      description:
        'one key per creation, kept 7 days for the signed-in user: sent again with the same ' +
        'key and the same members, the creation answers the record the first one made, with ' +
        'no second effect (no second line, no second stock movement); with any member ' +
        'different it answers 422',
    }),
  ),
});

export const LOGIN_BODY = Type.Object({
  email: Type.String({ pattern: '\\S', description: 'the account, in any case' }),
  password: Type.String({ minLength: 1 }),
});

export type LoginBody = Static<typeof LOGIN_BODY>;
