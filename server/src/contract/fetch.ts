import {
  CompiledQuery,
  sql,
  type Compilable,
  type Kysely,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import type { Principal } from '../auth/principal.js';
import { dialectOf } from '../db/connect.js';
import { dataVersionSql } from '../db/data-versions.js';
import type { Database, TableName } from '../db/tables/index.js';
import { entity, type EntityName, type Relation } from './entities.js';
import { HttpError } from '../http/errors.js';
import { catalogueRead } from '../db/catalogue-read.js';
import { PAGE_SIZE, sortable, type Condition, type IncludeTree, type ListQuery } from './query.js';

interface Sort {
  key: string;
  dir: 'asc' | 'desc';
}

function ordered(
  query: DynamicSelect,
  entityName: EntityName,
  sort: Sort | undefined,
): DynamicSelect {
  if (!sort || !sortable(entityName, sort.key)) return query.orderBy('t.id', 'asc');
  const custom = entity(entityName).sorts?.[sort.key];
  const expression = custom ? custom('t') : ref('t', sort.key);
  return query.orderBy(expression, sort.dir).orderBy('t.id', sort.dir);
}

export type Row = Record<string, unknown>;

/**
 * A statement of the engine: one entity's table under the alias `t` (and a pivot under
 * `p`), whichever entity it is, its rows as the resource table lists them. Tables and
 * columns are names from that table, typed there against `Database`; every value is a
 * bound parameter.
 */
type Tables = Database & { t: Database[EntityName] };
type DynamicSelect = SelectQueryBuilder<Tables, 't', Row>;

/** Turns stored rows into what clients read (bill status texts, document links...). */
export type Presenter = (entityName: EntityName, rows: Row[]) => Promise<void> | void;

export interface FetchContext {
  db: Kysely<Database>;
  principal: Principal;
  present: Presenter;
  /** Bounds the records one answer carries; none when absent. */
  budget?: AnswerBudget;
}

/**
 * The records an answer may carry, an embedded record counted each time it appears:
 * an include that leads back to a parent's list (bill.customer.bills...) repeats whole
 * lists under every row, and its answer grows far faster than the rows read. Spent
 * while embedding, before the next level is read, so a request past the limit costs
 * no more than the rows already fetched.
 */
export class AnswerBudget {
  private left: number;

  constructor(readonly max: number) {
    this.left = max;
  }

  spend(records: number): void {
    this.left -= records;
    if (this.left < 0) {
      throw new HttpError(
        400,
        `the answer would hold more than ${this.max} records (ANSWER_MAX_RECORDS): ask for a page or fewer includes`,
        { limit: this.max },
      );
    }
  }
}

/** How many times each row appears in the answer; absent, every row appears once. */
type Weights = Map<Row, number>;

/**
 * Keys of one relation step travel as a single bound parameter (a JSON text read by
 * json_each on SQLite, an array on PostgreSQL), so no key list meets a parameter limit
 * and a statement's text does not grow with the rows. Chunks only bound the work of one
 * statement.
 */
const CHUNK = 20000;

const onPostgres = (db: Kysely<Database>) => dialectOf(db) === 'postgres';

/** `keys` is the bound list as `keyList` made it. */
function keysIn(db: Kysely<Database>, column: string, keys: unknown): RawBuilder<SqlBool> {
  const target = sql.ref(column);
  return onPostgres(db)
    ? sql<SqlBool>`${target} = any(${keys}::int[])`
    : sql<SqlBool>`${target} in (select value from json_each(${keys}))`;
}

const keyList = (db: Kysely<Database>, keys: number[]): unknown =>
  onPostgres(db) ? keys : JSON.stringify(keys);

const ref = (alias: string, column: string) => sql.ref(`${alias}.${column}`);

function conditionSql(alias: string, c: Condition): RawBuilder<SqlBool> {
  const column = ref(alias, c.column);
  switch (c.op) {
    case 'eq':
      return sql<SqlBool>`${column} = ${c.values[0]}`;
    case 'ne':
      // A missing value differs from any value.
      return sql<SqlBool>`${column} is distinct from ${c.values[0]}`;
    case 'gt':
      return sql<SqlBool>`${column} > ${c.values[0]}`;
    case 'bt':
      return sql<SqlBool>`${column} between ${c.values[0]} and ${c.values[1]}`;
    case 'in':
      return c.values.length
        ? sql<SqlBool>`${column} in (${sql.join(c.values)})`
        : sql<SqlBool>`1 = 0`;
  }
}

/**
 * Statements are compiled once per shape. A request's values are not written into the
 * query builders: each is replaced by a `Slot` (its place in the request's list of values),
 * the statement built and compiled with the slots is kept under a key naming everything
 * else its text depends on (entity, columns, operators and how many values each takes,
 * sort, page or not, how many depots the user has), and later requests of that shape
 * only put their own values in the slots. Names still come only from the resource table.
 */
class Slot {
  constructor(readonly index: number) {}
}

class Bindings {
  readonly values: unknown[] = [];
  /** Stands for `value` in a query builder; typed as the value so the builders take it. */
  slot<T>(value: T): T {
    this.values.push(value);
    return new Slot(this.values.length - 1) as unknown as T;
  }
}

interface Template {
  sql: string;
  parameters: readonly unknown[];
}

const TEMPLATES_KEPT = 512;
const templates = new WeakMap<Kysely<Database>, Map<string, Template>>();

function template(
  db: Kysely<Database>,
  key: string,
  build: () => Compilable | RawBuilder<unknown>,
): Template {
  let kept = templates.get(db);
  if (!kept) templates.set(db, (kept = new Map()));
  let found = kept.get(key);
  if (found) {
    kept.delete(key);
  } else {
    const built = build();
    const compiled = 'isRawBuilder' in built ? built.compile(db) : built.compile();
    found = { sql: compiled.sql, parameters: compiled.parameters };
    if (kept.size >= TEMPLATES_KEPT) kept.delete(kept.keys().next().value as string);
  }
  kept.set(key, found);
  return found;
}

function parametersOf(t: Template, values: readonly unknown[]): unknown[] {
  return t.parameters.map((p) => (p instanceof Slot ? values[p.index] : p));
}

async function run(db: Kysely<Database>, t: Template, values: readonly unknown[]): Promise<Row[]> {
  const result = await db.executeQuery<Row>(CompiledQuery.raw(t.sql, parametersOf(t, values)));
  return result.rows as Row[];
}

/** The signed-in user as slots: scopes read their depots (and the user id) as bound values. */
function principalSlots(b: Bindings, p: Principal): { principal: Principal; shape: string } {
  return {
    principal: {
      userId: b.slot(p.userId),
      fullName: b.slot(p.fullName),
      email: b.slot(p.email),
      depotIds: p.depotIds.map((id) => b.slot(id)),
      sellerIds: p.sellerIds.map((id) => b.slot(id)),
      cashiers: p.cashiers.map((c) => ({ id: b.slot(c.id), depotId: b.slot(c.depotId) })),
      // No phone resource is scoped by the office's role.
      managedDepotIds: p.managedDepotIds,
    },
    shape: `${p.depotIds.length}.${p.sellerIds.length}.${p.cashiers.length}`,
  };
}

const conditionSlots = (b: Bindings, c: Condition): Condition => ({
  column: c.column,
  op: c.op,
  values: c.values.map((v) => b.slot(v)),
});
const conditionShape = (c: Condition) => `${c.column} ${c.op} ${c.values.length}`;

interface Filters {
  conditions: Condition[];
  related: ListQuery['related'];
}

/** A list's principal and filters as slots, with the part of the shape they make. */
function listSlots(b: Bindings, ctx: FetchContext, query: ListQuery) {
  const { principal, shape } = principalSlots(b, ctx.principal);
  const filters: Filters = {
    conditions: query.conditions.map((c) => conditionSlots(b, c)),
    related: query.related.map((r) => ({
      relation: r.relation,
      condition: conditionSlots(b, r.condition),
    })),
  };
  const filterShape = [
    ...query.conditions.map(conditionShape),
    ...query.related.map((r) => `${r.relation}: ${conditionShape(r.condition)}`),
  ].join(', ');
  return { principal, shape: `${shape} | ${filterShape}`, filters };
}

/** `select ... from <table> as t`, for the table of any entity. */
const from = (db: Kysely<Database>, table: EntityName) =>
  db.withTables<Pick<Tables, 't'>>().selectFrom(db.dynamic.table(table).as('t'));

function selectBase(
  db: Kysely<Database>,
  principal: Principal,
  entityName: EntityName,
  scoped = true,
): DynamicSelect {
  const def = entity(entityName);
  let query: DynamicSelect = from(db, def.table)
    .select(Object.keys(def.columns).map((c) => db.dynamic.ref(`t.${c}`)))
    .$castTo<Row>();
  if (def.scope && scoped) query = query.where(def.scope(principal, 't'));
  if (def.catalogue) query = query.withPlugin(catalogueRead);
  return query;
}

function filtered(
  principal: Principal,
  entityName: EntityName,
  filters: Filters,
  base: DynamicSelect,
) {
  const def = entity(entityName);
  let q = base;
  for (const c of filters.conditions) q = q.where(conditionSql('t', c));
  for (const { relation, condition } of filters.related) {
    const rel = def.relations[relation] as Extract<Relation, { kind: 'belongsTo' }>;
    const target = entity(rel.target);
    const scope = target.scope ? sql`and ${target.scope(principal, 'r')}` : sql``;
    q = q.where(
      sql<SqlBool>`${ref('t', rel.foreignKey)} in (select r.id from ${sql.table(target.table)} r where ${conditionSql('r', condition)} ${scope})`,
    );
  }
  return q;
}

export interface ListResult {
  rows: Row[];
  /** Set for a page. */
  total?: number;
}

/**
 * Totals of pages, kept per process by statement and values with the database's data
 * version (`db/data-versions.ts`) they were counted at. Every page asks
 * for the version and the count in one statement that counts only when the version is
 * not the one given: a page of an unchanged table costs a one-row read, and a write from
 * any process moves the version in its own transaction, so a kept total is never shown
 * after a change has been committed anywhere.
 */
const TOTALS_KEPT = 1024;
const totals = new WeakMap<Kysely<Database>, Map<string, { version: number; total: number }>>();

async function pageTotal(
  ctx: FetchContext,
  entityName: EntityName,
  query: ListQuery,
): Promise<number> {
  const b = new Bindings();
  const { principal, shape, filters } = listSlots(b, ctx, query);
  const known = b.slot<number | null>(null);
  const t = template(ctx.db, `total ${entityName} | ${shape}`, () => {
    const def = entity(entityName);
    const countBase: DynamicSelect = from(ctx.db, def.table)
      .select(sql<number>`count(*)`.as('n'))
      .$castTo<Row>();
    const scoped = def.scope ? countBase.where(def.scope(principal, 't')) : countBase;
    const count = filtered(principal, entityName, filters, scoped);
    const version = dataVersionSql;
    return sql`select ${version} as version, case when ${version} = ${known} then null else (${count}) end as n`;
  });
  let kept = totals.get(ctx.db);
  if (!kept) totals.set(ctx.db, (kept = new Map()));
  const key = `${t.sql}\u0000${JSON.stringify(parametersOf(t, b.values))}`;
  const entry = kept.get(key);
  if (entry) b.values[b.values.length - 1] = entry.version;
  const [row] = await run(ctx.db, t, b.values);
  const version =
    row?.['version'] === null || row?.['version'] === undefined ? null : Number(row['version']);
  if (entry && version === entry.version && row?.['n'] === null) {
    kept.delete(key);
    kept.set(key, entry);
    return entry.total;
  }
  const total = Number(row?.['n'] ?? 0);
  kept.delete(key);
  // Without a version (a database the migrations did not make) nothing is kept.
  if (version !== null) {
    kept.set(key, { version, total });
    if (kept.size > TOTALS_KEPT) kept.delete(kept.keys().next().value as string);
  }
  return total;
}

export async function listRows(
  ctx: FetchContext,
  entityName: EntityName,
  query: ListQuery,
): Promise<ListResult> {
  const total = query.paginate ? await pageTotal(ctx, entityName, query) : undefined;
  const b = new Bindings();
  const { principal, shape, filters } = listSlots(b, ctx, query);
  const offset = query.paginate ? b.slot((query.page - 1) * PAGE_SIZE) : undefined;
  const sortShape = query.sort ? `${query.sort.key} ${query.sort.dir}` : '';
  const t = template(
    ctx.db,
    `list ${entityName} | ${shape} | ${sortShape} | ${query.paginate ? 'page' : 'all'}`,
    () => {
      let q = filtered(principal, entityName, filters, selectBase(ctx.db, principal, entityName));
      q = ordered(q, entityName, query.sort);
      if (offset !== undefined) q = q.limit(PAGE_SIZE).offset(offset);
      return q;
    },
  );
  const rows = await run(ctx.db, t, b.values);
  ctx.budget?.spend(rows.length);
  await ctx.present(entityName, rows);
  await embed(ctx, entityName, rows, query.includes, query.sort);
  return { rows, total };
}

export async function getRow(
  ctx: FetchContext,
  entityName: EntityName,
  id: number,
  includes: IncludeTree = {},
  /** Only for the answer to a creation: the record just written, even if it falls outside the scope. */
  scoped = true,
): Promise<Row | undefined> {
  const b = new Bindings();
  const { principal, shape } = principalSlots(b, ctx.principal);
  const key = b.slot(id);
  const t = template(ctx.db, `one ${entityName} | ${shape} | ${scoped}`, () =>
    selectBase(ctx.db, principal, entityName, scoped).where('t.id', '=', key),
  );
  const [row] = await run(ctx.db, t, b.values);
  if (!row) return undefined;
  await ctx.present(entityName, [row]);
  await embed(ctx, entityName, [row], includes);
  return row;
}

function unique(values: unknown[]): number[] {
  const seen = new Set<number>();
  for (const value of values) {
    if (typeof value === 'number' && Number.isSafeInteger(value)) seen.add(value);
  }
  return [...seen];
}

function chunks<T>(values: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += CHUNK) out.push(values.slice(i, i + CHUNK));
  return out;
}

/** The rows of one relation step whose keys are in `part`: one statement, compiled once. */
function relationStep(
  ctx: FetchContext,
  entityName: EntityName,
  name: string,
  part: number[],
  sort: Sort | undefined,
): Promise<Row[]> {
  const relation = entity(entityName).relations[name];
  const b = new Bindings();
  const { principal, shape } = principalSlots(b, ctx.principal);
  const keys = b.slot(keyList(ctx.db, part));
  const ordering = relation.kind === 'belongsTo' || !sort ? '' : `${sort.key} ${sort.dir}`;
  const t = template(ctx.db, `step ${entityName}.${name} | ${shape} | ${ordering}`, () => {
    const q = selectBase(ctx.db, principal, relation.target);
    if (relation.kind === 'belongsTo') return q.where(keysIn(ctx.db, 't.id', keys));
    if (relation.kind === 'hasMany') {
      return ordered(
        q.where(keysIn(ctx.db, `t.${relation.foreignKey}`, keys)),
        relation.target,
        sort,
      );
    }
    return ordered(
      q
        .innerJoin(sql<Database[TableName]>`${sql.table(relation.pivot)}`.as('p'), (join) =>
          join.on(sql<SqlBool>`${ref('p', relation.targetKey)} = t.id`),
        )
        .select(sql<number>`${ref('p', relation.ownerKey)}`.as('__owner'))
        .where(keysIn(ctx.db, `p.${relation.ownerKey}`, keys)),
      relation.target,
      sort,
    );
  });
  return run(ctx.db, t, b.values);
}

/** Embeds every relation of the tree: one query per relation and level, whatever the rows. */
async function embed(
  ctx: FetchContext,
  entityName: EntityName,
  rows: Row[],
  tree: IncludeTree,
  sort?: Sort,
  weights?: Weights,
): Promise<void> {
  const def = entity(entityName);
  const budget = ctx.budget;
  for (const [name, subtree] of Object.entries(tree)) {
    const relation = def.relations[name];
    const deeper = Object.keys(subtree).length > 0;
    let children: Row[] = [];
    let childWeights: Weights | undefined;
    if (relation.kind === 'belongsTo') {
      const keys = unique(rows.map((row) => row[relation.foreignKey]));
      for (const part of chunks(keys)) {
        children.push(...(await relationStep(ctx, entityName, name, part, sort)));
      }
      const byId = new Map(children.map((child) => [child['id'], child]));
      if (!budget) {
        for (const row of rows) row[name] = byId.get(row[relation.foreignKey]) ?? null;
      } else {
        // A parent named by several rows appears under each of them; when every row
        // names another, each appears once and needs no count.
        const counted = deeper && (weights !== undefined || keys.length < rows.length);
        if (counted) childWeights = new Map();
        let spent = 0;
        for (const row of rows) {
          const child = byId.get(row[relation.foreignKey]) ?? null;
          row[name] = child;
          if (child === null) continue;
          const weight = weights?.get(row) ?? 1;
          spent += weight;
          if (childWeights) childWeights.set(child, (childWeights.get(child) ?? 0) + weight);
        }
        budget.spend(spent);
      }
    } else {
      const keys = unique(rows.map((row) => row['id']));
      const owner = relation.kind === 'hasMany' ? relation.foreignKey : '__owner';
      for (const part of chunks(keys)) {
        children.push(...(await relationStep(ctx, entityName, name, part, sort)));
      }
      const groups = new Map<unknown, Row[]>();
      for (const child of children) {
        const key = child[owner];
        const group = groups.get(key);
        // A bill selling one price twice still names that price once.
        if (group) {
          if (!group.some((other) => other['id'] === child['id'])) group.push(child);
        } else {
          groups.set(key, [child]);
        }
      }
      if (relation.kind === 'manyToMany') {
        children = [...groups.values()].flat();
        for (const child of children) delete child['__owner'];
      }
      if (!budget) {
        for (const row of rows) row[name] = groups.get(row['id']) ?? [];
      } else {
        let spent = 0;
        for (const row of rows) {
          const group = groups.get(row['id']) ?? [];
          row[name] = group;
          spent += (weights?.get(row) ?? 1) * group.length;
        }
        budget.spend(spent);
        // Rows of distinct ids, each appearing once, give children that appear once;
        // otherwise a group shared by rows of one id appears under each of them.
        if (deeper && (weights !== undefined || keys.length < rows.length)) {
          childWeights = new Map();
          for (const row of rows) {
            const weight = weights?.get(row) ?? 1;
            for (const child of row[name] as Row[]) {
              childWeights.set(child, (childWeights.get(child) ?? 0) + weight);
            }
          }
        }
      }
    }
    await ctx.present(relation.target, children);
    if (deeper) await embed(ctx, relation.target, children, subtree, sort, childWeights);
  }
}
