import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { Nav, RootNav, type NavParams, type PageRef } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import {
  injectRefreshCloser,
  dayRange,
  frenchDate,
  PriceFormatter,
  Refresher,
  SkeletonItem,
  type RefreshControl,
  KeptLine,
} from '../../format';
import {
  firstSaletypeId,
  sumAmounts,
  type Bill,
  type Depot,
  type Seller,
  type User,
  type UserSession,
} from '../../model';
import { log } from '../../platform/log';
import { ApiProvider, type Query } from '../../services/api';
import { AuthProvider } from '../../services/auth';
import { Outbox, pendingText } from '../../services/outbox';
import { injectLiveAnswers } from '../../services/live-answers';
import { injectLoadFailureNotice } from '../../services/load-failure';
import { HeadStart } from '../../services/head-start';
import { HomeShown } from '../../services/home-shown';
import { Session } from '../../services/session';
import { defineHomeComponents } from './components';
import { sellerQuery, turnoverQuery } from './queries';

/** The turnover poll's period. */
const CA_POLL_MS = 60000;

export type HomeKey =
  | 'ca'
  | 'stats'
  | 'stock'
  | 'client'
  | 'map'
  | 'suggestions'
  | 'propos'
  | 'commande'
  | 'envois';

/** The screen's copy of the session; empty user and depot until the seller has answered. */
export interface HomeSession {
  user: Partial<User>;
  depot: Partial<Depot>;
  seller?: Seller;
}

function emptySession(): HomeSession {
  return { user: {}, depot: {} };
}

/** What a menu key opens and with which parameters; undefined when it cannot open anything. */
function menuTarget(
  key: HomeKey,
  session: HomeSession,
): { page: PageRef; params?: NavParams } | undefined {
  const seller = session.seller;
  switch (key) {
    case 'ca':
      return seller && { page: 'CaPage', params: { seller_id: seller.id } };
    case 'stats':
      return seller && session.user.id !== undefined
        ? { page: 'ObjectifPage', params: { user_id: session.user.id, seller_id: seller.id } }
        : undefined;
    case 'stock':
      return seller?.depot_id !== undefined
        ? { page: 'StocksPage', params: { depot_id: seller.depot_id } }
        : undefined;
    case 'client':
      return { page: 'ClientPage', params: { next: 'client' } };
    case 'map':
      return { page: 'ClientPage', params: { next: 'map' } };
    case 'suggestions':
      return { page: 'SuggestionPage' };
    case 'propos':
      return { page: 'AboutPage' };
    case 'envois':
      return { page: 'EnvoisPage' };
    case 'commande': {
      // A depot without any sale mode cannot take an order.
      const saletypeId = firstSaletypeId(session.depot);
      return seller?.depot_id !== undefined && saletypeId !== undefined
        ? {
            page: 'CommandeNouveauPage',
            params: { depot_id: seller.depot_id, saletype_id: saletypeId, seller_id: seller.id },
          }
        : undefined;
    }
  }
}

@Component({
  selector: 'page-home',
  templateUrl: './home.html',
  styleUrl: './home.css',
  imports: [PriceFormatter, SkeletonItem, Refresher, KeptLine],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly api = inject(ApiProvider);
  private readonly auth = inject(AuthProvider);
  private readonly signedIn = inject(Session);
  private readonly nav = inject(Nav);
  private readonly rootNav = inject(RootNav);
  private readonly closeRefresher = injectRefreshCloser();
  private readonly loadFailure = injectLoadFailureNotice();
  private readonly live = injectLiveAnswers();
  /** When the answers shown were kept, for the "Hors ligne" line. */
  protected readonly keptAt = this.live.keptAt;

  private readonly outbox = inject(Outbox);
  private readonly headStart = inject(HeadStart);
  private readonly homeShown = inject(HomeShown);
  private readonly overlays = inject(Overlays);

  /** The orders of this user still on the phone, and the line that says so. */
  readonly pending = this.outbox.pendingOrders;
  protected readonly pendingLine = computed(() => pendingText(this.pending()));

  readonly loaded = signal(false);
  readonly current_date = signal('');
  readonly ca = signal(0);
  readonly session = signal<HomeSession>(emptySession());

  private poll?: ReturnType<typeof setInterval>;
  /**
   * Each start gets a number; answers of an earlier start are dropped, so a slow answer from
   * before a refresh can neither start a second poll nor bring back yesterday's figure.
   */
  private run = 0;
  /** Set at sign-out, before the shell is torn down: the poll and every answer end there. */
  private stopped = false;

  constructor() {
    defineHomeComponents();
    inject(DestroyRef).onDestroy(() => this.stop());
    void this.init();
  }

  async init(): Promise<void> {
    const run = ++this.run;
    this.loadFailure.begin();
    this.live.begin();
    this.current_date.set(frenchDate(new Date()));
    this.ca.set(0);
    this.session.set(emptySession());

    let stored: UserSession | undefined;
    try {
      stored = await this.signedIn.read();
    } catch (error) {
      log.error('Home: the stored session cannot be read', error);
      this.loadFailure.fail(error);
      return;
    }
    if (!this.current(run)) return;
    if (!stored?.user) {
      log.warn('Home: no session stored');
      return;
    }
    // Each start and each pull sends what the phone still holds for this user.
    void this.outbox.open(stored.user.id).catch((error: unknown) => {
      log.error('Home: the outbox cannot be opened', error);
    });

    let seller: Seller | undefined;
    try {
      const query = sellerQuery(stored.user.id);
      // The first start after a sign-in finds its reads already sent; a pull sends its own.
      const early = run === 1 ? this.headStart.take('Sellers', query) : undefined;
      seller = early ? (await early)[0] : await this.signedIn.seller(query);
    } catch (error) {
      log.error('Home: the seller cannot be loaded', error);
      if (this.current(run)) this.loadFailure.fail(error);
      return;
    }
    if (!this.current(run)) return;
    this.session.set({
      ...stored,
      user: stored.user,
      depot: stored.depot ?? {},
      seller,
    });
    if (!seller) {
      log.warn('Home: the user has no seller record');
      return;
    }
    this.getCA(CA_POLL_MS);
  }

  getCA(period: number): void {
    const seller = this.session().seller;
    if (!seller || this.stopped || this.live.gone()) return;
    const run = this.run;
    const query = turnoverQuery(seller.id, dayRange(new Date()));
    void this.showTurnover(query, run);

    // the poll keeps this day's query: left open over midnight it stays on the day it started
    this.stopPoll();
    this.poll = setInterval(() => {
      if (this.stopped || this.live.gone()) return;
      void this.pollTurnover(query, run);
    }, period);
  }

  async openPage(key: HomeKey): Promise<void> {
    const target = menuTarget(key, this.session());
    if (!target) return;
    try {
      await this.nav.push(target.page, target.params);
    } catch (error) {
      log.error('Home: the screen cannot be opened', error);
    }
  }

  async logoutClicked(): Promise<void> {
    const count = this.pending();
    if (count > 0 && !(await this.confirmLogout(count))) return;
    // The poll ends now, not when the shell happens to be torn down.
    this.stop();
    // What is queued stays on the phone for this user, sent at the next sign-in.
    this.outbox.close();
    await this.auth.logout();
    try {
      await this.signedIn.clear();
    } catch (error) {
      log.error('Home: the stored session cannot be removed', error);
    }
    await this.rootNav.setRoot('LoginPage');
  }

  /** Queued orders are kept, but a user signing out should know they have not gone yet. */
  private async confirmLogout(count: number): Promise<boolean> {
    const alert = await this.overlays.alert({
      message: `${count} commande(s) en attente d'envoi : se déconnecter quand même ?`,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Se déconnecter', role: 'confirm' },
      ],
    });
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  doRefresh(refresher: RefreshControl): void {
    this.loaded.set(false);
    this.stopPoll();
    void this.init();
    this.closeRefresher(refresher);
  }

  private async showTurnover(query: Query, run: number): Promise<void> {
    let bills: Bill[];
    try {
      const early = run === 1 ? this.headStart.take('Bills', query) : undefined;
      bills = await this.live(early ?? this.api.Bills.getList(query));
    } catch (error) {
      log.error('Home: the turnover cannot be loaded', error);
      if (this.current(run)) this.loadFailure.fail(error);
      return;
    }
    if (!this.current(run)) return;
    this.ca.set(sumAmounts(bills));
    this.loaded.set(true);
    this.homeShown.markShown();
  }

  /**
   * A poll's answer updates the figure only: it never reveals the dashboard, and its failure is
   * not said (the figure already shown stays, and the next poll comes).
   */
  private async pollTurnover(query: Query, run: number): Promise<void> {
    let bills: Bill[];
    try {
      bills = await this.api.Bills.getList(query);
    } catch (error) {
      log.error('Home: a turnover poll failed', error);
      return;
    }
    if (this.current(run)) this.ca.set(sumAmounts(bills));
  }

  private current(run: number): boolean {
    return !this.stopped && !this.live.gone() && run === this.run;
  }

  private stopPoll(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }

  private stop(): void {
    this.stopped = true;
    this.stopPoll();
  }
}
