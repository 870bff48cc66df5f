/*
 * Shows the sign-in until a session is held, then a bar, a menu and one screen for the chosen
 * depot. Control runs down a chain: the session gives the depot, the depot's roles give the menu,
 * and the menu's first entry gives the screen on arrival. The state is held in signals that the
 * template reads, so a handler just sets them. Two effects run beside it: one keeps the unread
 * count in step with the depot, the other brings the sign-in back when the session expires.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { noticeOf, OfficeApi, type OfficeDepot, type OfficeSession } from './api';
import { BillsScreen } from './bills';
import { ImportsScreen } from './imports';
import { CustomersScreen } from './customers';
import { OrdersScreen } from './orders';
import { RepresentativesScreen } from './representatives';
import { SuggestionsScreen } from './suggestions';
import { SuggestionsApi } from './suggestions-api';
import { SignInScreen } from './sign-in';
import { UnpaidScreen } from './unpaid';
import { StockScreen } from './stock';
import { StockHistoryScreen } from './stock-history';
import { StockMovesScreen } from './stock-moves';
import { UsersScreen } from './users';

type Screen =
  | 'to-prepare'
  | 'to-deliver'
  | 'bills'
  | 'unpaid'
  | 'representatives'
  | 'suggestions'
  | 'stock'
  | 'stock-moves'
  | 'stock-history'
  | 'imports'
  | 'customers'
  | 'users';

interface MenuEntry {
  screen: Screen;
  label: string;
}

/**
 * The order counts: the first entry is the screen a manager lands on after signing in.
 */
const MANAGER_MENU: MenuEntry[] = [
  { screen: 'to-prepare', label: 'Commandes à préparer' },
  { screen: 'to-deliver', label: 'Commandes à livrer' },
  { screen: 'bills', label: 'Factures' },
  { screen: 'unpaid', label: 'Impayés' },
  { screen: 'stock', label: 'Stock' },
  { screen: 'stock-moves', label: 'Réception et inventaire' },
  { screen: 'stock-history', label: 'Historique du stock' },
  { screen: 'customers', label: 'Clients' },
  { screen: 'representatives', label: 'Commerciaux' },
  { screen: 'suggestions', label: 'Suggestions' },
  { screen: 'imports', label: 'Imports' },
  { screen: 'users', label: 'Utilisateurs' },
];
/**
 * The first entry is also where a user lands when a change of depot takes the open screen away.
 */
const CASHIER_MENU: MenuEntry[] = [
  { screen: 'bills', label: 'Factures' },
  { screen: 'unpaid', label: 'Impayés' },
];

/**
 * The depot's office: the sign-in, then a menu of what the user does in the chosen depot.
 * Screens are held in a signal, not behind a router: the office is a handful of desks.
 */
@Component({
  selector: 'office-root',
  imports: [
    SignInScreen,
    OrdersScreen,
    BillsScreen,
    UnpaidScreen,
    RepresentativesScreen,
    SuggestionsScreen,
    StockScreen,
    StockMovesScreen,
    StockHistoryScreen,
    ImportsScreen,
    CustomersScreen,
    UsersScreen,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (session(); as session) {
      <header class="bar">
        <span class="brand">Kovalo — Bureau du dépôt</span>
        @if (session.depots.length > 1) {
          <label class="depot">
            Dépôt
            <select (change)="chooseDepot($any($event.target).value)">
              @for (each of session.depots; track each.id) {
                <option [value]="each.id" [selected]="each.id === depot()?.id">
                  {{ each.name }}
                </option>
              }
            </select>
          </label>
        } @else {
          <span class="depot">{{ depot()?.name }}</span>
        }
        <span class="who">{{ session.user.full_name }}</span>
        <button type="button" class="quiet" (click)="signOut()">Se déconnecter</button>
      </header>
      <div class="desk">
        <nav aria-label="Menu du bureau">
          <ul>
            @for (entry of menu(); track entry.screen) {
              <li>
                <button
                  type="button"
                  [class.current]="entry.screen === screen()"
                  [attr.aria-current]="entry.screen === screen() ? 'page' : null"
                  (click)="screen.set(entry.screen)"
                >
                  {{ entry.label }}
                  @if (entry.screen === 'suggestions' && unread()) {
                    <span class="badge" [attr.aria-label]="unread() + ' non lues'">{{
                      unread()
                    }}</span>
                  }
                </button>
              </li>
            }
          </ul>
        </nav>
        <main>
          @if (depot(); as depot) {
            @switch (screen()) {
              @case ('to-prepare') {
                <office-orders stage="to-prepare" [depot]="depot" />
              }
              @case ('to-deliver') {
                <office-orders stage="to-deliver" [depot]="depot" />
              }
              @case ('bills') {
                <office-bills [depot]="depot" />
              }
              @case ('unpaid') {
                <office-unpaid [depot]="depot" />
              }
              @case ('representatives') {
                <office-representatives [depot]="depot" />
              }
              @case ('suggestions') {
                <office-suggestions [depot]="depot" />
              }
              @case ('stock') {
                <office-stock [depot]="depot" />
              }
              @case ('stock-moves') {
                <office-stock-moves [depot]="depot" />
              }
              @case ('stock-history') {
                <office-stock-history [depot]="depot" />
              }
              @case ('imports') {
                <office-imports [depot]="depot" />
              }
              @case ('customers') {
                <office-customers [depot]="depot" />
              }
              @case ('users') {
                <office-users [depot]="depot" />
              }
            }
          }
        </main>
      </div>
    } @else {
      <office-sign-in [notice]="notice()" (signedIn)="open()" />
    }
  `,
})
export class OfficeRoot {
  private readonly api = inject(OfficeApi);
  private readonly suggestions = inject(SuggestionsApi);
  /**
   * The service's own signal, not a copy: the effect below sets it to zero and the template reads
   * it for the badge, which is hidden at zero.
   */
  protected readonly unread = this.suggestions.unread;
  /**
   * Undefined means signed out, and the template then shows the sign-in in place of the desk.
   */
  protected readonly session = signal<OfficeSession | undefined>(undefined);
  protected readonly depot = signal<OfficeDepot | undefined>(undefined);
  protected readonly screen = signal<Screen>('to-prepare');
  /**
   * Handed to the sign-in screen, so a refusal or an expiry is explained there.
   */
  protected readonly notice = signal('');
  /**
   * The manager's role wins where a user holds both: roles of cashier and manager give the twelve
   * entries, cashier alone gives two. With no depot, or neither role, the menu is empty, hence the
   * fallbacks to 'bills' where its first entry is read.
   */
  protected readonly menu = computed(() => {
    const roles = this.depot()?.roles ?? [];
    return roles.includes('manager') ? MANAGER_MENU : roles.includes('cashier') ? CASHIER_MENU : [];
  });

  constructor() {
    // A user already signed in when the page loads skips the form. The promise can be left alone
    // because `open` catches a refusal itself.
    if (this.api.signedIn) void this.open();
    // Runs at the start and at each change of depot. The count is asked for a manager's depot
    // alone; any other depot, or none after signing out, puts it back to zero.
    effect(() => {
      const depot = this.depot();
      if (depot?.roles.includes('manager')) void this.suggestions.refreshUnread(depot.id);
      else this.suggestions.unread.set(0);
    });
    effect(() => {
      if (this.api.expired()) {
        this.session.set(undefined);
        this.notice.set('Session expirée : reconnectez-vous.');
      }
    });
  }

  /**
   * Called at start-up and when the sign-in screen reports success. The session is fetched before
   * any signal changes, so a refusal leaves the sign-in showing, now with its notice.
   */
  protected async open(): Promise<void> {
    try {
      const session = await this.api.session();
      this.notice.set('');
      this.session.set(session);
      this.depot.set(session.depots[0]);
      // The depot must be set first: `menu` is computed from it and is worked out afresh on this
      // read. Setting the screen here also drops the one left by an earlier user.
      this.screen.set(this.menu()[0]?.screen ?? 'bills');
    } catch (error) {
      // A seller who neither runs nor cashes for a depot gets the back end's refusal.
      this.api.signOut();
      this.notice.set(noticeOf(error));
    }
  }

  /**
   * The select hands over its value as text, so '12' is turned into 12 before it is compared with
   * the depots' ids. The open screen stays in place and receives the new depot through its input.
   */
  protected chooseDepot(id: string): void {
    this.depot.set(this.session()?.depots.find((depot) => depot.id === Number(id)));
    // A cashier's depot has no picking lists.
    if (!this.menu().some((entry) => entry.screen === this.screen())) {
      // From 'stock', a move to a cashier's depot lands on 'bills'; from 'unpaid', which both
      // menus hold, the screen stays.
      this.screen.set(this.menu()[0]?.screen ?? 'bills');
    }
  }

  /**
   * Clearing the depot empties the menu and makes the effect above reset the unread count. The
   * screen key is left as it is, since `open` sets it at the next sign-in.
   */
  protected signOut(): void {
    this.api.signOut();
    this.session.set(undefined);
    this.depot.set(undefined);
  }
}
