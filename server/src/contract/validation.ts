import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import {
  parseIncludes,
  readFilter,
  readSortKey,
  LIST_KEYS,
  type ListQueryString,
} from './query.js';
import { badRequest, HttpError, unprocessable } from '../http/errors.js';
import type { EntityName } from './entities.js';
import type { JsonSchema } from './schemas.js';

/**
 * Fastify checks requests against the schemas of `requests.ts` with this compiler. Its
 * refusals are the answers the API has always given (status, message and members), so a
 * client reading `message` or the form's `errors` sees no difference: each schema names
 * the function that words its refusal.
 *
 * Nothing is coerced, defaulted or removed: a handler reads the request as it came.
 */
const ajv = new Ajv({
  allErrors: true,
  allowUnionTypes: true,
  strict: true,
  strictRequired: false,
});

/** The answer to a request that does not match its schema; undefined lets it through. */
type Refusal = (data: unknown, errors: ErrorObject[]) => Error | undefined;

const refusals = new WeakMap<JsonSchema, Refusal>();

function refusedWith<T extends JsonSchema>(schema: T, refusal: Refusal): T {
  refusals.set(schema, refusal);
  return schema;
}

/**
 * Compiled by the first request that needs it: a process compiles the schemas of the routes it
 * is asked for, not the few hundred of every route at its start (some 15 MB and a second).
 */
function compiledOnUse(schema: JsonSchema): ValidateFunction {
  let validate: ValidateFunction | undefined;
  const check = ((data: unknown) => {
    validate ??= ajv.compile(schema);
    const valid = validate(data);
    check.errors = validate.errors;
    return valid;
  }) as ValidateFunction;
  return check;
}

export const validatorCompiler: FastifySchemaCompiler<JsonSchema> = ({ schema }) => {
  const validate = compiledOnUse(schema);
  const refuse = refusals.get(schema);
  return (data: unknown) => {
    if (validate(data)) return true;
    const error = refuse
      ? refuse(data, validate.errors ?? [])
      : badRequest(ajv.errorsText(validate.errors));
    return error ? { error } : true;
  };
};

/** Whether `data` matches `schema`, for a hook that must know before Fastify checks it. */
export function matches(schema: JsonSchema): (data: unknown) => boolean {
  const validate = compiledOnUse(schema);
  return (data) => validate(data);
}

const unescape = (segment: string) => segment.replace(/~1/g, '/').replace(/~0/g, '~');

/** The top-level member each error is about, with the errors about it. */
function byMember(errors: ErrorObject[]): Map<string, ErrorObject[]> {
  const members = new Map<string, ErrorObject[]>();
  for (const error of errors) {
    const member =
      error.keyword === 'additionalProperties'
        ? String(error.params['additionalProperty'])
        : error.keyword === 'required'
          ? String(error.params['missingProperty'])
          : error.instancePath === ''
            ? undefined
            : unescape(error.instancePath.split('/')[1]);
    if (member === undefined) continue;
    const list = members.get(member) ?? [];
    list.push(error);
    members.set(member, list);
  }
  return members;
}

const repeated = (key: string) => badRequest(`the query key "${key}" is given more than once`);

/** What a key of the querystring that the schema refused is told, by the list's own readers. */
function listKeyRefusal(
  entityName: EntityName,
  key: string,
  value: unknown,
  unknownKey: boolean,
): HttpError {
  if (!unknownKey && Array.isArray(value) && !key.endsWith('-in')) return repeated(key);
  switch (key) {
    case 'should_paginate':
      return badRequest('"should_paginate" expects true or false');
    case 'page':
      return badRequest('"page" expects a page number');
    case '_sort':
      return badRequest(`unknown sort key "${String(value)}"`);
    case '_sortDir':
    case 'dir':
      return badRequest(`"${key}" expects asc or desc`);
  }
  return (
    thrown(() =>
      key === '_includes'
        ? parseIncludes(entityName, value as string)
        : readFilter(entityName, key, value as string | string[]),
    ) ?? badRequest(`"${key}" has an invalid value`)
  );
}

function thrown(read: () => unknown): HttpError | undefined {
  try {
    read();
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  return undefined;
}

/**
 * The first fault of a list's querystring in the order the list reads it: includes, paging,
 * sort and its direction, then the filters in the order they came; a key the schema passed
 * may still be refused on reading (a day past a month's end...), and counts in its place.
 */
function listRefusal(entityName: EntityName): Refusal {
  return (data, errors) => {
    const raw = data as ListQueryString;
    const faults = byMember(errors);
    const sorted = raw['_sort'] !== undefined;
    const order = [
      '_includes',
      'should_paginate',
      'page',
      '_sort',
      ...(sorted ? [raw['_sortDir'] !== undefined ? '_sortDir' : 'dir'] : ['_sortDir', 'dir']),
      ...Object.keys(raw).filter((key) => !LIST_KEYS.has(key)),
    ];
    for (const key of order) {
      const value = raw[key];
      if (value === undefined) continue;
      const fault = faults.get(key);
      if (fault) {
        const unknownKey = fault.some((e) => e.keyword === 'additionalProperties');
        return listKeyRefusal(entityName, key, value, unknownKey);
      }
      const late = thrown(() => {
        if (key === '_includes') parseIncludes(entityName, value as string);
        else if (key === '_sort') {
          readSortKey(
            entityName,
            parseIncludes(entityName, raw['_includes'] as string),
            value as string,
          );
        } else if (!LIST_KEYS.has(key)) readFilter(entityName, key, value);
      });
      if (late) return late;
    }
    return badRequest(ajv.errorsText(errors));
  };
}

function oneRefusal(entityName: EntityName): Refusal {
  return (data) => {
    const raw = data as ListQueryString;
    const unknown = Object.keys(raw).find((key) => key !== '_includes');
    if (unknown !== undefined) return badRequest(`unknown query key "${unknown}" for one record`);
    return listKeyRefusal(entityName, '_includes', raw['_includes'], false);
  };
}

export const listQuery = (entityName: EntityName, schema: JsonSchema) =>
  refusedWith(schema, listRefusal(entityName));

export const oneQuery = (entityName: EntityName, schema: JsonSchema) =>
  refusedWith(schema, oneRefusal(entityName));

export const idParams = (schema: JsonSchema) =>
  refusedWith(schema, (data) =>
    badRequest(`"${String((data as { id?: unknown } | null)?.id)}" is not a record id`),
  );

/**
 * Only a body that is no JSON object is refused here. Its members are read by the rules,
 * which answer 422 naming every field at fault at once, as the forms show them.
 */
export const writeBody = (schema: JsonSchema) =>
  refusedWith(schema, (_data, errors) =>
    errors.some((error) => error.instancePath === '' && error.keyword === 'type')
      ? badRequest('the body must be a JSON object')
      : undefined,
  );

/**
 * The office's requests: each refusal names the first member at fault, in French, since
 * the desk screens show it as it comes.
 */
export const officeRequest = (schema: JsonSchema) =>
  refusedWith(schema, (_data, errors) => {
    const member = [...byMember(errors).keys()][0];
    return badRequest(member ? `Valeur invalide : ${member}` : 'Requête invalide');
  });

const REQUIRED = 'Ce champ est obligatoire.';

/** Incomplete credentials: 422 with the fields missing (400 is the phone's "Compte inactif"). */
export const loginBody = (schema: JsonSchema) =>
  refusedWith(schema, (_data, errors) => {
    const whole = errors.some((error) => error.instancePath === '' && error.keyword === 'type');
    const faults = byMember(errors);
    const field = (name: string) => (whole || faults.has(name) ? { [name]: [REQUIRED] } : {});
    return unprocessable('Identifiant et mot de passe requis', {
      ...field('email'),
      ...field('password'),
    });
  });
