import { Ajv, type ErrorObject, type SchemaValidateFunction, type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { badRequest, HttpError, unprocessable } from '../http/errors.js';
import { FieldErrors, readMember, REQUIRED, type MemberRule } from '../http/members.js';
import type { JsonSchema } from './schemas.js';

/**
 * Fastify checks requests with this compiler. A request is either *read* — a list's or a
 * record's querystring, by the readers of `query.ts`, which are its grammar and hand the
 * handler the typed query they made — or *checked* against its JSON schema, and then
 * refused by `refusal` below, the one place a failed check is worded. Either way the
 * answers are those the API has always given (status, message and members), so a client
 * reading `message` or the form's `errors` sees no difference.
 *
 * A write's body is checked member by member: each member's schema names its kind
 * (`x-member`, see `../http/members.ts`), whose reading gives the value the rule receives or
 * the words of its fault. The handler receives the decoded members, and the faults beside
 * them (`memberFaults`), so that a rule can add what only it knows and one answer names
 * every field at fault. Nothing else is coerced, defaulted or removed by a check.
 */
const ajv = new Ajv({
  allErrors: true,
  allowUnionTypes: true,
  strict: true,
  strictRequired: false,
});

/**
 * The decoded members of the body being checked. A check runs to its end synchronously,
 * so one body is decoded at a time.
 */
let decoding: Record<string, unknown> | undefined;

ajv.addKeyword({ keyword: 'x-refusal', schemaType: 'string' });
const readMemberOf: SchemaValidateFunction = (rule: MemberRule, data, _schema, where) => {
  const reading = readMember(rule, data);
  if ('value' in reading) {
    if (decoding && where) decoding[where.parentDataProperty] = reading.value;
    return true;
  }
  readMemberOf.errors = [
    { keyword: 'x-member', message: reading.fault, params: { headline: reading.headline } },
  ];
  return false;
};
ajv.addKeyword({ keyword: 'x-member', schemaType: 'object', errors: true, validate: readMemberOf });

/**
 * The members a body must have. Not `required`: a form sent incomplete is a request the
 * API answers (422, naming the fields), as a blank member is, so the document publishes the
 * forms of the members and leaves completeness to this check.
 */
const missingOf: SchemaValidateFunction = (names: string[], data) => {
  const missing = names.filter((name) => (data as Record<string, unknown>)[name] === undefined);
  missingOf.errors = missing.map((name) => ({
    keyword: 'x-required',
    params: { missingProperty: name },
  }));
  return missing.length === 0;
};
ajv.addKeyword({
  keyword: 'x-required',
  type: 'object',
  schemaType: 'array',
  errors: true,
  validate: missingOf,
});

const faults = new WeakMap<object, FieldErrors>();

/** The faults of a checked body's members, none when it has none. */
export function memberFaults(body: object): FieldErrors {
  return faults.get(body) ?? new FieldErrors();
}

/** Which refusal a checked schema gives; a schema of none is refused with Ajv's own text. */
type Checked = 'id' | 'body' | 'office' | 'login';

/** A reader: the request's part as the handler takes it, or an HttpError thrown. */
type Reader = (data: unknown) => unknown;

const checked = new WeakMap<object, Checked>();
const readers = new WeakMap<object, Reader>();

function checkedAs<T extends object>(schema: T, kind: Checked): T {
  checked.set(schema, kind);
  return schema;
}

/** `schema` describes the request for the API document; `read` is what takes it. */
export function readWith<T extends object>(schema: T, read: Reader): T {
  readers.set(schema, read);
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
  const read = readers.get(schema);
  if (read) {
    return (data: unknown) => {
      try {
        return { value: read(data) };
      } catch (error) {
        if (error instanceof HttpError) return { error };
        throw error;
      }
    };
  }
  const validate = compiledOnUse(schema);
  const kind = checked.get(schema);
  if (kind === 'body') return readBody(schema, validate);
  return (data: unknown) => {
    if (validate(data)) return true;
    const error = refusal(kind, data, validate.errors ?? []);
    return error ? { error } : true;
  };
};

/**
 * A write's body: refused here only when it is no JSON object; otherwise its decoded
 * members go to the handler, with the faults of the others worded by `bodyFaults`.
 */
function readBody(schema: JsonSchema, validate: ValidateFunction) {
  const message = (schema as { 'x-refusal'?: string })['x-refusal'];
  return (data: unknown) => {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      return { error: badRequest('the body must be a JSON object') };
    }
    const decoded: Record<string, unknown> = {};
    decoding = decoded;
    try {
      if (!validate(data)) faults.set(decoded, bodyFaults(validate.errors ?? [], message));
    } finally {
      decoding = undefined;
    }
    return { value: decoded };
  };
}

/**
 * The one wording of a body's faults: each member's reading names its own, a missing
 * member is required; the answer's message is the first fault's own, if it has one, or the
 * body's. The schema's other keywords take no more than the readings do, and say nothing
 * the readings have not.
 */
export function bodyFaults(errors: ErrorObject[], message?: string): FieldErrors {
  const found = new FieldErrors(message);
  for (const error of errors) {
    if (error.keyword === 'x-required' || error.keyword === 'required') {
      found.add(String(error.params['missingProperty']), REQUIRED);
    } else if (error.keyword === 'x-member') {
      const headline = error.params['headline'] as string | undefined;
      if (headline !== undefined && !found.any) found.message = headline;
      found.add(unescape(error.instancePath.split('/')[1] ?? ''), String(error.message));
    }
  }
  return found;
}

/** Whether `data` matches `schema`, for a hook that must know before Fastify checks it. */
export function matches(schema: JsonSchema): (data: unknown) => boolean {
  const validate = compiledOnUse(schema);
  return (data) => validate(data);
}

const unescape = (segment: string) => segment.replace(/~1/g, '/').replace(/~0/g, '~');

/** The top-level members the errors are about, in the order of the errors. */
function faultyMembers(errors: ErrorObject[]): Set<string> {
  const members = new Set<string>();
  for (const error of errors) {
    const member =
      error.keyword === 'additionalProperties'
        ? String(error.params['additionalProperty'])
        : error.keyword === 'required'
          ? String(error.params['missingProperty'])
          : error.instancePath === ''
            ? undefined
            : unescape(error.instancePath.split('/')[1]);
    if (member !== undefined) members.add(member);
  }
  return members;
}

/** The answer to a request its schema refused, by the kind of request. */
function refusal(kind: Checked | undefined, data: unknown, errors: ErrorObject[]) {
  const wholeIsWrong = errors.some((e) => e.instancePath === '' && e.keyword === 'type');
  switch (kind) {
    case 'id':
      return badRequest(`"${String((data as { id?: unknown } | null)?.id)}" is not a record id`);
    case 'body':
      return badRequest('the body must be a JSON object');
    case 'office': {
      // The desk screens show it as it comes: the first member at fault, in French.
      const [member] = faultyMembers(errors);
      return badRequest(member ? `Valeur invalide : ${member}` : 'Requête invalide');
    }
    case 'login': {
      // 422 with the fields missing (400 is the phone's "Compte inactif").
      const faults = faultyMembers(errors);
      const field = (name: string) =>
        wholeIsWrong || faults.has(name) ? { [name]: [REQUIRED] } : {};
      return unprocessable('Identifiant et mot de passe requis', {
        ...field('email'),
        ...field('password'),
      });
    }
    case undefined:
      return badRequest(ajv.errorsText(errors));
  }
}

export const idParams = <T extends object>(schema: T) => checkedAs(schema, 'id');

export const writeBody = <T extends object>(schema: T) => checkedAs(schema, 'body');

/** The office's requests: each refusal names the first member at fault. */
export const officeRequest = <T extends object>(schema: T) => checkedAs(schema, 'office');

export const loginBody = <T extends object>(schema: T) => checkedAs(schema, 'login');
