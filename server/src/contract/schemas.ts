import fastJson from 'fast-json-stringify';
import { entity, type ColumnKind, type EntityName } from './entities.js';
import type { IncludeTree } from './query.js';

/**
 * JSON schemas of the answers, derived from the resource table: a record is its listed
 * columns in table order, then its embedded relations in the order the include asked for
 * them (the order the fetch code adds them in), so the bytes match what `JSON.stringify`
 * of the same rows gives. Anything else on a row never leaves: the schema is the
 * declared contract, and the same objects can describe the routes in an API document.
 */
export type JsonSchema = Record<string, unknown>;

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
    properties[column] = { type: COLUMN_TYPES[kind], nullable: true };
  }
  for (const [name, subtree] of Object.entries(includes)) {
    const relation = def.relations[name];
    const target = recordSchema(relation.target, subtree);
    properties[name] =
      relation.kind === 'belongsTo'
        ? { ...target, nullable: true }
        : { type: 'array', items: target };
  }
  return { type: 'object', properties };
}

export function listSchema(entityName: EntityName, includes: IncludeTree = {}): JsonSchema {
  return { type: 'array', items: recordSchema(entityName, includes) };
}

/** The page envelope, as the app's lists read it when they do not ask for the whole list. */
export function pageSchema(entityName: EntityName, includes: IncludeTree = {}): JsonSchema {
  const whole = { type: 'integer' };
  const edge = { type: 'integer', nullable: true };
  return {
    type: 'object',
    properties: {
      current_page: whole,
      data: listSchema(entityName, includes),
      from: edge,
      to: edge,
      per_page: whole,
      total: whole,
      last_page: whole,
    },
  };
}

export type AnswerKind = 'one' | 'list' | 'page';
export type Serializer = (value: unknown) => string;

const SCHEMAS: Record<AnswerKind, (name: EntityName, includes: IncludeTree) => JsonSchema> = {
  one: recordSchema,
  list: listSchema,
  page: pageSchema,
};

/**
 * Compiled serialisers, one per answer shape (resource, include tree, kind). The trees are
 * checked against the resource table before they get here, so a shape is always one the
 * table allows; the bound keeps a client cycling through include combinations from
 * growing the map.
 */
const compiled = new Map<string, Serializer>();
const KEPT = 256;

export function serializerFor(
  entityName: EntityName,
  includes: IncludeTree,
  kind: AnswerKind,
): Serializer {
  const key = `${kind}\u0000${entityName}\u0000${JSON.stringify(includes)}`;
  let serializer = compiled.get(key);
  if (serializer) {
    compiled.delete(key);
  } else {
    serializer = fastJson(SCHEMAS[kind](entityName, includes)) as Serializer;
    if (compiled.size >= KEPT) compiled.delete(compiled.keys().next().value as string);
  }
  compiled.set(key, serializer);
  return serializer;
}
