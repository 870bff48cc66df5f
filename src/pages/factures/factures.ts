import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { Nav } from '../../platform/nav';
import {
  PriceFormatter,
  Refresher,
  SkeletonItem,
  TruncateFormatter,
  injectRefreshCloser,
  type RefreshControl,
} from '../../format';
import { SESSION_KEY, type UserSession } from '../../model';
import { AppStorage } from '../../platform/storage';
import { ApiProvider } from '../../services/api';
import { injectLoadFailureNotice } from '../../services/load-failure';
import { defineFacturesComponents } from './components';
import {
  LEGEND,
  asBill,
  asDay,
  billRows,
  billsQuery,
  groupBills,
  rowIdentity,
  type BillRow,
  type DayGroup,
} from './grouping';

/**
 * Every row of the list has this height, which is what lets the scroller place them. It holds
 * a customer name of 30 characters on up to three lines: on a 360 px screen the name column
 * is about 180 px, and a 30-character name in bold needs some 240 px.
 */
export const ROW_HEIGHT = 64;

/** The bills by day, newest first, with each day's sum. */
@Component({
  selector: 'page-factures',
  templateUrl: './factures.html',
  styleUrl: './factures.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    PriceFormatter,
    TruncateFormatter,
    SkeletonItem,
    Refresher,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
})
export class FacturesPage implements OnInit {
  readonly user = signal<UserSession | undefined>(undefined);
  readonly facture = signal<DayGroup[]>([]);
  readonly state = signal(false);

  protected readonly rows = computed<BillRow[]>(() => billRows(this.facture()));
  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly trackRow = rowIdentity;
  protected readonly asDay = asDay;
  protected readonly asBill = asBill;
  protected readonly legend = LEGEND;

  private readonly api = inject(ApiProvider);
  private readonly storage = inject(AppStorage);
  private readonly nav = inject(Nav);
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);
  private destroyed = false;
  private readonly closeRefresher = injectRefreshCloser();
  private readonly loadFailure = injectLoadFailureNotice();

  constructor() {
    defineFacturesComponents();
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => {
      this.destroyed = true;
    });
    // The scroller measures itself on window resizes only; a tab shown again or the content
    // laid out late changes its size too.
    afterNextRender(() => {
      if (typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => this.viewport().checkViewportSize());
      observer.observe(this.viewport().elementRef.nativeElement);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }

  ngOnInit(): void {
    this.loadFailure.begin();
    this.findSeller();
  }

  /** The seller, then the bills; a pull asks for the seller again when it could not be had. */
  private findSeller(): void {
    this.storage.get<UserSession>(SESSION_KEY).then(
      (session) => {
        if (this.destroyed || !session) return;
        this.api.Sellers.getList({ user_id: session.user.id }).then(
          (sellers) => {
            if (this.destroyed || sellers.length === 0) return;
            this.user.set({ ...session, seller: sellers[0] });
            this.getBills();
          },
          (error: unknown) => {
            console.error('Factures : vendeur indisponible', error);
            this.loadFailure.fail(error);
          },
        );
      },
      (error: unknown) => {
        console.error('Factures : session illisible', error);
        this.loadFailure.fail(error);
      },
    );
  }

  getBills(): void {
    const seller = this.user()?.seller;
    if (!seller) return;
    this.api.Bills.getList(billsQuery(seller)).then(
      (bills) => {
        if (this.destroyed) return;
        this.facture.set(groupBills(bills));
        this.state.set(true);
      },
      (error: unknown) => {
        console.error('Factures : chargement impossible', error);
        this.loadFailure.fail(error);
      },
    );
  }

  detailCommande(id: number): Promise<void> {
    return this.nav.push('CommandeDetailPage', { id });
  }

  doRefresh(refresher: RefreshControl): void {
    this.state.set(false);
    this.loadFailure.begin();
    if (this.user()?.seller) this.getBills();
    else this.findSeller();
    this.closeRefresher(refresher);
  }
}
