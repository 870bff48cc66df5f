import { ApiError } from '../../services/api';
import { NO_ANSWER_HINT } from '../../services/load-failure';
import type { OfflineSignInResult } from '../../services/offline-sign-in';

export const INACTIVE_TEXT = 'Compte inactif';
export const NO_ANSWER_TEXT = `Connexion impossible : ${NO_ANSWER_HINT}`;

/** What the sign-in screen says when the back end did not let the user in. */
export function signInFailure(error: unknown): string {
  if (!(error instanceof ApiError) || error.lost) return NO_ANSWER_TEXT;
  if (error.data?.status === 400) return INACTIVE_TEXT;
  if (error.status === 429) {
    const minutes = Math.max(1, Math.ceil((error.retryAfter ?? 60) / 60));
    return `Trop de tentatives : réessayez dans ${minutes} min`;
  }
  return error.serverMessage ?? `Connexion impossible (erreur ${error.status}).`;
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
      return NO_ANSWER_TEXT;
    case 'locked':
      return OFFLINE_LOCKED_TEXT;
    case 'wrong':
      return result.triesLeft === 1
        ? 'Mot de passe incorrect (hors ligne) : encore 1 essai.'
        : `Mot de passe incorrect (hors ligne) : encore ${result.triesLeft} essais.`;
  }
}
