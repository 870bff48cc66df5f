import { Injectable } from '@angular/core';
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

/**
 * What lets an account that once signed in on this phone sign in again with no network. It
 * never holds the password: a PBKDF2 verifier of it, and the session sealed with a key derived
 * from it, so neither the session nor its token can be read without the password.
 */
export interface KeptSignIn {
  /** Random, 16 bytes, base64. */
  salt: string;
  iterations: number;
  /** The first half of the derived bits, base64: what a typed password must give again. */
  verifier: string;
  /** AES-GCM under the second half: the session and its token, as JSON. */
  iv: string;
  sealed: string;
  /** Wrong passwords typed offline since the last sign-in on the network. */
  failures: number;
}

/** The kept sign-ins, one per identifier (as the back end compares them: trimmed, lower case). */
@Injectable({ providedIn: 'root', useFactory: () => new IndexedDbKeptSignIns() })
export abstract class KeptSignIns {
  abstract get(identifier: string): Promise<KeptSignIn | undefined>;
  abstract put(identifier: string, record: KeptSignIn): Promise<void>;
  abstract remove(identifier: string): Promise<void>;
}

export class IndexedDbKeptSignIns extends KeptSignIns {
  private store?: UseStore;

  private db(): UseStore {
    this.store ??= createStore('kovalo-sign-in', 'accounts');
    return this.store;
  }

  get(identifier: string): Promise<KeptSignIn | undefined> {
    return get<KeptSignIn>(identifier, this.db());
  }

  put(identifier: string, record: KeptSignIn): Promise<void> {
    return set(identifier, record, this.db());
  }

  remove(identifier: string): Promise<void> {
    return del(identifier, this.db());
  }
}

/** PBKDF2-SHA-256 of the password: 256 bits to compare, 256 bits for the AES-GCM key. */
export async function derivePasswordKeys(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<{ verifier: Uint8Array<ArrayBuffer>; key: CryptoKey }> {
  const material = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(password),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
      material,
      512,
    ),
  );
  const key = await crypto.subtle.importKey('raw', bits.slice(32), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
  return { verifier: bits.slice(0, 32), key };
}

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

export async function seal(
  key: CryptoKey,
  text: string,
): Promise<{ iv: Uint8Array<ArrayBuffer>; sealed: Uint8Array<ArrayBuffer> }> {
  const iv = randomBytes(12);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text)),
  );
  return { iv, sealed };
}

export async function unseal(
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  sealed: Uint8Array<ArrayBuffer>,
): Promise<string> {
  return new TextDecoder().decode(
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed),
  );
}
