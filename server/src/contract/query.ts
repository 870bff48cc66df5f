import { badRequest } from '../http/errors.js';
import { entity, type ColumnKind, type EntityName } from './entities.js';
import { normalizeDateTime } from '../http/dates.js';
import { parseStatus } from '../http/bill-status.js';
import { MAX_INT } from '../http/bounds.js';

export const PAGE_SIZE = 15;
/** The app's deepest path is four steps: product_saletype.product_unit.product.category and alike. */
export const MAX_INCLUDE_DEPTH = 4;
const MAX_INCLUDE_RELATIONS = 24;
const MAX_IN_VALUES = 1000;

type Scalar = number | string;

export interface Condition {
  column: string;
  op: Operator;
  values: Scalar[];
}

/** `seller-fk=depot_id=3`: the row's related record (through a belongs-to) matches a condition. */
export interface RelatedCondition {
  relation: string;
  condition: Condition;
}

export interface IncludeTree {
  [relation: string]: IncludeTree;
}

export interface ListQuery {
  conditions: Condition[];
  related: RelatedCondition[];
  sort?: { key: string; dir: 'asc' | 'desc' };
  includes: IncludeTree;
  paginate: boolean;
  page: number;
}

export const OPERATORS = ['eq', 'in', 'bt', 'gt', 'ne'] as const;
export type Operator = (typeof OPERATORS)[number];
export const SORT_DIRECTIONS = ['asc', 'desc'] as const;

/** A querystring as it came: a key given more than once holds a list. */
export type ListQueryString = Record<string, string | string[] | undefined>;

/** Reads one query value as the column's kind; `edge` places a bare date at a range's start or end. */
function readValue(
  kind: ColumnKind,
  column: string,
  raw: string,
  edge: 'start' | 'end' = 'start',
): Scalar {
  const text = raw.trim();
  switch (kind) {
    case 'id':
    case 'int':
      if (!/^-?\d{1,10}$/.test(text) || Math.abs(Number(text)) > MAX_INT) {
        throw badRequest(`"${column}" expects a whole number`);
      }
      return Number(text);
    case 'real': {
      const n = Number(text);
      if (text === '' || !Number.isFinite(n)) throw badRequest(`"${column}" expects a number`);
      return n;
    }
    case 'flag':
      if (text === 'true' || text === '1') return 1;
      if (text === 'false' || text === '0') return 0;
      throw badRequest(`"${column}" expects true, false, 1 or 0`);
    case 'status': {
      const code = parseStatus(text);
      if (code === undefined) throw badRequest(`"${column}" expects a bill status code or text`);
      return code;
    }
    case 'datetime': {
      const value = normalizeDateTime(text, edge);
      if (value === undefined)
        throw badRequest(`"${column}" expects a date like 2024-3-5 00:00:00`);
      return value;
    }
    case 'text':
      // PostgreSQL cannot hold a NUL character in text; say so instead of failing.
      if (raw.includes('\u0000')) throw badRequest(`"${column}" holds a NUL character`);
      return raw;
  }
}

const single = (raw: string | string[]) => (Array.isArray(raw) ? raw.join(',') : raw);

function parseCondition(
  entityName: EntityName,
  field: string,
  op: Operator,
  raw: string | string[],
): Condition {
  const columns = entity(entityName).columns;
  // Names come from the client: only the table's own members count (not `constructor`...).
  const kind = Object.hasOwn(columns, field) ? columns[field] : undefined;
  if (kind === undefined) throw badRequest(`unknown filter field "${field}"`);
  const key = op === 'eq' ? field : `${field}-${op}`;
  if (op === 'in') {
    // The nearby-customers screen may repeat the key instead of joining the values.
    const parts = single(raw)
      .split(',')
      .filter((part) => part.trim() !== '');
    if (parts.length > MAX_IN_VALUES) throw badRequest(`"${key}" has too many values`);
    return { column: field, op, values: parts.map((part) => readValue(kind, field, part)) };
  }
  const text = single(raw);
  if (op === 'bt') {
    const bounds = text.split(',');
    if (bounds.length !== 2) throw badRequest(`"${key}" expects two bounds joined by ","`);
    return {
      column: field,
      op,
      values: [
        readValue(kind, field, bounds[0], 'start'),
        readValue(kind, field, bounds[1], 'end'),
      ],
    };
  }
  return { column: field, op, values: [readValue(kind, field, text)] };
}

export function parseIncludes(entityName: EntityName, text: string | undefined): IncludeTree {
  const tree: IncludeTree = {};
  if (text === undefined) return tree;
  let count = 0;
  for (const path of text.split(',')) {
    if (path.trim() === '') continue;
    const steps = path.trim().split('.');
    if (steps.length > MAX_INCLUDE_DEPTH) {
      throw badRequest(`include "${path}" is deeper than ${MAX_INCLUDE_DEPTH} levels`);
    }
    let current: EntityName = entityName;
    let node = tree;
    for (const step of steps) {
      const relations = entity(current).relations;
      const relation = Object.hasOwn(relations, step) ? relations[step] : undefined;
      if (!relation) throw badRequest(`unknown include "${step}" in "${path}"`);
      if (!Object.hasOwn(node, step)) {
        node[step] = {};
        if (++count > MAX_INCLUDE_RELATIONS) throw badRequest('too many includes');
      }
      node = node[step];
      current = relation.target;
    }
  }
  return tree;
}

export function sortable(entityName: EntityName, key: string): boolean {
  const def = entity(entityName);
  return (
    Object.hasOwn(def.columns, key) || (def.sorts !== undefined && Object.hasOwn(def.sorts, key))
  );
}

function includedSortable(entityName: EntityName, tree: IncludeTree, key: string): boolean {
  return Object.entries(tree).some(([name, subtree]) => {
    const target = entity(entityName).relations[name].target;
    return sortable(target, key) || includedSortable(target, subtree, key);
  });
}

/** The keys a list reads before its filters, in the order it reads them. */
export const LIST_KEYS = new Set([
  '_includes',
  'should_paginate',
  'page',
  '_sort',
  '_sortDir',
  'dir',
]);

/** `_sort` may name a key of an embedded record only when the include asks for that record. */
export function readSortKey(entityName: EntityName, includes: IncludeTree, key: string): string {
  // The order screen asks for sellers sorted by `social_reason`: a key the listed
  // records lack but their embedded customers have. Such a key orders the embedded
  // lists that have it.
  if (!sortable(entityName, key) && !includedSortable(entityName, includes, key)) {
    throw badRequest(`unknown sort key "${key}"`);
  }
  return key;
}

/** A filter key and its value(s) as a condition on the rows or on a belongs-to record. */
export function readFilter(
  entityName: EntityName,
  key: string,
  value: string | string[],
): { condition: Condition } | { related: RelatedCondition } {
  const match = /^([a-z][a-z0-9_]*)(?:-(in|bt|gt|ne|fk))?$/.exec(key);
  if (!match) throw badRequest(`unknown filter "${key}"`);
  const [, field, op] = match;
  if (op === 'fk') {
    const relations = entity(entityName).relations;
    const relation = Object.hasOwn(relations, field) ? relations[field] : undefined;
    if (!relation || relation.kind !== 'belongsTo') {
      throw badRequest(`unknown relation filter "${key}"`);
    }
    const inner = /^([a-z][a-z0-9_]*)(?:-(in|bt|gt|ne))?=(.*)$/s.exec(single(value));
    if (!inner) throw badRequest(`"${key}" expects field=value`);
    return {
      related: {
        relation: field,
        condition: parseCondition(
          relation.target,
          inner[1],
          (inner[2] ?? 'eq') as Operator,
          inner[3],
        ),
      },
    };
  }
  return { condition: parseCondition(entityName, field, (op ?? 'eq') as Operator, value) };
}

const repeated = (key: string) => badRequest(`the query key "${key}" is given more than once`);

/** A key that takes one value: given twice, it is refused rather than one of them chosen. */
function one(raw: ListQueryString, key: string): string | undefined {
  const value = raw[key];
  if (Array.isArray(value)) throw repeated(key);
  return value;
}

const PAGINATE = new Set(['true', 'false', '1', '0']);
/** A page from 1, in at most nine digits (leading zeros allowed). */
export const PAGE_FORM = /^(?=\d{1,9}$)0*[1-9]\d*$/;
const DIRECTION_FORM = new RegExp(`^(?:${SORT_DIRECTIONS.join('|')})$`, 'i');

function direction(raw: ListQueryString, key: '_sortDir' | 'dir'): 'asc' | 'desc' | undefined {
  const text = one(raw, key);
  if (text === undefined) return undefined;
  if (!DIRECTION_FORM.test(text)) throw badRequest(`"${key}" expects asc or desc`);
  return text.toLowerCase() as 'asc' | 'desc';
}

/** Whether a filter key names one of the entity's columns with an operator, or a belongs-to. */
function knownFilter(entityName: EntityName, key: string): boolean {
  const def = entity(entityName);
  const match = /^([a-z][a-z0-9_]*)(?:-(in|bt|gt|ne|fk))?$/.exec(key);
  if (!match) return false;
  const [, field, op] = match;
  if (op === 'fk') {
    return Object.hasOwn(def.relations, field) && def.relations[field].kind === 'belongsTo';
  }
  return Object.hasOwn(def.columns, field);
}

/**
 * Reads a list's querystring, as it came, into the statement it asks for: the one grammar
 * of a list's request, which answers the first fault in the order it reads the keys —
 * includes, paging, sort and its direction, then the filters in the order they came. A
 * key is given once, except an `-in` filter, which the nearby-customers screen repeats.
 */
export function parseListQuery(entityName: EntityName, raw: ListQueryString): ListQuery {
  const includes = parseIncludes(entityName, one(raw, '_includes'));
  const paginate = one(raw, 'should_paginate');
  if (paginate !== undefined && !PAGINATE.has(paginate)) {
    throw badRequest('"should_paginate" expects true or false');
  }
  const page = one(raw, 'page');
  if (page !== undefined && !PAGE_FORM.test(page)) throw badRequest('"page" expects a page number');
  const query: ListQuery = {
    conditions: [],
    related: [],
    includes,
    paginate: paginate === undefined || paginate === 'true' || paginate === '1',
    page: page === undefined ? 1 : Number(page),
  };
  const sort = one(raw, '_sort');
  if (sort !== undefined) {
    const key = readSortKey(entityName, includes, sort);
    // `_sortDir` is what the bills list sends, `dir` what the other lists send; `dir` is
    // not read when `_sortDir` decides.
    const dir = raw['_sortDir'] !== undefined ? direction(raw, '_sortDir') : direction(raw, 'dir');
    query.sort = { key, dir: dir ?? 'asc' };
  } else {
    direction(raw, '_sortDir');
    direction(raw, 'dir');
  }
  for (const [key, value] of Object.entries(raw)) {
    if (LIST_KEYS.has(key) || value === undefined) continue;
    if (Array.isArray(value) && !key.endsWith('-in') && knownFilter(entityName, key)) {
      throw repeated(key);
    }
    const filter = readFilter(entityName, key, value);
    if ('condition' in filter) query.conditions.push(filter.condition);
    else query.related.push(filter.related);
  }
  return query;
}

/** Reads one record's querystring: its includes, and nothing else. */
export function parseOneQuery(entityName: EntityName, raw: ListQueryString): IncludeTree {
  const unknown = Object.keys(raw).find((key) => key !== '_includes');
  if (unknown !== undefined) throw badRequest(`unknown query key "${unknown}" for one record`);
  return parseIncludes(entityName, one(raw, '_includes'));
}
