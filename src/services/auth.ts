import { Injectable, inject } from '@angular/core';
import type { LoginData } from '../model';
import { log } from '../platform/log';
import { KeyValueStore } from '../platform/storage';
import { ApiError, ApiProvider, TOKEN_KEY, USER_KEY } from './api';

export { USER_KEY };
/**
 * A sign-in with no answer by then is taken as unanswered: the loading overlay goes at the same
 * moment, and the form must not be tapped again while the first request may still land.
 */
export const SIGN_IN_LIMIT_MS = 10_000;

/** The sign-in exchange and the token kept for every later request. */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly api = inject(ApiProvider);
  private readonly store = inject(KeyValueStore);

  /**
   * Signs in and keeps the token and the user in the local store. The credentials go to the back
   * end and nowhere else: nothing here logs or stores the password.
   */
  async login(credentials: { email: string; password: string }): Promise<LoginData> {
    const answer = await this.api.login(credentials, { timeout: SIGN_IN_LIMIT_MS });
    const d = answer.data?.data;
    // A success without a token would store the text "undefined" as one; treat it as a refusal.
    if (!d || typeof d.token !== 'string' || !d.token || !d.user) {
      throw new ApiError(0, undefined, 'The sign-in answer holds no token');
    }
    this.store.setItem(TOKEN_KEY, d.token);
    this.store.setItem(USER_KEY, JSON.stringify(d.user));
    return d;
  }

  /**
   * Puts back the token and user of a session kept on the phone, once an offline sign-in has
   * checked the password. An expired token is put back too: the back end refuses it at the first
   * request that reaches it, and the app then asks to sign in again.
   */
  resume(session: LoginData): void {
    this.store.setItem(TOKEN_KEY, session.token);
    this.store.setItem(USER_KEY, JSON.stringify(session.user));
  }

  /**
   * Forgets the token and the user at once; never fails and never waits on the network. Unless
   * the back end already refused the token (`revoke: false`), it is also told to end the session,
   * so a copy of the token left anywhere stops working; that request runs on its own, and a
   * phone offline or a back end down only means the token lives out its time there.
   */
  async logout(options: { revoke?: boolean } = {}): Promise<boolean> {
    const token = this.store.getItem(TOKEN_KEY);
    if (token && options.revoke !== false) {
      this.api.logout(token).catch((error: unknown) => {
        log.warn('Sign-out: the back end could not be told', error);
      });
    }
    this.store.removeItem(TOKEN_KEY);
    this.store.removeItem(USER_KEY);
    this.api.forgetAnswers();
    return true;
  }
}
