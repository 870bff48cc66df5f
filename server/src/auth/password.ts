import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';

// Stored form: scrypt$N$r$p$salt$hash (base64url), so the cost can be raised later
// without invalidating existing hashes. N=2^14, r=8, p=5: 16 MB per hash, where raising
// N instead would cost 128 MB for each sign-in at once.
const COST = { N: 16384, r: 8, p: 5 };
const KEY_LENGTH = 32;

/** The sign-ins hashed at once, and how many more may wait; past that the server is busy. */
const HASHING_AT_ONCE = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
const HASHING_QUEUE = 64;

export class HashingBusyError extends Error {
  constructor() {
    super('too many passwords waiting to be hashed');
  }
}

let running = 0;
const waiting: (() => void)[] = [];

/** A burst of sign-ins takes neither every core nor 16 MB per request: they wait their turn. */
async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASHING_AT_ONCE) {
    if (waiting.length >= HASHING_QUEUE) throw new HashingBusyError();
    await new Promise<void>((resolvePromise) => waiting.push(resolvePromise));
  } else {
    running++;
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, so `running` never drops between them.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise<Buffer>((resolvePromise, reject) => {
        scrypt(
          password.normalize('NFC'),
          salt,
          KEY_LENGTH,
          { ...options, maxmem: 64 * 1024 * 1024 },
          (error, key) => (error ? reject(error) : resolvePromise(key)),
        );
      }),
  );
}

export async function hashPassword(password: string, cost: ScryptOptions = COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const expected = Buffer.from(parts[5], 'base64url');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, Buffer.from(parts[4], 'base64url'), { N, r, p });
  return timingSafeEqual(key, expected);
}

/** A hash made at another cost than today's, to be made again once its password is known. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(`scrypt$${COST.N}$${COST.r}$${COST.p}$`);
}
