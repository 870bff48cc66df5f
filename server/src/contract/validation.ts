import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { badRequest, HttpError, unprocessable } from '../http/errors.js';
import type { JsonSchema } from './schemas.js';

/**
 * Fastify checks requests with this compiler. A request is either *read* — a list's or a
 * record's querystring, by the readers of `query.ts`, which are its grammar and hand the
 * handler the typed query they made — or *checked* against its JSON schema, and then
 * refused by `refusal` below, the one place a failed check is worded. Either way the
 * answers are those the API has always given (status, message and members), so a client
 * reading `message` or the form's `errors` sees no difference.
 *
 * Nothing is coerced, defaulted or removed by a check: a handler reads the request as it
 * came, or as its reader made it.
 */
const ajv = new Ajv({
  allErrors: true,
  allowUnionTypes: true,
  strict: true,
  strictRequired: false,
});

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
  return (data: unknown) => {
    if (validate(data)) return true;
    const error = refusal(kind, data, validate.errors ?? []);
    return error ? { error } : true;
  };
};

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

const REQUIRED = 'Ce champ est obligatoire.';

/**
 * The answer to a request its schema refused, by the kind of request; undefined lets it
 * through to the rules, which word what they read themselves.
 */
function refusal(kind: Checked | undefined, data: unknown, errors: ErrorObject[]) {
  const wholeIsWrong = errors.some((e) => e.instancePath === '' && e.keyword === 'type');
  switch (kind) {
    case 'id':
      return badRequest(`"${String((data as { id?: unknown } | null)?.id)}" is not a record id`);
    case 'body':
      // A body's members are read by the rules, which answer 422 naming every field at
      // fault at once, as the forms show them: only a body that is no object stops here.
      return wholeIsWrong ? badRequest('the body must be a JSON object') : undefined;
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
