import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';
import { conflict, unprocessable } from '../http/errors.js';
import * as keys from '../repositories/idempotency-keys.js';
import type { WriteContext } from './context.js';

/**
 * How long a creation's `Idempotency-Key` answers with the record it made: long enough for
 * a phone that took orders offline for days to send them when it finds the network again.
 */
export const IDEMPOTENCY_KEY_LIFETIME_MS = 7 * 24 * 3600 * 1000;

/** A creation as its rule read it, for telling a replay from another request under one key. */
export interface KeyedCreation {
  /** The address segment, so a key used on bills is not a replay of a customer. */
  resource: string;
  /** The request once read: members the rules ignore are not in it, "3" and 3 are one. */
  request: Record<string, unknown>;
  /** What a key used for something else is refused with. */
  refusal: string;
  /** Other digests that also stand for this request (keys recorded before digests were). */
  alsoMatches?: string[];
}

/** Members in a fixed order, absent ones as null: the same request gives the same text. */
function canonical(value: unknown): unknown {
  if (value === undefined) return null;
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((name) => [name, canonical((value as Record<string, unknown>)[name])]),
    );
  }
  return value;
}

export function fingerprint(creation: Pick<KeyedCreation, 'resource' | 'request'>): string {
  return createHash('sha256')
    .update(JSON.stringify([creation.resource, canonical(creation.request)]))
    .digest('base64url');
}

/** The record a live earlier use made, or undefined when there is none to answer with. */
function recordOf(ctx: WriteContext, creation: KeyedCreation, use: keys.KeyUse | undefined) {
  if (!use || use.created_at < ctx.instant() - IDEMPOTENCY_KEY_LIFETIME_MS) return undefined;
  const digests = [fingerprint(creation), ...(creation.alsoMatches ?? [])];
  if (use.resource !== creation.resource || !digests.includes(use.fingerprint ?? '')) {
    throw unprocessable(creation.refusal, { idempotency_key: [`${creation.refusal}.`] });
  }
  return use.record_id ?? undefined;
}

/** A simultaneous creation recorded the key first: this one's transaction is undone. */
class KeyTaken extends Error {}

/**
 * Runs a creation once per key. An earlier creation with the same key is looked up before
 * anything is checked: a replay answers what the first request made even when its state has
 * moved on (a line of a bill validated since). A key used with a different request is
 * refused 422. A creation that fails (a simultaneous one with its key took the stock first,
 * or the key itself) answers that one's record when there is one; otherwise its refusal
 * stands and the key stays free, to be sent again once the cause is mended.
 */
export async function once(
  ctx: WriteContext,
  creation: KeyedCreation,
  run: () => Promise<number>,
): Promise<number> {
  const key = ctx.idempotencyKey;
  if (key === undefined) return run();
  const userId = ctx.principal.userId;
  const earlier = recordOf(ctx, creation, await keys.findKeyUse(ctx.db, userId, key));
  if (earlier !== undefined) return earlier;
  try {
    return await run();
  } catch (error) {
    const use = await keys.findKeyUse(ctx.db, userId, key).catch(() => undefined);
    const raced = recordOf(ctx, creation, use);
    if (raced !== undefined) return raced;
    throw error instanceof KeyTaken ? conflict('Enregistrement en cours, réessayez') : error;
  }
}

/**
 * Records the key for the record just made, last in the creation's transaction (under
 * `once`), so that the key is kept exactly when the record is.
 */
export async function keep(
  trx: Kysely<Database>,
  ctx: WriteContext,
  creation: KeyedCreation,
  recordId: number,
): Promise<void> {
  const key = ctx.idempotencyKey;
  if (key === undefined) return;
  const at = ctx.instant();
  const use = { resource: creation.resource, fingerprint: fingerprint(creation), recordId, at };
  const expired = at - IDEMPOTENCY_KEY_LIFETIME_MS;
  if (!(await keys.recordKeyUse(trx, ctx.principal.userId, key, use, expired))) {
    throw new KeyTaken();
  }
}

/** A creation of one statement, under `once`: as it is without a key, else with its key. */
export async function writeKept(
  ctx: WriteContext,
  creation: KeyedCreation,
  write: (db: Kysely<Database>) => Promise<number>,
): Promise<number> {
  if (ctx.idempotencyKey === undefined) return write(ctx.db);
  return ctx.db.transaction().execute(async (trx) => {
    const id = await write(trx);
    await keep(trx, ctx, creation, id);
    return id;
  });
}
