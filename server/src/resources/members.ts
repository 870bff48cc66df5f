import { Type, type TSchema, type TUnsafe } from '@sinclair/typebox';

/**
 * What a body member may be, as the rules read it; anything else they refuse with 422,
 * naming every field at fault at once. The JSON written here is what the API document
 * publishes and what requests are checked against; the static types are what the write
 * rules receive.
 */
const member = <T>(type: string[], description: string): TUnsafe<T> =>
  Type.Unsafe<T>({ type, description });

export const Member = {
  id: () =>
    member<number | string | null>(
      ['integer', 'string', 'null'],
      'a record id, as a number or decimal text',
    ),
  text: () =>
    member<string | number | null>(
      ['string', 'number', 'null'],
      'a text (numbers are read as text)',
    ),
  flag: () =>
    member<boolean | number | string | null>(
      ['boolean', 'integer', 'string', 'null'],
      'yes or no: true, false, 1, 0, "true", "false", "1" or "0"',
    ),
  coordinate: () =>
    member<number | string | null>(
      ['number', 'string', 'null'],
      'decimal degrees, as a number or text; empty for none',
    ),
  whole: () =>
    member<number | string | null>(
      ['integer', 'string', 'null'],
      'a whole number or its decimal text',
    ),
  status: () =>
    member<number | string | null>(
      ['integer', 'string', 'null'],
      'a bill status code (0 to 4) or text',
    ),
  instant: () =>
    member<string | null>(['string', 'null'], 'an ISO 8601 date and time with its offset'),
};

/** A creation's or an update's body: the members listed are those written; others are dropped. */
export const WriteBody = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Partial(Type.Object(properties, { description: 'members not listed are dropped unread' }));
