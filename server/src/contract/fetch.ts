import {
  PostgresAdapter,
  sql,
  type Kysely,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import type { Principal } from '../auth/principal.js';
import type { Database } from '../db/tables/index.js';
import { entity, type EntityName, type Relation } from './entities.js';
import { HttpError } from './errors.js';
import { CATALOGUE_MARK } from '../db/connect.js';
import { PAGE_SIZE, sortable, type Condition, type IncludeTree, type ListQuery } from './query.js';

export interface Sort {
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

// Tables and columns here are always names from the resource table, chosen after the
// request was checked against it; every value is a bound parameter.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type DynamicDb = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type DynamicSelect = SelectQueryBuilder<any, any, Row>;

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

function keysIn(db: Kysely<Database>, column: string, keys: number[]): RawBuilder<SqlBool> {
  const target = sql.ref(column);
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<SqlBool>`${target} = any(${keys}::int[])`
    : sql<SqlBool>`${target} in (select value from json_each(${JSON.stringify(keys)}))`;
}

const ref = (alias: string, column: string) => sql.ref(`${alias}.${column}`);
const CATALOGUE_READ = sql.raw(CATALOGUE_MARK);

export function conditionSql(alias: string, c: Condition): RawBuilder<SqlBool> {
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

function selectBase(
  ctx: FetchContext,
  entityName: EntityName,
  alias = 't',
  scoped = true,
): DynamicSelect {
  const def = entity(entityName);
  let query = (ctx.db as unknown as DynamicDb)
    .selectFrom(`${def.table} as ${alias}`)
    .select(Object.keys(def.columns).map((c) => `${alias}.${c}`)) as DynamicSelect;
  if (def.scope && scoped) query = query.where(def.scope(ctx.principal, alias));
  if (def.catalogue) query = query.modifyFront(CATALOGUE_READ);
  return query;
}

function filtered(
  ctx: FetchContext,
  entityName: EntityName,
  query: ListQuery,
  base: DynamicSelect,
) {
  const def = entity(entityName);
  let q = base;
  for (const c of query.conditions) q = q.where(conditionSql('t', c));
  for (const { relation, condition } of query.related) {
    const rel = def.relations[relation] as Extract<Relation, { kind: 'belongsTo' }>;
    const target = entity(rel.target);
    const scope = target.scope ? sql`and ${target.scope(ctx.principal, 'r')}` : sql``;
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

export async function listRows(
  ctx: FetchContext,
  entityName: EntityName,
  query: ListQuery,
): Promise<ListResult> {
  const def = entity(entityName);
  let q = filtered(ctx, entityName, query, selectBase(ctx, entityName));
  q = ordered(q, entityName, query.sort);
  let total: number | undefined;
  if (query.paginate) {
    q = q.limit(PAGE_SIZE).offset((query.page - 1) * PAGE_SIZE);
    const countBase = (ctx.db as unknown as DynamicDb)
      .selectFrom(`${def.table} as t`)
      .select(sql<number>`count(*)`.as('n')) as DynamicSelect;
    const scoped = def.scope ? countBase.where(def.scope(ctx.principal, 't')) : countBase;
    const counted = await filtered(ctx, entityName, query, scoped).executeTakeFirst();
    total = Number(counted?.['n'] ?? 0);
  }
  const rows = await q.execute();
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
  const row = await selectBase(ctx, entityName, 't', scoped)
    .where('t.id', '=', id)
    .executeTakeFirst();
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

/** Embeds every relation of the tree: one query per relation and level, whatever the rows. */
export async function embed(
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
        children.push(
          ...(await selectBase(ctx, relation.target)
            .where(keysIn(ctx.db, 't.id', part))
            .execute()),
        );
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
        let q = selectBase(ctx, relation.target);
        if (relation.kind === 'hasMany') {
          q = q.where(keysIn(ctx.db, `t.${relation.foreignKey}`, part));
        } else {
          q = q
            .innerJoin(`${relation.pivot} as p`, `p.${relation.targetKey}`, 't.id')
            .select(`p.${relation.ownerKey} as __owner`)
            .where(keysIn(ctx.db, `p.${relation.ownerKey}`, part));
        }
        children.push(...(await ordered(q, relation.target, sort).execute()));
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
