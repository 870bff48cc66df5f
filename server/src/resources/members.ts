import { Type, type TSchema, type TUnsafe } from '@sinclair/typebox';
import type { BillStatusCode } from '../http/bill-status.js';
import { MAX_INT } from '../http/bounds.js';
import type { MemberRule, Side } from '../http/members.js';

/**
 * What a body member may be. The JSON written here is what the API document publishes and
 * what requests are checked against: its types and patterns are the forms a member takes,
 * and `x-member` names the reading of `../http/members.ts` that decodes it and words its
 * fault. The static types are the decoded values the write rules receive.
 */
const member = <T>(rule: MemberRule, json: Record<string, unknown>): TUnsafe<T> =>
  Type.Unsafe<T>({ ...json, 'x-member': rule });

const BLANK = '^\\s*$';

export const Member = {
  id: (options: { required?: boolean } = {}) =>
    member<number>(
      { kind: 'id', ...options },
      {
        type: ['integer', 'string', 'null'],
        minimum: 1,
        maximum: MAX_INT,
        pattern: `^\\s*\\d{1,15}\\s*$|${BLANK}`,
        description: 'a record id, as a number or decimal text',
      },
    ),
  text: (options: { required?: boolean; max?: number } = {}) =>
    member<string>(
      { kind: 'text', ...options },
      {
        type: ['string', 'number', 'null'],
        description: `a text of at most ${options.max ?? 255} characters once trimmed, without NUL (numbers are read as text)`,
      },
    ),
  flag: () =>
    member<0 | 1>(
      { kind: 'flag' },
      {
        type: ['boolean', 'integer', 'string', 'null'],
        minimum: 0,
        maximum: 1,
        pattern: `^(?:true|false|1|0)$|${BLANK}`,
        description: 'yes or no: true, false, 1, 0, "true", "false", "1" or "0"',
      },
    ),
  coordinate: (limit: number) =>
    member<number | null>(
      { kind: 'coordinate', limit },
      {
        type: ['number', 'string', 'null'],
        minimum: -limit,
        maximum: limit,
        description: `decimal degrees within ±${limit}, as a number or text; empty for none`,
      },
    ),
  /** A whole number of zero or more, with the words of its fault. */
  whole: (fault: string) =>
    member<number>(
      { kind: 'whole', fault },
      {
        type: ['integer', 'string', 'null'],
        minimum: 0,
        maximum: MAX_INT,
        pattern: `^\\s*-?\\d{1,15}\\s*$|${BLANK}`,
        description: 'a whole number of zero or more, or its decimal text',
      },
    ),
  quantity: () =>
    member<number>(
      { kind: 'quantity' },
      {
        type: ['integer', 'string'],
        minimum: 1,
        maximum: MAX_INT,
        pattern: '^\\d{1,10}$',
        description: 'a count of units, as a number or decimal digits',
      },
    ),
  instant: () =>
    member<string>(
      { kind: 'instant' },
      {
        type: ['string', 'null'],
        pattern: `^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(?::\\d{2}(?:\\.\\d{1,9})?)?(?:Z|[+-]\\d{2}:?\\d{2})$|${BLANK}`,
        description: 'an ISO 8601 date and time with its offset',
      },
    ),
  status: (rule: { only?: BillStatusCode; fault: string; headline?: string }) =>
    member<BillStatusCode>(
      { kind: 'status', ...rule },
      {
        type: ['integer', 'string', 'null'],
        description:
          rule.only === undefined
            ? 'a bill status code (0 to 4) or text'
            : `the status ${rule.only}`,
      },
    ),
  /** The new-customer form's position, read when latitude and longitude are not set. */
  position: () =>
    member<{ lat: Side; lng: Side }>(
      { kind: 'position' },
      {
        type: ['object', 'null'],
        properties: {
          lat: { description: 'decimal degrees within ±90, as a number or text' },
          lng: { description: 'decimal degrees within ±180, as a number or text' },
        },
        description: "the form's position, read when latitude and longitude are not set",
      },
    ),
};

const isRequired = (schema: TSchema) => {
  const rule = (schema as { 'x-member'?: MemberRule })['x-member'];
  return rule?.kind === 'quantity' || (rule !== undefined && 'required' in rule && !!rule.required);
};

/**
 * A creation's or an update's body: the members listed are those written, others are
 * dropped. Its members required by their kind are listed in `x-required` (see
 * `../contract/validation.ts`); `refusal` is the message of an answer naming its faults. The rules receive every member as optional: one at fault
 * is absent, beside the faults that name it.
 */
export const WriteBody = <P extends Record<string, TSchema>>(
  properties: P,
  options: { refusal?: string } = {},
) => {
  const body = Type.Partial(Type.Object(properties), {
    description: 'members not listed are dropped unread',
    ...(options.refusal ? { 'x-refusal': options.refusal } : {}),
  });
  const required = Object.keys(properties).filter((name) => isRequired(properties[name]));
  return required.length ? Object.assign(body, { 'x-required': required }) : body;
};
