import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  inject,
  signal,
} from '@angular/core';
import { Nav, RootNav, type NavParams, type PageRef } from '../../platform/nav';
import {
  injectRefreshCloser,
  dayRange,
  frenchDate,
  PriceFormatter,
  Refresher,
  SkeletonItem,
  type RefreshControl,
} from '../../format';
import {
  firstSaletypeId,
  SESSION_KEY,
  sumAmounts,
  TURNOVER_STATUS_RANGE,
  type Depot,
  type Seller,
  type User,
  type UserSession,
} from '../../model';
import { AppStorage } from '../../platform/storage';
import { ApiProvider, type Query } from '../../services/api';
import { injectLoadFailureNotice } from '../../services/load-failure';
import { AuthProvider } from '../../services/auth';
import { defineHomeComponents } from './components';

/** The turnover poll's period. */
export const CA_POLL_MS = 60000;

export type HomeKey =
  | 'ca'
  | 'stats'
  | 'stock'
  | 'client'
  | 'map'
  | 'suggestions'
  | 'propos'
  | 'commande';

/** The screen's copy of the session; empty user and depot until the seller has answered. */
export interface HomeSession {
  user: Partial<User>;
  depot: Partial<Depot>;
  seller?: Seller;
}

function emptySession(): HomeSession {
  return { user: {}, depot: {} };
}

/** The query of the day's turnover: the seller's confirmed to cashed bills, unpaged. */
export function turnoverQuery(sellerId: number, range: string): Query {
  return {
    seller_id: sellerId,
    'status-bt': TURNOVER_STATUS_RANGE,
    'created_at-bt': range,
    should_paginate: false,
  };
}

/** What a menu key opens and with which parameters; undefined when it cannot open anything. */
export function menuTarget(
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
  imports: [PriceFormatter, SkeletonItem, Refresher],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly api = inject(ApiProvider);
  private readonly auth = inject(AuthProvider);
  private readonly storage = inject(AppStorage);
  private readonly nav = inject(Nav);
  private readonly rootNav = inject(RootNav);
  private readonly closeRefresher = injectRefreshCloser();
  private readonly loadFailure = injectLoadFailureNotice();

  readonly state = signal(false);
  readonly current_date = signal('');
  readonly ca = signal(0);
  readonly session = signal<HomeSession>(emptySession());

  private poll?: ReturnType<typeof setInterval>;
  /**
   * Each start gets a number; answers of an earlier start are dropped, so a slow answer from
   * before a refresh can neither start a second poll nor bring back yesterday's figure.
   */
  private run = 0;
  private discarded = false;

  constructor() {
    defineHomeComponents();
    inject(DestroyRef).onDestroy(() => this.discard());
    void this.init();
  }

  async init(): Promise<void> {
    const run = ++this.run;
    this.loadFailure.begin();
    this.current_date.set(frenchDate(new Date()));
    this.ca.set(0);
    this.session.set(emptySession());

    let stored: UserSession | undefined;
    try {
      stored = await this.storage.get<UserSession>(SESSION_KEY);
    } catch (error) {
      console.error('Home: the stored session cannot be read', error);
      this.loadFailure.fail(error);
      return;
    }
    if (!this.current(run)) return;
    if (!stored?.user) {
      console.warn('Home: no session stored');
      return;
    }

    let sellers: Seller[];
    try {
      sellers = await this.api.Sellers.getList({ user_id: stored.user.id });
    } catch (error) {
      console.error('Home: the seller cannot be loaded', error);
      if (this.current(run)) this.loadFailure.fail(error);
      return;
    }
    if (!this.current(run)) return;
    const seller = sellers[0];
    this.session.set({
      ...stored,
      user: stored.user,
      depot: stored.depot ?? {},
      seller,
    });
    if (!seller) {
      console.warn('Home: the user has no seller record');
      return;
    }
    this.getCA(CA_POLL_MS);
  }

  getCA(period: number): void {
    const seller = this.session().seller;
    if (!seller || this.discarded) return;
    const run = this.run;
    const range = dayRange(new Date());
    const query = turnoverQuery(seller.id, range);

    this.api.Bills.getList(query).then(
      (bills) => {
        if (!this.current(run)) return;
        this.ca.set(sumAmounts(bills));
        this.state.set(true);
      },
      (error: unknown) => {
        console.error('Home: the turnover cannot be loaded', error);
        // A poll's failure is not said: the figure already shown stays, and the next poll comes.
        if (this.current(run)) this.loadFailure.fail(error);
      },
    );

    // the poll keeps this day's query: left open over midnight it stays on the day it started
    this.stopPoll();
    this.poll = setInterval(() => {
      if (this.discarded) return;
      this.api.Bills.getList(query).then(
        (bills) => {
          // a poll answer updates the figure only; it never reveals the dashboard
          if (this.current(run)) this.ca.set(sumAmounts(bills));
        },
        (error: unknown) => console.error('Home: a turnover poll failed', error),
      );
    }, period);
  }

  openPage(key: HomeKey): void {
    const target = menuTarget(key, this.session());
    if (!target) return;
    this.nav.push(target.page, target.params).catch((error: unknown) => {
      console.error('Home: the screen cannot be opened', error);
    });
  }

  async logoutClicked(): Promise<void> {
    // The poll ends now, not when the shell happens to be torn down.
    this.discard();
    await this.auth.logout();
    try {
      await this.storage.remove(SESSION_KEY);
    } catch (error) {
      console.error('Home: the stored session cannot be removed', error);
    }
    await this.rootNav.setRoot('LoginPage');
  }

  doRefresh(refresher: RefreshControl): void {
    this.state.set(false);
    this.stopPoll();
    void this.init();
    this.closeRefresher(refresher);
  }

  private current(run: number): boolean {
    return !this.discarded && run === this.run;
  }

  private stopPoll(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }

  private discard(): void {
    this.discarded = true;
    this.stopPoll();
  }
}
