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
  KeptLine,
} from '../../format';
import {
  numericValue,
  type Customer,
  type NumberLike,
  type Saletype,
  type Seller,
  type Stock,
  type UserSession,
} from '../../model';
import { LoadingProvider } from '../../services/loading';
import { log } from '../../platform/log';
import { Overlays, type AlertHandle } from '../../platform/overlays';
import { ApiProvider } from '../../services/api';
import { injectLiveAnswers } from '../../services/live-answers';
import { injectLoadFailureNotice } from '../../services/load-failure';
import { Session } from '../../services/session';
import { defineCommandeNouveauComponents } from './components';
import { customersQuery, saletypesQuery, stockQuery } from './queries';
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
  imports: [PriceFormatter, TruncateFormatter, SkeletonItem, Refresher, KeptLine],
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
  private readonly signedIn = inject(Session);
  private readonly loading = inject(LoadingProvider);
  private readonly overlays = inject(Overlays);
  private user?: UserSession;
  private readonly live = injectLiveAnswers();
  /** When the answers shown were kept, for the "Hors ligne" line. */
  protected readonly keptAt = this.live.keptAt;
  private readonly closeRefresher = injectRefreshCloser();
  private readonly loadFailure = injectLoadFailureNotice();
  private openAlert?: AlertHandle;
  /** The key of the last confirmation whose bill's fate is unknown, with the order it was for. */
  /** The order sent again under its key goes with its first moment: the bill's `deadline`. */
  private pendingKey?: { fingerprint: string; key: string; at: Date };

  constructor() {
    defineCommandeNouveauComponents();
    inject(DestroyRef).onDestroy(() => void this.openAlert?.dismiss());
  }

  ngOnInit(): void {
    void this.init();
  }

  async init(): Promise<void> {
    this.clients.set([]);
    this.saletypes.set([]);
    this.produits.set([]);
    this.reset_valeur();
    this.loadFailure.begin();
    this.live.begin();
    let session: UserSession | undefined;
    try {
      session = await this.live(this.signedIn.read());
    } catch (error) {
      this.failed('Nouvelle commande : session illisible', error);
      return;
    }
    if (!session) return;
    this.user = session;
    void this.chargerClient();
    void this.chargerProduit(this.depot_id());
    void this.getSaletypes();
  }

  async chargerClient(): Promise<void> {
    let sellers: Seller[];
    try {
      sellers = await this.live(this.signedIn.sellers(customersQuery(this.user?.user.id)));
    } catch (error) {
      this.failed('Nouvelle commande : clients indisponibles', error);
      return;
    }
    this.clients.set(customersOf(sellers));
  }

  async chargerProduit(depot_id: number | string | undefined): Promise<void> {
    let stocks: Stock[];
    try {
      stocks = await this.live(this.api.Stocks.getList(stockQuery(depot_id)));
    } catch (error) {
      this.failed('Nouvelle commande : stock indisponible', error);
      return;
    }
    this.stocks.set(stocks);
  }

  async getSaletypes(): Promise<void> {
    let saletypes: Saletype[];
    try {
      saletypes = await this.live(this.api.Saletypes.getList(saletypesQuery(this.depot_id())));
    } catch (error) {
      this.failed('Nouvelle commande : modes de vente indisponibles', error);
      return;
    }
    this.saletypes.set(saletypes);
    this.state.set(true);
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
    if (this.live.gone()) return;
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
    // The back end refuses a key sent again with any member changed, the deadline included.
    const at = pending?.at ?? new Date();
    const outcome = await submitOrder(this.api, {
      order: confirmed,
      sellerId,
      key,
      resent: pending !== undefined,
      now: at,
      newKey: () => newOrderKey(),
    });
    this.pendingKey =
      !outcome.saved && outcome.retryKey ? { fingerprint, key: outcome.retryKey, at } : undefined;
    void this.loading.close();
    if (!outcome.saved) {
      if (outcome.notice) void this.api.doToast(outcome.notice, 5000);
      return;
    }
    void this.api.doToast('Commande enregistrée', 5000);
    if (!this.live.gone()) this.reset_valeur();
  }

  private failed(what: string, error: unknown): void {
    log.error(what, error);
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
    void this.init();
    this.closeRefresher(refresher);
  }

  protected quantityOf(stock: Stock): NumberLike | undefined {
    return this.lineQuantities().get(stock.id);
  }

  protected inOrder(stock: Stock): boolean {
    return numericValue(this.quantityOf(stock) ?? 0) > 0;
  }
}
