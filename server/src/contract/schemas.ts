import { entities, entity, type ColumnKind, type EntityName } from './entities.js';
import type { IncludeTree } from './query.js';

/**
 * JSON schemas of the answers, derived from the resource table: a record is its listed
 * columns in table order, then its embedded relations in the order the include asked for
 * them (the order the fetch code adds them in). A schema serialiser compiled from them
 * gives the very bytes `JSON.stringify` gives of the rows (a test holds it); the API
 * document describes the answers with `documentSchemas`, the same records by reference.
 *
 * The answers themselves are serialised by `JSON.stringify`: measured on the app's lists,
 * `fast-json-stringify` compiled from these schemas took 1.4 to 4 times as long (V8's
 * native serialiser escapes strings faster than its per-character loop, and bills are
 * mostly strings); see bench/RESULTS.md.
 */
export type JsonSchema = Record<string, unknown>;

/** Where the API document keeps a named schema (an entity's record, `Error`). */
export const componentRef = (name: string) => `#/components/schemas/${name}`;

// Every stored column may be empty, and sending it as `null` is what the rows say.
// Whole-number kinds are integers in both databases; `real` stays a number so nothing
// is rounded.
const COLUMN_TYPES: Record<ColumnKind, string> = {
  id: 'integer',
  int: 'integer',
  flag: 'integer',
  real: 'number',
  text: 'string',
  datetime: 'string',
  // A bill's status leaves as its text (see present.ts).
  status: 'string',
};

export function recordSchema(entityName: EntityName, includes: IncludeTree = {}): JsonSchema {
  const def = entity(entityName);
  const properties: Record<string, JsonSchema> = {};
  for (const [column, kind] of Object.entries(def.columns)) {
    properties[column] = { type: [COLUMN_TYPES[kind], 'null'] };
  }
  for (const [name, subtree] of Object.entries(includes)) {
    const relation = def.relations[name];
    const target = recordSchema(relation.target, subtree);
    properties[name] =
      relation.kind === 'belongsTo'
        ? { ...target, type: ['object', 'null'] }
        : { type: 'array', items: target };
  }
  return { type: 'object', properties };
}

export function listSchema(entityName: EntityName, includes: IncludeTree = {}): JsonSchema {
  return { type: 'array', items: recordSchema(entityName, includes) };
}

/** The page envelope, as the app's lists read it when they do not ask for the whole list. */
function envelope(data: JsonSchema): JsonSchema {
  const whole = { type: 'integer' };
  const edge = { type: ['integer', 'null'] };
  return {
    type: 'object',
    properties: {
      current_page: whole,
      data,
      from: edge,
      to: edge,
      per_page: whole,
      total: whole,
      last_page: whole,
    },
    required: ['current_page', 'data', 'from', 'to', 'per_page', 'total', 'last_page'],
    additionalProperties: false,
  };
}

/**
 * For the API document: one schema per entity, named as the entity, its columns always
 * present and each relation present when an include asked for it, pointing at the
 * related entity's schema (so the schemas may nest as deep as the includes do).
 */
export function documentSchemas(ref: (name: EntityName) => string): Record<string, JsonSchema> {
  const schemas: Record<string, JsonSchema> = {};
  for (const name of Object.keys(entities) as EntityName[]) {
    const def = entity(name);
    const properties: Record<string, JsonSchema> = {};
    for (const [column, kind] of Object.entries(def.columns)) {
      properties[column] = { type: [COLUMN_TYPES[kind], 'null'] };
    }
    for (const [relationName, relation] of Object.entries(def.relations)) {
      const target = { $ref: ref(relation.target) };
      properties[relationName] =
        relation.kind === 'belongsTo'
          ? { anyOf: [target, { type: 'null' }], description: `with _includes=${relationName}` }
          : { type: 'array', items: target, description: `with _includes=${relationName}` };
    }
    schemas[name] = {
      type: 'object',
      properties,
      required: Object.keys(def.columns),
      additionalProperties: false,
    };
  }
  return schemas;
}

/** A list's answer: a page by default, the bare list with `should_paginate=false`. */
export function listAnswerSchema(record: JsonSchema): JsonSchema {
  const list = { type: 'array', items: record };
  return { anyOf: [envelope(list), list] };
}

/** Every refusal and failure: `status` and `status_code` repeat the HTTP status. */
export const ERROR_SCHEMA: JsonSchema = {
  type: 'object',
  properties: {
    status: { type: 'integer' },
    status_code: { type: 'integer' },
    message: { type: 'string' },
    limit: { type: 'integer', description: 'the bound a refused request went past' },
    retry_after: { type: 'integer', description: 'seconds to wait before signing in again' },
    errors: {
      type: 'object',
      additionalProperties: { type: 'array', items: { type: 'string' } },
      description: 'with 422: the fields at fault and what is wrong with each',
    },
  },
  required: ['status', 'message'],
};
