/*
 * Shows one bill from its lines and lets a cashier of the depot cash it, or opens its document
 * once paid. Opening and pull-to-refresh both go through refresh(), which starts two independent
 * loads: one fills the lines and status, the other decides whether the user may sign. They may
 * finish in either order, and the computed values combine their signals into the header and the
 * single button. Cashing writes to the back end and moves on to the bills list without touching
 * the signals shown here.
 */
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  computed,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { LoadingProvider } from '../../services/loading';
import { Nav } from '../../platform/nav';
import {
  PriceFormatter,
  Refresher,
  SkeletonItem,
  StatusFormatter,
  TruncateFormatter,
  injectRefreshCloser,
  type RefreshControl,
  KeptLine,
} from '../../format';
import {
  BILL_STATUS,
  isCashed,
  numericValue,
  type BillProductSaleType,
  type Cashier,
  type UserSession,
} from '../../model';
import { ExternalOpener } from '../../platform/external';
import { log } from '../../platform/log';
import { APP_SETTINGS } from '../../platform/settings';
import { ApiProvider, isSessionRefusal } from '../../services/api';
import { injectLiveAnswers } from '../../services/live-answers';
import { injectLoadFailureNotice, writeFailure } from '../../services/load-failure';
import { Session } from '../../services/session';
import { billAction, checkCashier, documentAddress } from './cashier';
import { defineCommandeDetailComponents } from './components';
import { cashiersQuery, linesQuery } from './queries';

const NOT_CASHED = 'Facture pas encore encaissée';

/** One bill: its header, its lines, and the cashing or the document. */
@Component({
  selector: 'page-commande-detail',
  templateUrl: './commande-detail.html',
  styleUrl: './commande-detail.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [PriceFormatter, StatusFormatter, TruncateFormatter, SkeletonItem, Refresher, KeptLine],
})
export class CommandeDetailPage implements OnInit {
  readonly id = input<number | string>();

  readonly lines = signal<BillProductSaleType[]>([]);
  readonly status = signal<string | undefined>(undefined);
  readonly can_sign = signal(false);
  /**
   * The id written on the bill when cashing. It is 0 until a matching record is found, and the
   * cash button needs `can_sign`, which is set along with it.
   */
  readonly cashier_id = signal(0);
  /**
   * False until a non-empty answer arrives and again during a refresh; while it is false, `action`
   * gives null whatever the status.
   */
  readonly loaded = signal(false);

  /** Every header value comes from the first line's bill. */
  protected readonly bill = computed(() => this.lines()[0]?.bill);
  /**
   * A cashed bill whose cashier has no readable name gives an empty text, so it is not mistaken
   * for one that is still to be cashed.
   */
  protected readonly cashierName = computed(() => {
    const bill = this.bill();
    if (!bill || !isCashed(bill)) return NOT_CASHED;
    return bill.cashier?.user?.full_name ?? '';
  });
  protected readonly action = computed(() =>
    billAction(this.loaded(), this.status(), this.can_sign()),
  );

  private readonly api = inject(ApiProvider);
  private readonly signedIn = inject(Session);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(Nav);
  private readonly external = inject(ExternalOpener);
  private readonly live = injectLiveAnswers();
  /** When the answers shown were kept, for the "Hors ligne" line. */
  protected readonly keptAt = this.live.keptAt;
  private readonly settings = inject(APP_SETTINGS);
  private readonly closeRefresher = injectRefreshCloser();
  private readonly loadFailure = injectLoadFailureNotice();

  /**
   * Ionic's elements are registered here because the constructor runs before the template is
   * created.
   */
  constructor() {
    defineCommandeDetailComponents();
  }

  /**
   * The id is an input, which has its value here but not yet in the constructor.
   */
  ngOnInit(): void {
    this.refresh(this.id());
  }

  /**
   * Both trackers are restarted before either load begins, so that the two loads report into the
   * same round. Neither load is awaited: each handles its own request failures, and one failing
   * does not stop the other.
   */
  refresh(id: number | string | undefined): void {
    this.loadFailure.begin();
    this.live.begin();
    void this.getDetailFacture(id);
    void this.checkCashier();
  }

  async getDetailFacture(id: number | string | undefined): Promise<void> {
    let lines: BillProductSaleType[];
    try {
      lines = await this.live(this.api.BillProductSaleTypes.getList(linesQuery(id)));
    } catch (error) {
      log.error('Détail de la facture : lignes indisponibles', error);
      this.loadFailure.fail(error);
      return;
    }
    // A bill without lines has no header to show: the placeholders stay.
    if (lines.length === 0) return;
    this.lines.set(lines);
    this.status.set(lines[0].bill?.status as string | undefined);
    this.loaded.set(true);
  }

  /**
   * The two reads run one after the other because the cashiers query needs the session's depot id.
   * Each early return leaves `can_sign` and `cashier_id` at their previous values, which are false
   * and 0 on a first load.
   */
  async checkCashier(): Promise<void> {
    let session: UserSession | undefined;
    try {
      session = await this.live(this.signedIn.read());
    } catch (error) {
      log.error('Détail de la facture : session illisible', error);
      this.loadFailure.fail(error);
      return;
    }
    if (!session?.depot) return;
    let cashiers: Cashier[];
    try {
      cashiers = await this.live(this.api.Cashiers.getList(cashiersQuery(session.depot.id)));
    } catch (error) {
      log.error('Détail de la facture : caissiers indisponibles', error);
      this.loadFailure.fail(error);
      return;
    }
    const found = checkCashier(cashiers, session.user?.id);
    this.can_sign.set(found.can_sign);
    this.cashier_id.set(found.cashier_id);
  }

  /**
   * Reads the bill anew, changes three fields and puts the whole record back. Both outcomes close
   * the overlay, and only a successful PUT leads to the toast and the bills list.
   */
  async encaisser(id: number | string | undefined): Promise<void> {
    if (id === undefined) return;
    void this.loading.show();
    try {
      const bill = await this.api.Bills.get(id, undefined, { fresh: true });
      bill['id'] = id;
      bill['status'] = BILL_STATUS.PAID;
      bill['cashier_id'] = this.cashier_id();
      await this.api.Bills.put(bill);
    } catch (error) {
      // The screen stays as it was, to cash again; the overlay goes as soon as the answer does.
      log.error('Détail de la facture : encaissement interrompu', error);
      void this.loading.close();
      // A session refusal gets no toast from this page; other failures are told with their reason.
      if (!isSessionRefusal(error))
        void this.api.doToast(writeFailure('Encaissement impossible', error), 5000);
      return;
    }
    void this.loading.close();
    void this.api.doToast('Commande encaissée.', 5000);
    // The user may have left while the PUT was running; pushing then would pull them away from
    // where they went. The success toast is shown in both cases.
    if (!this.live.gone()) await this.nav.push('FacturesPage');
  }

  /** Opens the paid bill's document in a tab of its own, and only a web address. */
  protected ouvrirFacture(): void {
    const address = documentAddress(this.bill()?.pdf_after_cashier, this.settings.apiBase);
    if (!address) {
      log.warn('Détail de la facture : adresse du document refusée');
      return;
    }
    this.external.open(address);
  }

  /**
   * Dropping `loaded` first hides the button and brings the placeholders back while the requests
   * run. The indicator is handed over at once, without waiting for the answers.
   */
  doRefresh(refresher: RefreshControl): void {
    this.loaded.set(false);
    this.refresh(this.id());
    this.closeRefresher(refresher);
  }

  /**
   * Uses the price recorded on the line at the sale, so 3 pieces at 500 give 1500. A missing price
   * or quantity counts as 0.
   */
  protected lineAmount(line: BillProductSaleType): number {
    return numericValue(line.product_price_was ?? 0) * numericValue(line.quantity ?? 0);
  }
}
