/*
 * Takes an email and a password, passes them to the office API and emits `signedIn` when the call
 * succeeds. A failure stays on the screen as an error, which takes the place of the notice given
 * by the parent.
 */
import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import { noticeOf, OfficeApi } from './api';

@Component({
  selector: 'office-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main class="sign-in">
      <form (submit)="submit($event)">
        <h1>Bureau du dépôt</h1>
        <label>
          Identifiant
          <input name="email" type="email" autocomplete="username" required />
        </label>
        <label>
          Mot de passe
          <input name="password" type="password" autocomplete="current-password" required />
        </label>
        <button type="submit" [disabled]="busy()">
          {{ busy() ? 'Connexion…' : 'Connexion' }}
        </button>
        @if (error() || notice(); as text) {
          <p class="error" role="alert">{{ text }}</p>
        }
      </form>
    </main>
  `,
})
export class SignInScreen {
  private readonly api = inject(OfficeApi);
  /** Said by the desk: a session that ended, an account without an office. */
  readonly notice = input('');
  readonly signedIn = output<void>();
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  protected async submit(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    this.busy.set(true);
    // Clears the former error, so a notice, if there is one, shows again during the new attempt.
    this.error.set('');
    try {
      await this.api.signIn(String(form.get('email') ?? ''), String(form.get('password') ?? ''));
      this.signedIn.emit();
    } catch (error) {
      this.error.set(noticeOf(error));
    } finally {
      // Frees the button after a failure too, so the user can try again.
      this.busy.set(false);
    }
  }
}
