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
  // Claim and record are written in one transaction: a claim without its record is one
  // still being written, seen only by a database that shows uncommitted rows.
  if (use.record_id === null) throw conflict('Enregistrement en cours');
  return use.record_id;
}

/**
 * The record an earlier creation with the same key made, looked up before anything else is
 * checked: a replay answers what the first request made even when its state has moved on
 * (a line of a bill validated since). A key used with a different request is refused 422.
 */
export async function replayed(
  ctx: WriteContext,
  creation: KeyedCreation,
): Promise<number | undefined> {
  const key = ctx.idempotencyKey;
  if (key === undefined) return undefined;
  return recordOf(ctx, creation, await keys.findKeyUse(ctx.db, ctx.principal.userId, key));
}

/**
 * Claims the key inside the creation's transaction, before its first write. Gives the record
 * of a simultaneous creation with the same key that won (the caller then writes nothing), or
 * undefined when this one is to write. A creation that fails rolls its claim back with it, so
 * the same key can be sent again once the cause is mended (stock received, a form completed).
 */
export async function claim(
  trx: Kysely<Database>,
  ctx: WriteContext,
  creation: KeyedCreation,
): Promise<number | undefined> {
  const key = ctx.idempotencyKey;
  if (key === undefined) return undefined;
  const userId = ctx.principal.userId;
  const at = ctx.instant();
  await keys.forgetExpiredKey(trx, userId, key, at - IDEMPOTENCY_KEY_LIFETIME_MS);
  const use = { resource: creation.resource, fingerprint: fingerprint(creation), at };
  if (await keys.claimKey(trx, userId, key, use)) return undefined;
  return recordOf(ctx, creation, await keys.findKeyUse(trx, userId, key));
}

/** Names the record the claimed key made; in the transaction that claimed it. */
export async function bind(
  trx: Kysely<Database>,
  ctx: WriteContext,
  creation: KeyedCreation,
  recordId: number,
): Promise<void> {
  const key = ctx.idempotencyKey;
  if (key === undefined) return;
  await keys.bindKeyToRecord(
    trx,
    ctx.principal.userId,
    key,
    recordId,
    creation.resource === 'bills',
  );
}

/**
 * A creation of one statement: as it is without a key, or in a transaction with its claim.
 * The caller asks `replayed` first, before its own checks.
 */
export async function createOnce(
  ctx: WriteContext,
  creation: KeyedCreation,
  write: (db: Kysely<Database>) => Promise<number>,
): Promise<number> {
  if (ctx.idempotencyKey === undefined) return write(ctx.db);
  return ctx.db.transaction().execute(async (trx) => {
    const earlier = await claim(trx, ctx, creation);
    if (earlier !== undefined) return earlier;
    const id = await write(trx);
    await bind(trx, ctx, creation, id);
    return id;
  });
}
