import { Injectable, inject } from '@angular/core';
import type { UserSession } from '../model';
import {
  KeptSignIns,
  derivePasswordKeys,
  randomBytes,
  seal,
  unseal,
  type KeptSignIn,
} from '../platform/kept-sign-ins';
import { log } from '../platform/log';
import { NO_ANSWER_HINT } from './load-failure';

/** OWASP's figure for PBKDF2-SHA-256; about a second on a cheap phone, once per sign-in. */
export const OFFLINE_ITERATIONS = 310_000;
/** Wrong passwords typed offline before offline sign-in waits for one on the network. */
export const OFFLINE_TRIES = 5;

export type OfflineSignInResult =
  | { kind: 'signed-in'; session: UserSession }
  | { kind: 'unknown' }
  | { kind: 'wrong'; triesLeft: number }
  | { kind: 'locked' };

/** As the back end compares identifiers. */
export function identifierKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Sign-in with no network, for an account that signed in on this phone on the network before.
 * The password is checked against the verifier kept at that sign-in; the session it opens is
 * the one kept then (its token included, which the back end still has the last word on).
 */
@Injectable({ providedIn: 'root' })
export class OfflineSignIn {
  private readonly kept = inject(KeptSignIns);
  /** Tests lower it; records keep their own count, so a change never locks anyone out. */
  iterations = OFFLINE_ITERATIONS;

  /** After a sign-in on the network: keeps what a later offline one needs. Never fails. */
  async remember(email: string, password: string, session: UserSession): Promise<void> {
    try {
      const salt = randomBytes(16);
      const { verifier, key } = await derivePasswordKeys(password, salt, this.iterations);
      const { iv, sealed } = await seal(key, JSON.stringify(session));
      await this.kept.put(identifierKey(email), {
        salt: toBase64(salt),
        iterations: this.iterations,
        verifier: toBase64(verifier),
        iv: toBase64(iv),
        sealed: toBase64(sealed),
        failures: 0,
      });
    } catch (error) {
      log.warn('Offline sign-in not kept', error);
    }
  }

  /** The back end refused these credentials: the kept password is no longer the account's. */
  async forget(email: string): Promise<void> {
    try {
      await this.kept.remove(identifierKey(email));
    } catch (error) {
      log.warn('Offline sign-in not forgotten', error);
    }
  }

  async signIn(email: string, password: string): Promise<OfflineSignInResult> {
    const id = identifierKey(email);
    let record: KeptSignIn | undefined;
    try {
      record = await this.kept.get(id);
    } catch (error) {
      log.warn('Offline sign-in not read', error);
    }
    if (!record) return { kind: 'unknown' };
    if (record.failures >= OFFLINE_TRIES) return { kind: 'locked' };

    const { verifier, key } = await derivePasswordKeys(
      password,
      fromBase64(record.salt),
      record.iterations,
    );
    if (!sameBytes(verifier, fromBase64(record.verifier))) {
      const failures = record.failures + 1;
      await this.kept.put(id, { ...record, failures });
      return failures >= OFFLINE_TRIES
        ? { kind: 'locked' }
        : { kind: 'wrong', triesLeft: OFFLINE_TRIES - failures };
    }
    const session = JSON.parse(
      await unseal(key, fromBase64(record.iv), fromBase64(record.sealed)),
    ) as UserSession;
    if (record.failures > 0) await this.kept.put(id, { ...record, failures: 0 });
    return { kind: 'signed-in', session };
  }
}

/** Compares in time that does not depend on where the bytes differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export const OFFLINE_SIGNED_IN_TEXT =
  'Connexion hors ligne : vous travaillez sur les données gardées sur ce téléphone.';
export const OFFLINE_LOCKED_TEXT =
  'Connexion hors ligne bloquée après 5 mots de passe incorrects : connectez-vous avec le réseau.';

/** What the sign-in screen says when an offline sign-in did not let the user in. */
export function offlineFailure(
  result: Exclude<OfflineSignInResult, { kind: 'signed-in' }>,
): string {
  switch (result.kind) {
    case 'unknown':
      return `Connexion impossible : ${NO_ANSWER_HINT}`;
    case 'locked':
      return OFFLINE_LOCKED_TEXT;
    case 'wrong':
      return result.triesLeft === 1
        ? 'Mot de passe incorrect (hors ligne) : encore 1 essai.'
        : `Mot de passe incorrect (hors ligne) : encore ${result.triesLeft} essais.`;
  }
}
