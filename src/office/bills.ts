/*
 * Shows a depot's bills a page at a time and lets staff cash, cancel, invoice or export them. The
 * applied filter and order sit together in one query signal, which the page loads and the CSV
 * export read at the moment they run, so changing it is followed by a return to page 1. Cashing
 * and canceling pass through one shared dialog: a row button records the action and its bill, the
 * dialog renders from that record, and the confirmation sends the request, closes the dialog and
 * reloads the list. Failures of an export or an invoice go to the list's message, those of a
 * confirmation stay in the dialog.
 */
import { CdkTableModule } from '@angular/cdk/table';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  type ElementRef,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { statusLabel } from '../format/status';
import { noticeOf, OfficeApi, type BillQuery, type OfficeBill, type OfficeDepot } from './api';
import { filterFields } from './filters';
import { deskAmount, deskDateTime } from './format';
import { PagedList } from './paged-list';
import { Pager } from './pager';
import { saveDocument } from './save-document';
import { ColumnHeader, ListSort, type SortRule } from './sorting';

/**
 * Taken from the query's own type without its undefined, so a column or the sort rule can name
 * only an order the API call accepts.
 */
type SortKey = NonNullable<BillQuery['sort']>;

/**
 * The codes are the numeric ones of BILL_STATUS, sent as the filter, while the rows come back with
 * status texts: filter by '2', but compare a row with 'paided'. The empty code sends no status at
 * all, since the API client skips empty values.
 */
const STATUSES: { code: string; label: string }[] = [
  { code: '', label: 'Tous' },
  { code: '1,3', label: 'À encaisser (en attente et échues)' },
  { code: '1', label: 'En attente de paiement' },
  { code: '3', label: 'Echue' },
  { code: '2', label: 'Payée' },
  { code: '4', label: 'Extournée' },
  { code: '0', label: 'En attente visa caisse' },
];

/** Newest first until a column is chosen; a chosen column starts from its first value. */
const SORTING: SortRule<SortKey> = { start: { sort: 'date', dir: 'desc' }, first: () => 'asc' };

/**
 * Every bill of the depot, filtered, sorted and paged on the server, with the filtered
 * total: what the manager and the cashiers look bills up in.
 */
@Component({
  selector: 'office-bills',
  imports: [Pager, CdkTableModule, ColumnHeader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Factures</h1>
    <form class="filters" (submit)="apply($event)">
      <label>
        Statut
        <select name="status">
          @for (status of statuses; track status.code) {
            <option [value]="status.code">{{ status.label }}</option>
          }
        </select>
      </label>
      <label>
        Commercial
        <select name="seller_id">
          <option value="">Tous</option>
          @for (seller of sellers(); track seller.id) {
            <option [value]="seller.id">{{ seller.full_name }}</option>
          }
        </select>
      </label>
      <label>
        Client
        <input name="customer" type="search" maxlength="100" />
      </label>
      <label>
        Du
        <input name="from" type="date" />
      </label>
      <label>
        Au
        <input name="to" type="date" />
      </label>
      <button type="submit">Filtrer</button>
      <button type="button" class="secondary" (click)="exportCsv()">Exporter (CSV)</button>
    </form>
    <p class="summary" role="status">{{ summary() }}</p>
    @if (list.rows().length) {
      <table cdk-table [dataSource]="list.rows()" [trackBy]="byId" class="grid">
        @for (column of columns; track column.key) {
          <ng-container [cdkColumnDef]="column.key">
            <th
              cdk-header-cell
              *cdkHeaderCellDef
              scope="col"
              [officeHeader]="column"
              [class.number]="column.key === 'amount'"
              [sorting]="sorting"
            ></th>
            <td cdk-cell *cdkCellDef="let bill" [class.number]="column.key === 'amount'">
              @if (column.key === 'action') {
                @if (owed(bill)) {
                  <div class="actions">
                    @if (isCashier()) {
                      <button
                        type="button"
                        [attr.aria-label]="'Encaisser la facture ' + bill.id"
                        (click)="ask('cash', bill)"
                      >
                        Encaisser
                      </button>
                    }
                    @if (isManager()) {
                      <button
                        type="button"
                        class="secondary"
                        [attr.aria-label]="'Annuler la facture ' + bill.id"
                        (click)="ask('cancel', bill)"
                      >
                        Annuler
                      </button>
                    }
                  </div>
                }
              } @else {
                {{ cell(bill, column.key) }}
              }
            </td>
          </ng-container>
        }
        <!-- the invoice of a bill owed or paid -->
        <ng-container cdkColumnDef="invoice">
          <th cdk-header-cell *cdkHeaderCellDef scope="col"><span class="hidden">Facture</span></th>
          <td cdk-cell *cdkCellDef="let bill">
            @if (hasInvoice(bill)) {
              <button
                type="button"
                class="secondary"
                [attr.aria-label]="'Facture : commande ' + bill.id"
                (click)="printInvoice(bill.id)"
              >
                Facture
              </button>
            }
          </td>
        </ng-container>
        <!-- end of the invoice -->
        <tr cdk-header-row *cdkHeaderRowDef="keys"></tr>
        <tr cdk-row *cdkRowDef="let row; columns: keys"></tr>
      </table>
    }
    <dialog #confirm class="confirm" aria-labelledby="confirm-title" (close)="asked.set(undefined)">
      @if (asked(); as asked) {
        <form method="dialog" (submit)="confirmAsked($event)">
          <h2 id="confirm-title">
            {{ asked.action === 'cash' ? 'Encaisser' : 'Annuler' }} la facture N°
            {{ asked.bill.id }}
          </h2>
          <p>
            {{ asked.bill.customer }} — {{ amountText(asked.bill.amount) }}
            @if (asked.action === 'cancel') {
              <br />Le stock de ses produits sera rendu au dépôt.
            }
          </p>
          @if (asked.action === 'cancel') {
            <label>
              Motif de l’annulation
              <textarea name="reason" rows="3" maxlength="500" required></textarea>
            </label>
          }
          @if (dialogError()) {
            <p class="error" role="alert">{{ dialogError() }}</p>
          }
          <div class="buttons">
            <button type="button" class="secondary" (click)="confirm.close()">Retour</button>
            <button type="submit" [disabled]="working()">
              {{ asked.action === 'cash' ? 'Confirmer l’encaissement' : 'Confirmer l’annulation' }}
            </button>
          </div>
        </form>
      }
    </dialog>
    <office-pager [list]="list" />
  `,
})
export class BillsScreen {
  private readonly api = inject(OfficeApi);
  /**
   * A required input has no value yet while the fields below are being initialized, so they read
   * it only inside functions and computed signals that run later.
   */
  readonly depot = input.required<OfficeDepot>();

  protected readonly statuses = STATUSES;
  /**
   * `key` names the table column and picks the text in `cell`, while `sort` is the server's name
   * for the order; the two may differ, as 'number' sorts by 'id'. A column without `sort` has no
   * matching order in the query type.
   */
  protected readonly columns: { key: string; title: string; sort?: SortKey }[] = [
    { key: 'number', title: 'N°', sort: 'id' },
    { key: 'date', title: 'Date', sort: 'date' },
    { key: 'customer', title: 'Client', sort: 'customer' },
    { key: 'seller', title: 'Commercial' },
    { key: 'status', title: 'Statut' },
    { key: 'picking', title: 'Préparation' },
    { key: 'amount', title: 'Montant', sort: 'amount' },
    { key: 'action', title: 'Actions' },
  ];
  /**
   * The invoice column is defined in the template outside the loop over `columns`, so its key is
   * added by hand. The header and row definitions need a column definition for every key listed
   * here.
   */
  protected readonly keys = [...this.columns.map((column) => column.key), 'invoice'];
  protected readonly sellers = signal<{ id: number; full_name: string }[]>([]);
  /**
   * Holds the filter last applied, not what is being typed in the form. The sorting gets this same
   * signal, so the filter and the order travel in one object.
   */
  protected readonly query = signal<BillQuery>({});
  protected readonly list = new PagedList({
    noun: 'facture',
    // Depot and query are read at call time, so a later page or a reload uses the current ones.
    fetch: (page, perPage) => this.api.bills(this.depot().id, this.query(), page, perPage),
    follow: () => this.depot(),
  });
  /**
   * A new order puts other bills on every page, hence the return to page 1.
   */
  protected readonly sorting = new ListSort(SORTING, this.query, () => this.list.go(1));
  /**
   * Count and amount cover the whole filter, not just the page shown. A total of 1 reads "1
   * facture", 12 reads "12 factures", and 0 gives the sentence without an amount. `list` must be
   * declared above, as it is used here at once.
   */
  protected readonly summary = this.list.summary(() => {
    const count = this.list.total();
    const amount = this.list.metadata()?.amount ?? 0;
    return count
      ? `${count} facture${count > 1 ? 's' : ''} — total ${deskAmount(amount)}`
      : 'Aucune facture pour ce filtre.';
  });
  /**
   * A reload brings new objects for the same bills; tracking by id lets the table keep their rows
   * instead of rebuilding them.
   */
  protected readonly byId = (_: number, bill: OfficeBill) => bill.id;
  protected readonly amountText = deskAmount;
  /**
   * The roles belong to the depot, so they are worked out again when it changes. Someone with both
   * roles sees both buttons on an owed bill.
   */
  protected readonly isCashier = computed(() => this.depot().roles.includes('cashier'));
  protected readonly isManager = computed(() => this.depot().roles.includes('manager'));
  /**
   * Undefined while no dialog is open. The dialog's close event resets it, by Escape as well as by
   * the buttons, which removes the form, so a reason typed earlier does not reappear.
   */
  protected readonly asked = signal<{ action: 'cash' | 'cancel'; bill: OfficeBill } | undefined>(
    undefined,
  );
  /**
   * Disables the confirm button while a request runs, so a second click cannot send the action
   * twice.
   */
  protected readonly working = signal(false);
  protected readonly dialogError = signal('');
  /**
   * The dialog element stands outside the conditional block, only its content is inside, so it can
   * be opened before that content is rendered.
   */
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('confirm');

  constructor() {
    // Runs at the start and again whenever the depot changes. If the sellers cannot be loaded, the
    // select simply offers "Tous" and the bills stay usable.
    effect(() => {
      const depot = this.depot();
      // Untracked, so the depot remains the one signal that triggers this effect.
      untracked(() =>
        this.api.sellers(depot.id).then(
          (sellers) => this.sellers.set(sellers),
          () => this.sellers.set([]),
        ),
      );
    });
  }

  protected apply(event: Event): void {
    const { optional } = filterFields(event);
    // The filter is rebuilt from the form, so no earlier value lingers; the order is not a form
    // field and has to be carried over.
    this.query.update((query) => ({
      sort: query.sort,
      dir: query.dir,
      status: optional('status'),
      seller_id: optional('seller_id'),
      customer: optional('customer'),
      from: optional('from'),
      to: optional('to'),
    }));
    // The page being viewed may not exist under the new filter: page 5 means nothing when only two
    // pages match.
    this.list.go(1);
  }

  protected cell(bill: OfficeBill, key: string): string {
    switch (key) {
      case 'number':
        return String(bill.id);
      case 'date':
        return deskDateTime(bill.created_at);
      case 'customer':
        return bill.customer;
      case 'seller':
        return bill.seller;
      case 'status':
        return statusLabel(bill.status);
      case 'picking':
        // Delivery wins over preparation: a bill with both dates shows "Livrée le", and one with
        // neither shows an empty cell.
        return bill.delivered_at
          ? `Livrée le ${deskDateTime(bill.delivered_at)}`
          : bill.prepared_at
            ? `Préparée le ${deskDateTime(bill.prepared_at)}`
            : '';
      case 'amount':
        return deskAmount(bill.amount);
      // The 'action' and 'invoice' columns are drawn by the template and do not come through here.
      default:
        return '';
    }
  }

  /** The filtered bills with their lines, in the file the accounts take. */
  protected async exportCsv(): Promise<void> {
    try {
      // Exports the applied filter across all its pages; the client leaves the order out of this
      // request.
      const blob = await this.api.billsCsv(this.depot().id, this.query());
      saveDocument(blob, `factures-${this.depot().name}.csv`);
    } catch (error) {
      this.list.message.set(noticeOf(error));
    }
  }

  /** A draft has no invoice yet, a canceled bill none any more. */
  protected hasInvoice(bill: OfficeBill): boolean {
    // Tested by exclusion, so a status text unknown here still gets the button, whereas `owed`
    // names its statuses and refuses an unknown one.
    return bill.status !== 'waiting_cashier_approval' && bill.status !== 'canceled';
  }

  protected async printInvoice(billId: number): Promise<void> {
    try {
      saveDocument(await this.api.invoice(billId), `facture-${billId}.pdf`);
    } catch (error) {
      this.list.message.set(noticeOf(error));
    }
  }

  /** A bill still owed: the ones a cashier cashes and a manager may cancel. */
  protected owed(bill: OfficeBill): boolean {
    // The same two texts as `isCashable` in the model, compared as texts because rows carry no
    // numeric code.
    return bill.status === 'waiting_payment' || bill.status === 'expired';
  }

  protected ask(action: 'cash' | 'cancel', bill: OfficeBill): void {
    // Clears the error a previous attempt may have left when its dialog was closed without
    // success.
    this.dialogError.set('');
    this.asked.set({ action, bill });
    this.dialog().nativeElement.showModal();
  }

  protected async confirmAsked(event: Event): Promise<void> {
    // A form with method "dialog" closes its dialog on submit; that must wait for the server's
    // answer, or a refusal would have nowhere to show.
    event.preventDefault();
    // Kept in a local because closing the dialog empties the signal, while the final message still
    // needs the action and the bill number.
    const asked = this.asked();
    if (!asked) return;
    // The cash form has no reason field, so the lookup gives null and the text becomes empty; only
    // a cancellation sends it.
    const reason = String(new FormData(event.target as HTMLFormElement).get('reason') ?? '');
    this.working.set(true);
    this.dialogError.set('');
    try {
      if (asked.action === 'cash') await this.api.cash(asked.bill.id);
      else await this.api.cancel(asked.bill.id, reason);
      this.dialog().nativeElement.close();
      // Fetches the page again so the bill shows its new status and loses its action buttons.
      await this.list.load();
      this.list.message.set(
        asked.action === 'cash'
          ? `Facture N° ${asked.bill.id} encaissée.`
          : `Facture N° ${asked.bill.id} annulée, son stock rendu.`,
      );
    } catch (error) {
      // The dialog stays open with the back end's words: cashed meanwhile, a reason missing.
      this.dialogError.set(noticeOf(error));
    } finally {
      // Released after a failure too, so the user can correct the reason and confirm again in the
      // same dialog.
      this.working.set(false);
    }
  }
}
