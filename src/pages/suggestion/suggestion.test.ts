/*
 * Drives the suggestion page through its drawn elements against a fake back end, and checks the
 * request bodies, the toasts and the loading overlay. Each test creates the page, usually types
 * into the text area, taps the save button, then picks up the pending POST and answers it by hand.
 * Between those steps the pending promises are flushed, because the page shows its overlay and
 * waits for the session before it sends.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserSession } from '../../model';
import {
  TEST_API,
  createPage,
  flushMicrotasks,
  providePageTest,
  type PageTest,
} from '../../testing';
import { SuggestionPage } from './suggestion';

/**
 * The id 12 is what the tests look for as user_id; the page's fallback is 1, so the two cannot be
 * confused.
 */
const session: UserSession = {
  token: 't',
  user: { id: 12, full_name: 'Awa Koné' },
  depot: { id: 2, name: 'Dépôt' },
};

/**
 * Raises the event Ionic's text area would, with the text in detail.value, which is where the
 * page's onInput reads it.
 */
function type(fixture: ComponentFixture<SuggestionPage>, value: string): void {
  const area = fixture.nativeElement.querySelector('ion-textarea') as HTMLElement;
  area.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  fixture.detectChanges();
}

/**
 * The label check makes sure that the first button found is the save one. The flush lets
 * saveSuggestion get past its awaits, so that the POST is pending on return.
 */
async function tapSave(fixture: ComponentFixture<SuggestionPage>): Promise<void> {
  const button = fixture.nativeElement.querySelector('ion-button') as HTMLElement;
  expect(button.textContent!.trim()).toBe('Enregistrer');
  button.click();
  await flushMicrotasks();
}

describe('SuggestionPage', () => {
  let t: PageTest;

  // The refusal cases fake the clock, so the real one is put back here for whatever runs next.
  afterEach(() => {
    t.http.verify();
    vi.useRealTimers();
  });

  // Callers read the first entry after each tap, so this relies on a call handing over requests
  // not already taken by an earlier one.
  function posts() {
    return t.http.match((r) => r.url === TEST_API + 'suggestions' && r.method === 'POST');
  }

  it('sends no content key until typed, then the text as typed, then an emptied text', async () => {
    t = providePageTest({ session });
    const fixture = await createPage(SuggestionPage);
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('ion-card-title')!.textContent!.trim()).toBe('Votre avis compte');
    expect(root.querySelector('ion-textarea')!.getAttribute('placeholder')).toBe(
      'Laissez-nous un commentaire',
    );

    await tapSave(fixture);
    const [untouched] = posts();
    expect(untouched.request.body).toEqual({ user_id: 12 });
    // toEqual treats a key holding undefined as equal to a missing one, so the absence of the key
    // itself is checked separately.
    expect('content' in untouched.request.body).toBe(false);
    // The request is still unanswered here: the overlay opens before the send and closes once the
    // answer is in.
    expect(t.overlays.loadingShown).toBe(true);
    untouched.flush({ id: 1, user_id: 12 });
    await flushMicrotasks();
    expect(t.overlays.loadingShown).toBe(false);
    expect(t.overlays.toasts).toEqual([
      expect.objectContaining({
        message: 'Votre suggestion a été prise en compte.',
        duration: 3000,
      }),
    ]);

    type(fixture, '  Plus de savon, svp ');
    await tapSave(fixture);
    const [typed] = posts();
    // toEqual ignores the order of keys, so their order in the body is pinned apart. The spaces
    // around the text must also survive, since nothing trims it.
    expect(Object.keys(typed.request.body)).toEqual(['content', 'user_id']);
    expect(typed.request.body).toEqual({ content: '  Plus de savon, svp ', user_id: 12 });
    typed.flush({ id: 2 });
    await flushMicrotasks();
    fixture.detectChanges();
    expect(fixture.componentInstance.suggestion()).toBe('');

    // Nothing is typed before this tap. The successful send reset the text to '' and not to
    // undefined, so the content key is now present and empty.
    await tapSave(fixture);
    const [emptied] = posts();
    expect(emptied.request.body).toEqual({ content: '', user_id: 12 });
    emptied.flush({ id: 3 });
    await flushMicrotasks();
    expect(t.overlays.toasts).toHaveLength(3);
  });

  // The text has to be typed again in the second round because a success empties it. Identical
  // bodies must still give two requests and two toasts.
  it('sends the same text twice as two suggestions', async () => {
    t = providePageTest({ session });
    const fixture = await createPage(SuggestionPage);
    for (const id of [1, 2]) {
      type(fixture, 'Livrer le lundi');
      await tapSave(fixture);
      const [post] = posts();
      expect(post.request.body).toEqual({ content: 'Livrer le lundi', user_id: 12 });
      post.flush({ id });
      await flushMicrotasks();
    }
    expect(t.overlays.toasts).toHaveLength(2);
  });

  // With no session to read, the page keeps its fallback id and still sends.
  it('sends under user 1 without a stored session', async () => {
    t = providePageTest();
    const fixture = await createPage(SuggestionPage);
    type(fixture, 'Bonjour');
    await tapSave(fixture);
    const [post] = posts();
    expect(post.request.body).toEqual({ content: 'Bonjour', user_id: 1 });
    post.flush({ id: 1 });
    await flushMicrotasks();
  });

  // Each row gives the text typed, the answer's status, its body and the toast expected. A 422 on
  // a blank text gets the short request to type something; other failures go through writeFailure,
  // which adds the reason after 'Suggestion non envoyée'.
  it.each([
    [
      'an empty text refused',
      '',
      { status: 422 },
      { status: 422, status_code: 422, message: 'Données invalides' },
      'Merci de saisir votre suggestion',
    ],
    [
      'a refusal',
      'Bonjour',
      { status: 403 },
      { status: 403, message: 'Une suggestion ne peut être envoyée qu’en son propre nom' },
      'Suggestion non envoyée : Une suggestion ne peut être envoyée qu’en son propre nom.',
    ],
    [
      'no answer',
      'Bonjour',
      { status: 0 },
      null,
      'Suggestion non envoyée : pas de réponse du serveur. Vérifiez la connexion et réessayez.',
    ],
  ])(
    'on %s closes the overlay at once, says why and keeps the text to send again',
    async (_case, text, answer, body, said) => {
      // This test never advances the faked clock, so an overlay closed below was closed by the
      // page and not by a time limit.
      vi.useFakeTimers();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      t = providePageTest({ session });
      const fixture = await createPage(SuggestionPage);
      type(fixture, text);
      await tapSave(fixture);
      const [post] = posts();
      // Status 0 stands for a request that got no answer, so it is raised as an error instead of
      // being flushed with a body.
      if (answer.status === 0) post.error(new ProgressEvent('error'), { status: 0 });
      else post.flush(body, { status: answer.status, statusText: 'Refused' });
      await flushMicrotasks();
      expect(t.overlays.loadingShown).toBe(false);
      expect(t.overlays.toasts).toEqual([
        expect.objectContaining({ message: said, duration: 3000 }),
      ]);
      expect(fixture.componentInstance.suggestion()).toBe(text);

      // The second tap comes without typing, so the body proves that the kept text is what goes
      // out, even when it is empty.
      await tapSave(fixture);
      const [retry] = posts();
      expect(retry.request.body).toEqual({ content: text, user_id: 12 });
      retry.flush({ id: 1 });
      await flushMicrotasks();
    },
  );
});
