/** A request's JSON object, before any of its members is read. */
export type Body = Record<string, unknown>;
