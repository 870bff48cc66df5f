/*
 * Shows the bottom tab bar and builds its two screens at different times, the home first. After
 * the first render the constructor wraps both `ion-nav` elements in a `Nav` and gives the home its
 * root, while the bills stack waits empty. A timer, an animation frame and the tab event all lead
 * to `startBills`, whose flag lets the root be set once. `ngOnDestroy` withdraws the pending
 * triggers, then destroys the stacks.
 */
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  Injector,
  OnDestroy,
  afterNextRender,
  effect,
  inject,
  viewChild,
} from '@angular/core';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { addIcons } from 'ionicons';
import { clipboard, home } from 'ionicons/icons';
import { ionicRegistration } from '../../platform/ionic';
import { Nav, type NavElement, type PageRef } from '../../platform/nav';
import { HomeShown } from '../../services/home-shown';

/** The bills tab is built by then even when the home shows no figures (a failed load). */
const SECOND_TAB_LATEST_MS = 3000;

const defineTabsComponents = ionicRegistration(
  defineTabs,
  defineTab,
  defineTabBar,
  defineTabButton,
  defineNav,
  defineLabel,
  defineIcon,
  () => addIcons({ home, clipboard }),
);

/** The two-tab shell; each tab keeps a stack of its own, so a pushed screen stays in its tab. */
@Component({
  selector: 'page-tabs',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-tabs (ionTabsWillChange)="tabChanging($event)">
      <ion-tab tab="home">
        <ion-nav #homeNav></ion-nav>
      </ion-tab>
      <ion-tab tab="factures">
        <ion-nav #billsNav></ion-nav>
      </ion-tab>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="home">
          <ion-icon name="home" aria-hidden="true"></ion-icon>
          <ion-label>Accueil</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="factures">
          <ion-icon name="clipboard" aria-hidden="true"></ion-icon>
          <ion-label>Factures</ion-label>
        </ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage implements OnDestroy {
  readonly tab1Root: PageRef = 'HomePage';
  readonly tab2Root: PageRef = 'FacturesPage';

  private readonly injector = inject(Injector);
  private readonly homeNav = viewChild.required<ElementRef<NavElement>>('homeNav');
  private readonly billsNav = viewChild.required<ElementRef<NavElement>>('billsNav');
  /**
   * Filled after the first render, so a page discarded before that has no stack to destroy.
   */
  private readonly stacks: Nav[] = [];
  private readonly homeShown = inject(HomeShown);
  private bills?: Nav;
  /**
   * Set by the first start that finds a stack, and by `ngOnDestroy` to refuse later ones.
   */
  private billsStarted = false;
  private latest?: ReturnType<typeof setTimeout>;
  private frame?: number;

  constructor() {
    defineTabsComponents();
    // Comes before the effect's first read of `shown()`, which runs after the constructor.
    this.homeShown.reset();
    // The `ion-nav` elements behind the required view children exist only once the template has
    // rendered.
    afterNextRender(() => {
      const home = new Nav(this.homeNav().nativeElement, this.injector);
      this.bills = new Nav(this.billsNav().nativeElement, this.injector);
      this.stacks.push(home, this.bills);
      void home.setRoot(this.tab1Root);
      // The bills tab is off screen: it is built once the home has drawn its figures (the frame
      // after), when the user opens it, or after a while, whichever comes first.
      this.latest = setTimeout(() => this.startBills(), SECOND_TAB_LATEST_MS);
    });
    effect(() => {
      if (!this.homeShown.shown()) return;
      this.frame = requestAnimationFrame(() => {
        // Forgets the handle of a frame that has run, so `ngOnDestroy` cancels only a pending one.
        this.frame = undefined;
        this.startBills();
      });
    });
  }

  protected tabChanging(event: Event): void {
    if ((event as CustomEvent<{ tab?: string }>).detail?.tab === 'factures') this.startBills();
  }

  private startBills(): void {
    // Without a stack yet it returns before setting the flag, so a later trigger can still build
    // the tab.
    if (this.billsStarted || !this.bills) return;
    this.billsStarted = true;
    clearTimeout(this.latest);
    void this.bills.setRoot(this.tab2Root);
  }

  ngOnDestroy(): void {
    clearTimeout(this.latest);
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    // A tab event arriving late must not set a root on a destroyed stack.
    this.billsStarted = true;
    for (const stack of this.stacks) stack.destroy();
  }
}
