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
import {
  PriceFormatter,
  Refresher,
  SkeletonItem,
  TruncateFormatter,
  injectRefreshCloser,
  type RefreshControl,
} from '../../format';
import {
  SESSION_KEY,
  numericValue,
  type Customer,
  type NumberLike,
  type Saletype,
  type Stock,
  type UserSession,
} from '../../model';
import { LoadingProvider } from '../../services/loading';
import { Overlays, type AlertHandle } from '../../platform/overlays';
import { AppStorage } from '../../platform/storage';
import { ApiProvider } from '../../services/api';
import { injectLoadFailureNotice } from '../../services/load-failure';
import { defineCommandeNouveauComponents } from './components';
import { newOrderKey, orderFingerprint, submitOrder } from './submit';
import {
  byText,
  checkQuantity,
  clearQuantities,
  confirmationBlocker,
  customersOf,
  displayGroups,
  emptyOrder,
  lowerLine,
  prix_total,
  productGroups,
  repriceOrder,
  setQuantity,
  stockNotice,
  type CategoryGroup,
  type Commande,
} from './order';

/** Taking an order: a customer, a sale mode, quantities from the depot's stock, a bill. */
@Component({
  selector: 'page-commande-nouveau',
  templateUrl: './commande-nouveau.html',
  styleUrl: './commande-nouveau.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [PriceFormatter, TruncateFormatter, SkeletonItem, Refresher],
})
export class CommandeNouveauPage implements OnInit {
  readonly depot_id = input<number | string>();
  readonly seller_id = input<number | string>();
  // Given by the home screen; the sale mode is always chosen here.
  readonly saletype_id = input<number | string>();

  readonly clients = signal<Customer[]>([]);
  readonly saletypes = signal<Saletype[]>([]);
  readonly stocks = signal<Stock[]>([]);
  readonly produits = signal<CategoryGroup[]>([]);
  readonly mode_vente = signal(0);
  readonly commande = signal<Commande>(emptyOrder());
  readonly state = signal(false);
  readonly stateProduit = signal(false);

  protected readonly shownClients = computed(() =>
    [...this.clients()].sort(byText((c) => c.social_reason)),
  );
  protected readonly shownSaletypes = computed(() =>
    [...this.saletypes()].sort(byText((s) => s.name)),
  );
  protected readonly shownGroups = computed(() => displayGroups(this.produits()));
  /** Each line's quantity by stock id: the rows read it here so they follow every change. */
  protected readonly lineQuantities = computed(
    () => new Map(this.commande().produits.map((line) => [line.id, line.command_quantity])),
  );

  private readonly api = inject(ApiProvider);
  private readonly storage = inject(AppStorage);
  private readonly loading = inject(LoadingProvider);
  private readonly overlays = inject(Overlays);
  private user?: UserSession;
  private destroyed = false;
  private readonly closeRefresher = injectRefreshCloser();
  private readonly loadFailure = injectLoadFailureNotice();
  private openAlert?: AlertHandle;
  /** The key of the last confirmation whose bill's fate is unknown, with the order it was for. */
  private pendingKey?: { fingerprint: string; key: string };

  constructor() {
    defineCommandeNouveauComponents();
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      void this.openAlert?.dismiss();
    });
  }

  ngOnInit(): void {
    this.init();
  }

  init(): void {
    this.clients.set([]);
    this.saletypes.set([]);
    this.produits.set([]);
    this.reset_valeur();
    this.loadFailure.begin();
    this.storage.get<UserSession>(SESSION_KEY).then(
      (session) => {
        if (this.destroyed || !session) return;
        this.user = session;
        this.chargerClient();
        this.chargerProduit(this.depot_id());
        this.getSaletypes();
      },
      (error: unknown) => this.failed('Nouvelle commande : session illisible', error),
    );
  }

  chargerClient(): void {
    this.api.Sellers.getList({
      user_id: this.user?.user.id,
      _sort: 'social_reason',
      dir: 'asc',
      _includes: 'customer_types.customers',
    }).then(
      (sellers) => {
        if (!this.destroyed) this.clients.set(customersOf(sellers));
      },
      (error: unknown) => this.failed('Nouvelle commande : clients indisponibles', error),
    );
  }

  chargerProduit(depot_id: number | string | undefined): void {
    this.api.Stocks.getList({
      depot_id,
      'quantity-gt': 0,
      _includes: 'product_unit.product.category,product_unit.product_saletypes',
      should_paginate: false,
    }).then(
      (stocks) => {
        if (!this.destroyed) this.stocks.set(stocks);
      },
      (error: unknown) => this.failed('Nouvelle commande : stock indisponible', error),
    );
  }

  getSaletypes(): void {
    this.api.Saletypes.getList({ depot_id: this.depot_id() }).then(
      (saletypes) => {
        if (this.destroyed) return;
        this.saletypes.set(saletypes);
        this.state.set(true);
      },
      (error: unknown) => this.failed('Nouvelle commande : modes de vente indisponibles', error),
    );
  }

  /** The customer select's choice, as it delivers it. */
  protected choisirClient(value: unknown): void {
    const customer_id = value === null || value === undefined ? 0 : (value as NumberLike);
    this.commande.update((order) => ({ ...order, customer_id }));
  }

  afficherProduit(value: unknown): void {
    const mode = numericValue(value ?? 0);
    if (!mode) {
      void this.api.doToast('Merci de choisir un mode de vente', 3000);
      return;
    }
    this.mode_vente.set(mode);
    this.produits.set(productGroups(this.stocks(), mode));
    this.stateProduit.set(true);
    this.commande.set(repriceOrder(this.commande(), mode));
  }

  async ajouterProduit(stock: Stock): Promise<void> {
    this.openAlert = await this.overlays.alert({
      header: stock.product_unit?.product?.name ?? '',
      message: 'Entrer la quantité de produit',
      inputs: [
        {
          name: 'qte',
          type: 'text',
          placeholder: 'Quantité',
          attributes: { inputmode: 'numeric', autocomplete: 'off' },
        },
      ],
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        {
          text: 'Enresitrer',
          handler: (data: { qte?: unknown } | undefined) => this.enregistrer(stock, data?.qte),
        },
      ],
    });
  }

  private enregistrer(stock: Stock, typed: unknown): void {
    if (this.destroyed) return;
    const check = checkQuantity(typed, stock.quantity);
    if (!check.ok) {
      void this.api.doToast(stockNotice(stock), 5000);
      return;
    }
    this.commande.set(setQuantity(this.commande(), stock, check.quantity));
  }

  supprimerProduit(stock: Stock): void {
    this.commande.set(lowerLine(this.commande(), stock));
  }

  prix_total(lines: readonly Stock[]): number {
    return prix_total(lines);
  }

  async validerCommande(): Promise<void> {
    const total = this.api.formarPrice(this.commande().total);
    this.openAlert = await this.overlays.alert(
      {
        header: 'Confirmation de la commande',
        message:
          'Le total de votre facture est \n' +
          total +
          " FCFA. \nUne fois confirmée vous ne pourrez plus l'annuler. Vous confirmez?",
        buttons: [
          { text: 'Annuler', role: 'cancel' },
          { text: 'Confirmer', handler: () => void this.creerCommande() },
        ],
      },
      { emphasis: { text: total + ' FCFA. ', className: 'order-confirm-total' } },
    );
  }

  /**
   * The three stages (see `submitOrder`). The lines sent are those confirmed, whatever happens
   * on the screen while the requests run. A failure closes the overlay at once and says why; the
   * order stays on screen to be mended and confirmed again, under the same key while it is
   * unchanged, so that a bill whose fate is unknown is never made twice.
   */
  private async creerCommande(): Promise<void> {
    void this.loading.show();
    const order = this.commande();
    const blocker = confirmationBlocker(order);
    if (blocker) {
      void this.loading.close();
      void this.api.doToast(blocker, 3000);
      return;
    }
    const confirmed = { ...order, produits: order.produits.map((line) => ({ ...line })) };
    const sellerId = this.seller_id() ?? 0;
    const fingerprint = orderFingerprint(confirmed, sellerId);
    const pending = this.pendingKey?.fingerprint === fingerprint ? this.pendingKey : undefined;
    const key = pending?.key ?? newOrderKey();
    const outcome = await submitOrder(this.api, {
      order: confirmed,
      sellerId,
      key,
      resent: pending !== undefined,
      now: new Date(),
      newKey: () => newOrderKey(),
    });
    this.pendingKey =
      !outcome.saved && outcome.retryKey ? { fingerprint, key: outcome.retryKey } : undefined;
    void this.loading.close();
    if (!outcome.saved) {
      if (outcome.notice) void this.api.doToast(outcome.notice, 5000);
      return;
    }
    void this.api.doToast('Commande enregistrée', 5000);
    if (!this.destroyed) this.reset_valeur();
  }

  private failed(what: string, error: unknown): void {
    console.error(what, error);
    this.loadFailure.fail(error);
  }

  reset_valeur(): void {
    this.mode_vente.set(0);
    this.commande.set(emptyOrder());
    clearQuantities(this.stocks());
    this.produits.set([]);
  }

  doRefresh(refresher: RefreshControl): void {
    this.state.set(false);
    this.init();
    this.closeRefresher(refresher);
  }

  protected quantityOf(stock: Stock): NumberLike | undefined {
    return this.lineQuantities().get(stock.id);
  }

  protected inOrder(stock: Stock): boolean {
    return numericValue(this.quantityOf(stock) ?? 0) > 0;
  }
}
