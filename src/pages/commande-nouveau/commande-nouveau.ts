import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  computed,
  effect,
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
  type NumberLike,
  type Saletype,
  type Seller,
  type Stock,
  type UserSession,
} from '../../model';
import { LoadingProvider } from '../../services/loading';
import { log } from '../../platform/log';
import { Overlays, type AlertHandle } from '../../platform/overlays';
import { AppStorage } from '../../platform/storage';
import { ApiProvider } from '../../services/api';
import { Outbox, REFUSED_PREFIX } from '../../services/outbox';
import { newKey, type QueuedOrder, type SendResult } from '../../services/outbox-send';
import { injectLiveAnswers } from '../../services/live-answers';
import { injectLoadFailureNotice } from '../../services/load-failure';
import { Session } from '../../services/session';
import { defineCommandeNouveauComponents } from './components';
import { CustomerChoice } from './customer-choice';
import { customersQuery, saletypesQuery, stockQuery } from './queries';
import {
  ORDER_WAIT_MS,
  QUEUED_MS,
  QUEUED_TEXT,
  SAVED_MS,
  SAVED_TEXT,
  draftKey,
  draftMatters,
  draftOf,
  draftOfEntry,
  queuedOrder,
  type OrderDraft,
} from './submit';
import {
  byText,
  checkQuantity,
  choiceRows,
  confirmationBlocker,
  customersOf,
  displayGroups,
  emptyOrder,
  keepPricedLines,
  lowerLine,
  orderLines,
  prix_total,
  productGroups,
  setQuantity,
  stockNotice,
  stocksById,
  type CategoryGroup,
  type ChoiceRow,
  type Order,
  type OrderLine,
  withRows,
} from './order';

/** Taking an order: a customer, a sale mode, quantities from the depot's stock, a bill. */
@Component({
  selector: 'page-commande-nouveau',
  templateUrl: './commande-nouveau.html',
  styleUrl: './commande-nouveau.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [PriceFormatter, TruncateFormatter, SkeletonItem, Refresher, KeptLine, CustomerChoice],
})
export class CommandeNouveauPage implements OnInit {
  readonly depot_id = input<number | string>();
  readonly seller_id = input<number | string>();
  // The home screen also passes the depot's first sale mode (`saletype_id`); the nav sets only
  // declared inputs, and the sale mode is always chosen here, so it is not one.
  /** A refused order of the outbox, opened to be mended and sent again. */
  readonly outbox_id = input<string>();

  /** The seller's customers, sorted by name once when they come. */
  readonly clients = signal<readonly ChoiceRow[]>([]);
  readonly saletypes = signal<Saletype[]>([]);
  readonly stocks = signal<Stock[]>([]);
  readonly produits = signal<CategoryGroup[]>([]);
  readonly mode_vente = signal(0);
  /** The order being composed: the customer and a quantity per stock row, nothing else. */
  readonly order = signal<Order>(emptyOrder());
  private readonly stockRows = computed(() => stocksById(this.stocks()));
  /** The order's lines, each with its stock row and its price under the chosen mode. */
  readonly lines = computed(() => orderLines(this.order(), this.stockRows(), this.mode_vente()));
  readonly total = computed(() => prix_total(this.lines()));
  readonly loaded = signal(false);
  readonly saleModeChosen = signal(false);

  /** The customers, those still in the outbox among them under a "q:" value. */
  protected readonly shownClients = computed(() =>
    withRows(
      this.clients(),
      this.outbox
        .entries()
        .flatMap((e) => (e.kind === 'customer' ? [{ value: `q:${e.id}`, name: e.name }] : [])),
    ),
  );
  protected readonly shownSaletypes = computed(() =>
    [...this.saletypes()].sort(byText((s) => s.name)),
  );
  protected readonly shownGroups = computed(() => displayGroups(this.produits()));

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
  private readonly outbox = inject(Outbox);
  private readonly storage = inject(AppStorage);
  private openAlert?: AlertHandle;
  /** The refused outbox entry this order mends, if any: confirming replaces it. */
  private editing?: string;
  /** False until the kept order (if any) is back on screen, so it is not overwritten first. */
  private readonly restored = signal(false);

  constructor() {
    defineCommandeNouveauComponents();
    inject(DestroyRef).onDestroy(() => void this.openAlert?.dismiss());
    // The order being composed is kept for its user at every change: a restart of the app or an
    // expired session gives it back.
    effect(() => {
      const order = this.order();
      const mode = this.mode_vente();
      if (!this.restored() || !this.user) return;
      void this.keepDraft(draftOf(order, mode, this.editing));
    });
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
    void this.outbox.open(session.user.id).catch((error: unknown) => log.error(error));
    void this.chargerClient();
    const loads = [this.chargerProduit(this.depot_id()), this.getSaletypes()];
    await Promise.all(loads);
    if (this.live.gone()) return;
    await this.restore(session.user.id);
  }

  /** Brings back the refused order being opened, or else the order kept from an earlier start. */
  private async restore(owner: number): Promise<void> {
    let draft: OrderDraft | undefined;
    try {
      const id = this.outbox_id();
      if (id) {
        const entry = await this.outbox.get(id);
        if (entry?.kind === 'order' && entry.owner === owner) draft = draftOfEntry(entry);
      } else {
        draft = await this.storage.get<OrderDraft>(draftKey(owner));
      }
    } catch (error) {
      log.error('Nouvelle commande : commande gardée illisible', error);
    }
    if (this.live.gone()) return;
    if (draft && !draft.confirmedAs) this.apply(draft);
    this.restored.set(true);
  }

  private apply(draft: OrderDraft): void {
    this.editing = draft.editing;
    if (draft.saletype_id > 0) this.afficherProduit(draft.saletype_id);
    let order: Order = { ...emptyOrder(), customer_id: draft.customer_id };
    for (const line of draft.lines) {
      const stock = this.stockRows().get(line.stock_id);
      if (stock) order = setQuantity(order, stock, String(line.quantity));
    }
    this.order.set(keepPricedLines(order, this.stockRows(), this.mode_vente()));
  }

  private async keepDraft(draft: OrderDraft): Promise<void> {
    const owner = this.user?.user.id;
    if (owner === undefined) return;
    try {
      if (draftMatters(draft)) await this.storage.set(draftKey(owner), draft);
      else await this.storage.remove(draftKey(owner));
    } catch (error) {
      log.error('Nouvelle commande : commande non gardée', error);
    }
  }

  async chargerClient(): Promise<void> {
    let sellers: Seller[];
    try {
      sellers = await this.live(this.signedIn.sellers(customersQuery(this.user?.user.id)));
    } catch (error) {
      this.failed('Nouvelle commande : clients indisponibles', error);
      return;
    }
    this.clients.set(choiceRows(customersOf(sellers)));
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
    this.loaded.set(true);
  }

  /** The customer select's choice, as it delivers it. */
  protected choisirClient(value: unknown): void {
    const customer_id = value === null || value === undefined ? 0 : (value as NumberLike);
    this.order.update((order) => ({ ...order, customer_id }));
  }

  afficherProduit(value: unknown): void {
    const mode = numericValue(value ?? 0);
    if (!mode) {
      void this.api.doToast('Merci de choisir un mode de vente', 3000);
      return;
    }
    this.mode_vente.set(mode);
    this.produits.set(productGroups(this.stocks(), mode));
    this.saleModeChosen.set(true);
    this.order.set(keepPricedLines(this.order(), this.stockRows(), mode));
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
    this.order.set(setQuantity(this.order(), stock, check.quantity));
  }

  supprimerProduit(stock: Stock): void {
    this.order.set(lowerLine(this.order(), stock));
  }

  prix_total(lines: readonly OrderLine[]): number {
    return prix_total(lines);
  }

  async validerCommande(): Promise<void> {
    const total = this.api.formarPrice(this.total());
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
   * The confirmed order goes to the outbox first, with its keys, then to the back end. The screen
   * waits under its overlay for the answer, or for as long as the overlay lasts: past that, or
   * with no network, the order is the outbox's to send, and the screen is free for the next one.
   * The lines kept are those confirmed, whatever happens on the screen meanwhile.
   */
  private async creerCommande(): Promise<void> {
    void this.loading.show();
    const order = this.order();
    const lines = this.lines();
    const blocker = confirmationBlocker(order.customer_id, prix_total(lines));
    const owner = this.user?.user.id;
    if (blocker || owner === undefined) {
      void this.loading.close();
      if (blocker) void this.api.doToast(blocker, 3000);
      return;
    }
    const chosen = this.shownClients().find((c) => c.value === String(order.customer_id));
    const entry = queuedOrder(order, lines, {
      owner,
      sellerId: this.seller_id() ?? 0,
      depotId: this.depot_id() ?? 0,
      saletypeId: this.mode_vente(),
      customerName: chosen?.name ?? '',
      now: new Date(),
      key: () => newKey(),
      ...(this.editing ? { id: this.editing } : {}),
    });
    let outcome: SendResult | 'waited';
    try {
      // The kept draft is marked first, so a restart after the order reached the outbox never
      // offers it again: a draft brought back then would be the same order twice.
      await this.keepDraft({
        ...draftOf(order, this.mode_vente(), this.editing),
        confirmedAs: entry.id,
      });
      outcome = await this.waitFor(entry);
    } catch (error) {
      log.error('Nouvelle commande : outbox indisponible', error);
      void this.loading.close();
      void this.api.doToast(
        'Commande non enregistrée : le téléphone ne peut pas la garder. Réessayez.',
        5000,
      );
      return;
    }
    void this.loading.close();
    if (outcome === 'waited' || outcome.kind === 'unreachable') {
      void this.api.doToast(QUEUED_TEXT, QUEUED_MS);
      this.confirmed();
    } else if (outcome.kind === 'accepted') {
      void this.api.doToast(SAVED_TEXT, SAVED_MS);
      this.confirmed();
    } else if (outcome.kind === 'refused') {
      // Kept as refused: the order stays on screen to be mended, and confirming replaces it.
      void this.api.doToast(REFUSED_PREFIX + outcome.reason, 5000);
      this.editing = entry.id;
      void this.keepDraft(draftOf(this.order(), this.mode_vente(), this.editing));
    } else {
      // The session was refused: the order stays queued, the sign-in screen says why.
      this.confirmed();
    }
  }

  /** The entry's answer, or 'waited' once the overlay's time is up (the outbox goes on). */
  private async waitFor(entry: QueuedOrder): Promise<SendResult | 'waited'> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'waited'>((resolve) => {
      timer = setTimeout(() => resolve('waited'), ORDER_WAIT_MS);
    });
    try {
      const outcome = await Promise.race([this.outbox.submit(entry), waited]);
      if (outcome === 'waited') this.outbox.release(entry.id);
      return outcome;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The order is the outbox's now: the screen starts the next one. */
  private confirmed(): void {
    this.editing = undefined;
    if (!this.live.gone()) this.reset_valeur();
    else void this.keepDraft(draftOf(emptyOrder(), 0));
  }

  private failed(what: string, error: unknown): void {
    log.error(what, error);
    this.loadFailure.fail(error);
  }

  reset_valeur(): void {
    this.mode_vente.set(0);
    this.order.set(emptyOrder());
    this.produits.set([]);
  }

  doRefresh(refresher: RefreshControl): void {
    // A pull starts a new order: what was being composed is let go, here and in the kept copy.
    this.loaded.set(false);
    this.restored.set(false);
    this.editing = undefined;
    void this.keepDraft(draftOf(emptyOrder(), 0));
    void this.init();
    this.closeRefresher(refresher);
  }

  protected quantityOf(stock: Stock): NumberLike | undefined {
    return this.order().quantities.get(stock.id);
  }

  protected inOrder(stock: Stock): boolean {
    return numericValue(this.quantityOf(stock) ?? 0) > 0;
  }
}
