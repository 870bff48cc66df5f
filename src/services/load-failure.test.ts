/*
 * Checks the two ways a failure is put into words: the toast of a failed load, which depends on
 * what the current load has already said, and the text for a failed write, which depends on the
 * error alone.
 */
import { TestBed } from '@angular/core/testing';
import { FakeOverlays } from '../testing/fake-overlays';
import { providePageTest } from '../testing/page-test';
import { ApiError, ApiProvider } from './api';
import { LOAD_FAILED_TEXT, LoadFailureNotice, writeFailure } from './load-failure';

describe('the notice of a failed load', () => {
  let overlays: FakeOverlays;
  let notice: LoadFailureNotice;

  beforeEach(() => {
    overlays = providePageTest().overlays;
    // Built directly and not by `injectLoadFailureNotice`, so no screen's destruction silences it;
    // the test calls `discard` itself.
    notice = new LoadFailureNotice(TestBed.inject(ApiProvider));
  });

  it('is said once per load, never for a refused session nor by a screen gone', () => {
    notice.begin();
    notice.fail(new ApiError(500));
    notice.fail(new ApiError(0));
    expect(overlays.toasts.map((n) => [n.message, n.duration])).toEqual([[LOAD_FAILED_TEXT, 3000]]);
    notice.begin();
    // A 401 returns before the load is marked as said, so the next failure of the same load still
    // shows the second toast.
    notice.fail(new ApiError(401));
    expect(overlays.toasts).toHaveLength(1);
    notice.fail(new ApiError(0));
    expect(overlays.toasts).toHaveLength(2);
    notice.begin();
    notice.discard();
    notice.fail(new ApiError(500));
    expect(overlays.toasts).toHaveLength(2);
  });
});

describe('writeFailure', () => {
  // A message that is missing or only blanks gives way to the status code. One that ends in a full
  // stop must not end up with two.
  it.each([
    [new ApiError(409, { message: 'Commande déjà encaissée' }), 'X : Commande déjà encaissée.'],
    [new ApiError(500, { status: 500 }), 'X (erreur 500).'],
    [new ApiError(0), 'X : pas de réponse du serveur. Vérifiez la connexion et réessayez.'],
    [new ApiError(422, { message: '   ' }), 'X (erreur 422).'],
    [
      new ApiError(403, { message: 'Compte non autorisé à vendre.' }),
      'X : Compte non autorisé à vendre.',
    ],
  ])('%o gives %j', (error, text) => {
    expect(writeFailure('X', error)).toBe(text);
  });
});
