import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  Injector,
  signal,
} from '@angular/core';
import { LoadingProvider } from '../../services/loading';
import { RootNav } from '../../platform/nav';
import type { LoginData, Seller, UserSession } from '../../model';
import { log } from '../../platform/log';
import { KeptAnswers } from '../../platform/kept-answers';
import { AppStorage } from '../../platform/storage';
import { ApiError, ApiProvider } from '../../services/api';
import { AuthProvider } from '../../services/auth';
import { HeadStart } from '../../services/head-start';
import { Session } from '../../services/session';
import { defineLoginComponents, defineLoginFooter } from './components';
import { NO_ANSWER_TEXT, signInFailure } from './failure';
import type { OfflineSignIn, OfflineSignInResult } from '../../services/offline-sign-in';
import { writeFailure } from '../../services/load-failure';
import { sellerQuery } from './queries';

const TABS_DELAY_MS = 100;

interface Credentials {
  email: string;
  password: string;
}

/** The sign-in screen, root of the app: every start shows it, a stored token never skips it. */
@Component({
  selector: 'page-login',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login.html',
  styleUrl: './login.css',
})
export class LoginPage {
  private readonly auth = inject(AuthProvider);
  private readonly api = inject(ApiProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly storage = inject(AppStorage);
  private readonly signedIn = inject(Session);
  private readonly rootNav = inject(RootNav);
  private readonly injector = inject(Injector);
  private readonly keptAnswers = inject(KeptAnswers);
  private readonly headStart = inject(HeadStart);

  readonly user = signal<Credentials>({ email: '', password: '' });
  /** Between the tap and the overlay covering the form: a second tap must not sign in twice. */
  private starting = false;
  private prepared = false;

  constructor() {
    defineLoginComponents();
    defineLoginFooter().catch((error: unknown) => log.warn('Sign-in footer not defined', error));
  }

  protected setEmail(event: Event): void {
    const email = inputValue(event);
    this.user.update((u) => ({ ...u, email }));
    this.prepare();
  }

  protected setPassword(event: Event): void {
    const password = inputValue(event);
    this.user.update((u) => ({ ...u, password }));
    this.prepare();
  }

  /**
   * While the user types: the tab shell's code and its two first screens', and the app storage
   * opened, so that after "Connexion" only the requests are left to wait for. Once per screen;
   * `login()` calls it too, for a form filled in without typing.
   */
  private prepare(): void {
    if (this.prepared) return;
    this.prepared = true;
    this.rootNav.prefetch('TabsPage', 'HomePage', 'FacturesPage');
    void this.openStorage();
    // Keeping the answers and the offline sign-in start right after "Connexion": their code too.
    this.keptAnswers.prefetch();
    void this.offline().catch(() => undefined);
  }

  private async openStorage(): Promise<void> {
    try {
      await this.storage.open();
    } catch {
      // the first write opens it then
    }
  }

  /** The sign-in sequence; a refusal or a missing answer closes the overlay and says why. */
  async login(): Promise<void> {
    const { email, password } = this.user();
    if (email === '' || password === '') {
      void this.api.doToast('Merci de remplir tous les champs', 3000);
      return;
    }
    if (this.starting) return;
    this.starting = true;
    this.prepare();
    // Reads sent ahead for an earlier attempt are not this sign-in's.
    this.headStart.clear();
    void this.cover();

    let d: LoginData;
    try {
      d = await this.auth.login({ email, password });
    } catch (error) {
      if (error instanceof ApiError && error.lost) {
        await this.signInOffline(email, password);
        return;
      }
      if (error instanceof ApiError && (error.status === 401 || error.data?.status === 400)) {
        // The back end has the last word on the password: an older one kept here goes.
        void this.offline()
          .then((offline) => offline.forget(email))
          .catch((e: unknown) => log.warn('Offline sign-in not forgotten', errorText(e)));
      }
      // The answer came: the form is the user's again at once, with the reason.
      void this.loading.close();
      void this.api.doToast(signInFailure(error), 3000);
      return;
    }

    // A copy: the record is completed below, and the first write must hold it without the depot.
    const firstWrite = this.write({ ...d });

    let seller: Seller | undefined;
    try {
      const sellerRead = this.signedIn.seller(sellerQuery(d.user.id));
      // The home's own first reads need only the token and the user: they go now, beside this one.
      this.headStart.home(d.user.id);
      seller = await sellerRead;
    } catch (error) {
      log.error('Seller of the signed-in user not loaded', errorText(error));
      void this.loading.close();
      void this.api.doToast(writeFailure('Connexion impossible', error), 3000);
      return;
    }
    if (!seller) return;

    const session: UserSession = { ...d, depot: seller.depot };
    await firstWrite;
    if (!(await this.openTabs(session))) return;
    // After the tabs are open: the derivation takes a moment the user need not wait for.
    void this.offline()
      .then((offline) => offline.remember(email, password, session))
      .catch((e: unknown) => log.warn('Offline sign-in not kept', errorText(e)));
  }

  /**
   * No answer from the back end: an account that signed in here before may go on with what the
   * phone kept. Any other gets the "no answer" notice.
   */
  private async signInOffline(email: string, password: string): Promise<void> {
    let offline: typeof import('../../services/offline-sign-in');
    let result: OfflineSignInResult;
    try {
      offline = await import('../../services/offline-sign-in');
      result = await this.injector.get(offline.OfflineSignIn).signIn(email, password);
    } catch (error) {
      log.error('Offline sign-in failed', errorText(error));
      void this.loading.close();
      void this.api.doToast(NO_ANSWER_TEXT, 3000);
      return;
    }
    if (result.kind !== 'signed-in') {
      void this.loading.close();
      void this.api.doToast(offline.offlineFailure(result), 3000);
      return;
    }
    this.auth.resume(result.session);
    if (await this.openTabs(result.session)) {
      void this.api.doToast(offline.OFFLINE_SIGNED_IN_TEXT, 3000);
    }
  }

  /** Offline sign-in's code comes with its first use, not with the sign-in screen. */
  private async offline(): Promise<OfflineSignIn> {
    const { OfflineSignIn } = await import('../../services/offline-sign-in');
    return this.injector.get(OfflineSignIn);
  }

  /** Stores the complete session, then opens the tab shell 100 ms after that write started. */
  private async openTabs(session: UserSession): Promise<boolean> {
    // The pause runs from the start of the second write; the tab shell's screens read the
    // session first thing, so it opens once both the pause is over and the write is done.
    const [stored] = await Promise.all([this.write(session), delay(TABS_DELAY_MS)]);
    if (!stored) return false;
    // The overlay fades out while the tab shell comes in.
    await Promise.all([this.loading.close(), this.rootNav.push('TabsPage')]);
    return true;
  }

  /** Once the overlay covers the form no tap reaches it, and the guard against a second one ends. */
  private async cover(): Promise<void> {
    try {
      await this.loading.show();
    } finally {
      this.starting = false;
    }
  }

  private async write(session: UserSession): Promise<boolean> {
    try {
      await this.signedIn.write(session);
      return true;
    } catch (error) {
      log.error('Session not stored', errorText(error));
      return false;
    }
  }
}

function inputValue(event: Event): string {
  const target = event.target as { value?: string | number | null } | null;
  const value = target?.value;
  return value === null || value === undefined ? '' : String(value);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
