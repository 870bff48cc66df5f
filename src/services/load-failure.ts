import { DestroyRef, inject } from '@angular/core';
import { ApiError, ApiProvider, isSessionRefusal } from './api';

export const LOAD_FAILED_TEXT = 'Chargement impossible. Tirez pour réessayer.';
export const LOAD_FAILED_MS = 3000;

/**
 * A failed load leaves a screen on its shimmering placeholders, which on a bad network reads
 * as a frozen app: this says it once per load (a start or a pull), however many of the load's
 * requests fail. A refused session is said by the sign-in screen instead, and a screen already
 * gone says nothing.
 */
export class LoadFailureNotice {
  private said = false;
  private gone = false;

  constructor(private readonly api: ApiProvider) {}

  /** A new load starts: its first failure will be said. */
  begin(): void {
    this.said = false;
  }

  fail(error: unknown): void {
    if (this.said || this.gone || isSessionRefusal(error)) return;
    this.said = true;
    void this.api.doToast(LOAD_FAILED_TEXT, LOAD_FAILED_MS);
  }

  discard(): void {
    this.gone = true;
  }
}

/** For a screen, where `inject` works; the notice falls silent when the screen is destroyed. */
export function injectLoadFailureNotice(): LoadFailureNotice {
  const notice = new LoadFailureNotice(inject(ApiProvider));
  inject(DestroyRef).onDestroy(() => notice.discard());
  return notice;
}

export const NO_ANSWER_HINT = 'pas de réponse du serveur. Vérifiez la connexion et réessayez.';

/** The notice of a refused or unanswered write: what failed, and why in the back end's words. */
export function writeFailure(what: string, error: unknown): string {
  if (!(error instanceof ApiError) || error.lost) return `${what} : ${NO_ANSWER_HINT}`;
  const said = error.serverMessage;
  return said ? `${what} : ${sentence(said)}.` : `${what} (erreur ${error.status}).`;
}

/** The back end's words as the middle of a notice: not too long, without their own full stop. */
export function sentence(said: string): string {
  return said.slice(0, 160).replace(/[.!\s]+$/, '');
}
