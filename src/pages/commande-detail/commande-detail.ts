import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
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
} from '../../format';
import {
  SESSION_KEY,
  isCashed,
  numericValue,
  type BillProductSaleType,
  type UserSession,
} from '../../model';
import { ExternalOpener } from '../../platform/external';
import { APP_SETTINGS } from '../../platform/settings';
import { AppStorage } from '../../platform/storage';
import { ApiProvider, isSessionRefusal } from '../../services/api';
import { injectLoadFailureNotice, writeFailure } from '../../services/load-failure';
import { billAction, checkCashier, documentAddress } from './cashier';
import { defineCommandeDetailComponents } from './components';

const NOT_CASHED = 'Facture pas encore encaissée';

/** One bill: its header, its lines, and the cashing or the document. */
@Component({
  selector: 'page-commande-detail',
  templateUrl: './commande-detail.html',
  styleUrl: './commande-detail.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [PriceFormatter, StatusFormatter, TruncateFormatter, SkeletonItem, Refresher],
})
export class CommandeDetailPage implements OnInit {
  readonly id = input<number | string>();

  readonly bills = signal<BillProductSaleType[]>([]);
  readonly statut = signal<string | undefined>(undefined);
  readonly can_sign = signal(false);
  readonly cashier_id = signal(0);
  readonly state = signal(false);

  /** Every header value comes from the first line's bill. */
  protected readonly facture = computed(() => this.bills()[0]?.bill);
  protected readonly caissier = computed(() => {
    const bill = this.facture();
    if (!bill || !isCashed(bill)) return NOT_CASHED;
    return bill.cashier?.user?.full_name ?? '';
  });
  protected readonly action = computed(() =>
    billAction(this.state(), this.statut(), this.can_sign()),
  );

  private readonly api = inject(ApiProvider);
  private readonly storage = inject(AppStorage);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(Nav);
  private readonly external = inject(ExternalOpener);
  private readonly settings = inject(APP_SETTINGS);
  private destroyed = false;
  private readonly closeRefresher = injectRefreshCloser();
  private readonly loadFailure = injectLoadFailureNotice();

  constructor() {
    defineCommandeDetailComponents();
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
    });
  }

  ngOnInit(): void {
    this.refresh(this.id());
  }

  refresh(id: number | string | undefined): void {
    this.loadFailure.begin();
    this.getDetailFacture(id);
    this.checkCashier();
  }

  getDetailFacture(id: number | string | undefined): void {
    // Without the paging flag the back end answers its first page only, and a long bill would
    // show fewer lines than its stored amount counts.
    this.api.BillProductSaleTypes.getList({
      bill_id: id,
      _includes:
        'product_saletype.product_unit.product,bill.customer,bill.seller.user,bill.cashier.user',
      should_paginate: false,
    }).then(
      (lines) => {
        // A bill without lines has no header to show: the placeholders stay.
        if (this.destroyed || lines.length === 0) return;
        this.bills.set(lines);
        this.statut.set(lines[0].bill?.status as string | undefined);
        this.state.set(true);
      },
      (error: unknown) => {
        console.error('Détail de la facture : lignes indisponibles', error);
        this.loadFailure.fail(error);
      },
    );
  }

  checkCashier(): void {
    this.storage.get<UserSession>(SESSION_KEY).then(
      (session) => {
        if (this.destroyed || !session?.depot) return;
        this.api.Cashiers.getList({ depot_id: session.depot.id, should_paginate: false }).then(
          (cashiers) => {
            if (this.destroyed) return;
            const found = checkCashier(cashiers, session.user?.id);
            this.can_sign.set(found.can_sign);
            this.cashier_id.set(found.cashier_id);
          },
          (error: unknown) => {
            console.error('Détail de la facture : caissiers indisponibles', error);
            this.loadFailure.fail(error);
          },
        );
      },
      (error: unknown) => {
        console.error('Détail de la facture : session illisible', error);
        this.loadFailure.fail(error);
      },
    );
  }

  async encaisser(id: number | string | undefined): Promise<void> {
    if (id === undefined) return;
    void this.loading.show();
    try {
      const bill = await this.api.Bills.get(id);
      bill['id'] = id;
      bill['status'] = 2;
      bill['cashier_id'] = this.cashier_id();
      await this.api.Bills.put(bill);
    } catch (error) {
      // The screen stays as it was, to cash again; the overlay goes as soon as the answer does.
      console.error('Détail de la facture : encaissement interrompu', error);
      void this.loading.close();
      if (!isSessionRefusal(error))
        void this.api.doToast(writeFailure('Encaissement impossible', error), 5000);
      return;
    }
    void this.loading.close();
    void this.api.doToast('Commande encaissée.', 5000);
    if (!this.destroyed) await this.nav.push('FacturesPage');
  }

  /** Opens the paid bill's document in a tab of its own, and only a web address. */
  protected ouvrirFacture(): void {
    const address = documentAddress(this.facture()?.pdf_after_cashier, this.settings.apiBase);
    if (!address) {
      console.warn('Détail de la facture : adresse du document refusée');
      return;
    }
    this.external.open(address);
  }

  doRefresh(refresher: RefreshControl): void {
    this.state.set(false);
    this.refresh(this.id());
    this.closeRefresher(refresher);
  }

  protected lineAmount(line: BillProductSaleType): number {
    return numericValue(line.product_price_was ?? 0) * numericValue(line.quantity ?? 0);
  }
}
