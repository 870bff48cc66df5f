import { ApiError } from '../../services/api';
import { NO_ANSWER_HINT } from '../../services/load-failure';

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
