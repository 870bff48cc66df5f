import { entity, type ColumnKind, type EntityName } from './entities.js';
import type { IncludeTree } from './query.js';

/**
 * JSON schemas of the answers, derived from the resource table: a record is its listed
 * columns in table order, then its embedded relations in the order the include asked for
 * them (the order the fetch code adds them in). A schema serialiser compiled from them
 * gives the very bytes `JSON.stringify` gives of the rows (a test holds it), so the same
 * objects can describe the routes in an API document.
 *
 * The answers themselves are serialised by `JSON.stringify`: measured on the app's lists,
 * `fast-json-stringify` compiled from these schemas took 1.4 to 4 times as long (V8's
 * native serialiser escapes strings faster than its per-character loop, and bills are
 * mostly strings); see bench/RESULTS.md.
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
