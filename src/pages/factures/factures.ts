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
  KeptLine,
} from '../../format';
import type { Bill, Seller, UserSession } from '../../model';
import { log } from '../../platform/log';
import { ApiProvider } from '../../services/api';
import { injectLiveAnswers } from '../../services/live-answers';
import { injectLoadFailureNotice } from '../../services/load-failure';
import { Session } from '../../services/session';
import { defineFacturesComponents } from './components';
import {
  LEGEND,
  asBill,
  asDay,
  billLook,
  billRows,
  groupBills,
  rowIdentity,
  type BillRow,
  type DayGroup,
} from './grouping';
import { billsQuery, sellerQuery } from './queries';

/**
 * Every row of the list has this height, which is what lets the scroller place them. It holds
 * a customer name of 30 characters on up to three lines: on a 360 px screen the name column
 * is about 180 px, and a 30-character name in bold needs some 240 px.
 */
const ROW_HEIGHT = 64;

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
    KeptLine,
  ],
})
export class FacturesPage implements OnInit {
  readonly user = signal<UserSession | undefined>(undefined);
  readonly days = signal<DayGroup[]>([]);
  readonly loaded = signal(false);

  protected readonly rows = computed<BillRow[]>(() => billRows(this.days()));
  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly trackRow = rowIdentity;
  protected readonly asDay = asDay;
  protected readonly asBill = asBill;
  protected readonly billLook = billLook;
  protected readonly legend = LEGEND;

  private readonly api = inject(ApiProvider);
  private readonly signedIn = inject(Session);
  private readonly nav = inject(Nav);
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);
  private readonly live = injectLiveAnswers();
  /** When the answers shown were kept, for the "Hors ligne" line. */
  protected readonly keptAt = this.live.keptAt;
  private readonly closeRefresher = injectRefreshCloser();
  private readonly loadFailure = injectLoadFailureNotice();
  /** The answer the days were made from: the same answer again leaves the rows as drawn. */
  private shown?: readonly Bill[];

  constructor() {
    defineFacturesComponents();
    const destroyRef = inject(DestroyRef);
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
    this.live.begin();
    void this.findSeller();
  }

  /** The seller, then the bills; a pull asks for the seller again when it could not be had. */
  private async findSeller(): Promise<void> {
    let session: UserSession | undefined;
    try {
      session = await this.live(this.signedIn.read());
    } catch (error) {
      log.error('Factures : session illisible', error);
      this.loadFailure.fail(error);
      return;
    }
    if (!session) return;
    let seller: Seller | undefined;
    try {
      seller = await this.live(this.signedIn.seller(sellerQuery(session.user.id)));
    } catch (error) {
      log.error('Factures : vendeur indisponible', error);
      this.loadFailure.fail(error);
      return;
    }
    if (!seller) return;
    this.user.set({ ...session, seller });
    void this.getBills();
  }

  async getBills(): Promise<void> {
    const seller = this.user()?.seller;
    if (!seller) return;
    let bills: Bill[];
    try {
      bills = await this.live(this.api.Bills.getList(billsQuery(seller)));
    } catch (error) {
      log.error('Factures : chargement impossible', error);
      this.loadFailure.fail(error);
      return;
    }
    if (bills !== this.shown) {
      this.shown = bills;
      this.days.set(groupBills(bills));
    }
    this.loaded.set(true);
  }

  detailCommande(id: number): Promise<void> {
    return this.nav.push('CommandeDetailPage', { id });
  }

  doRefresh(refresher: RefreshControl): void {
    this.loaded.set(false);
    this.loadFailure.begin();
    this.live.begin();
    void (this.user()?.seller ? this.getBills() : this.findSeller());
    this.closeRefresher(refresher);
  }
}
