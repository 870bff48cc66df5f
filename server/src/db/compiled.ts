import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';
import type { Database } from './tables/index.js';

/** Where one argument (or one item of a list argument) goes among a statement's values. */
class Slot {
  constructor(
    readonly arg: number,
    readonly item: number | undefined,
  ) {}
}

interface Plan {
  sql: string;
  /** per value of the statement: a slot to fill from the arguments, or a value of the text */
  places: unknown[];
}

/**
 * A statement whose text is built once per database (and per length of each list argument)
 * instead of on every call: Kysely's builders and compiler cost more than running a small
 * statement on SQLite, and the writes of an order run a dozen of them per request.
 *
 * `build` is called with placeholders in place of its arguments, so it may only pass them on
 * as values (never compute with them, test them or pick a shape by them): a placeholder that
 * does not come out as a value of the statement is refused when the text is first built.
 * List arguments (for `in`) may be of any length but empty.
 */
export function precompiled<A extends unknown[], R>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
): (db: Kysely<Database>, ...args: A) => Promise<QueryResult<R>> {
  // By adapter: one per database handle, shared by its transactions, which are handles
  // of their own.
  const plans = new WeakMap<object, Map<string, Plan>>();
  const planOf = (db: Kysely<Database>, args: A): Plan => {
    const adapter = db.getExecutor().adapter;
    let byShape = plans.get(adapter);
    if (!byShape) plans.set(adapter, (byShape = new Map()));
    const shape = args.map((arg) => (Array.isArray(arg) ? arg.length : '-')).join(',');
    let plan = byShape.get(shape);
    if (plan) return plan;
    const slots = args.map((arg, i) =>
      Array.isArray(arg) ? arg.map((_, item) => new Slot(i, item)) : new Slot(i, undefined),
    );
    const compiled = build(db, ...(slots as A)).compile();
    const used = new Set(compiled.parameters.filter((value) => value instanceof Slot));
    const unused = slots.flat().filter((slot) => !used.has(slot));
    if (unused.length) {
      throw new Error(
        `a precompiled statement must pass its arguments on as values (argument ${unused[0]!.arg} is not): ${compiled.sql}`,
      );
    }
    plan = { sql: compiled.sql, places: [...compiled.parameters] };
    byShape.set(shape, plan);
    return plan;
  };
  return async (db, ...args) => {
    const plan = planOf(db, args);
    const values = plan.places.map((place) => {
      if (!(place instanceof Slot)) return place;
      const arg = args[place.arg];
      return place.item === undefined ? arg : (arg as unknown[])[place.item];
    });
    return db.executeQuery(CompiledQuery.raw(plan.sql, values) as CompiledQuery<R>);
  };
}

/** The rows an update or delete changed, from a precompiled statement's result. */
export const changedRows = (result: QueryResult<unknown>) => Number(result.numAffectedRows ?? 0);
