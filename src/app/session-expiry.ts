import { Injectable, inject } from '@angular/core';
import { SESSION_KEY } from '../model';
import { RootNav } from '../platform/nav';
import { APP_SETTINGS } from '../platform/settings';
import { log } from '../platform/log';
import { AppStorage, KeyValueStore } from '../platform/storage';
import { ApiProvider, TOKEN_KEY, type ApiInterceptor } from '../services/api';
import { AuthProvider } from '../services/auth';
import { LoadingProvider } from '../services/loading';

export const SESSION_EXPIRED_TEXT = 'Session expirée, veuillez vous reconnecter';
export const SESSION_EXPIRED_MS = 3000;

/**
 * A token past its lifetime, or an account deactivated meanwhile, makes every request fail with
 * 401: the session is over, so it is cleared as at a sign-out and the sign-in screen comes back
 * with a word of why, instead of screens shimmering for ever.
 */
@Injectable({ providedIn: 'root' })
export class SessionExpiry {
  private readonly auth = inject(AuthProvider);
  private readonly storage = inject(AppStorage);
  private readonly rootNav = inject(RootNav);
  private readonly loading = inject(LoadingProvider);
  private readonly api = inject(ApiProvider);

  async expired(): Promise<void> {
    // The token goes first and at once: the other requests failing with it then find it gone.
    // The back end refused it already: there is no session left to end there.
    await this.auth.logout({ revoke: false });
    void this.loading.close();
    try {
      await this.storage.remove(SESSION_KEY);
    } catch (error) {
      log.error('Session: the stored session cannot be removed', error);
    }
    try {
      await this.rootNav.setRoot('LoginPage');
    } catch (error) {
      log.error('Session: the sign-in screen cannot be shown', error);
    }
    await this.api.doToast(SESSION_EXPIRED_TEXT, SESSION_EXPIRED_MS);
  }
}

const SIGN_IN_PATH = /\/auth\/login(?:[?#]|$)/;

/**
 * Ends the session on a 401 to any request but the sign-in (whose refusals are the sign-in
 * screen's). Only the token that was refused ends it: when several requests fail together, the
 * first clears the token and the others, sent with a token no longer stored, change nothing; a
 * late answer to a request of an earlier session never signs out a newer one.
 */
export const sessionExpiryInterceptor: ApiInterceptor = async (call, next) => {
  const store = inject(KeyValueStore);
  const expiry = inject(SessionExpiry);
  const { apiBase } = inject(APP_SETTINGS);
  const sent = store.getItem(TOKEN_KEY);
  const answer = await next(call);
  if (
    answer.status === 401 &&
    sent &&
    call.url.startsWith(apiBase) &&
    !SIGN_IN_PATH.test(call.url) &&
    store.getItem(TOKEN_KEY) === sent
  ) {
    void expiry.expired();
  }
  return answer;
};
