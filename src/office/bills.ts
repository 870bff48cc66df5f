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
import { OfficeApi, OfficeError, type BillQuery, type OfficeBill, type OfficeDepot } from './api';
import { deskAmount, deskDateTime, pageLine } from './format';
import { saveDocument } from './save-document';
import { Pager } from './pager';

type SortKey = NonNullable<BillQuery['sort']>;

const STATUSES: { code: string; label: string }[] = [
  { code: '', label: 'Tous' },
  { code: '1,3', label: 'À encaisser (en attente et échues)' },
  { code: '1', label: 'En attente de paiement' },
  { code: '3', label: 'Echue' },
  { code: '2', label: 'Payée' },
  { code: '4', label: 'Extournée' },
  { code: '0', label: 'En attente visa caisse' },
];

/** The text a column is sorted by, for the header's button and its `aria-sort`. */
const SORTABLE: Partial<Record<string, SortKey>> = {
  number: 'id',
  date: 'date',
  customer: 'customer',
  amount: 'amount',
};

/**
 * Every bill of the depot, filtered, sorted and paged on the server, with the filtered
 * total: what the manager and the cashiers look bills up in.
 */
@Component({
  selector: 'office-bills',
  imports: [Pager, CdkTableModule],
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
    @if (rows().length) {
      <table cdk-table [dataSource]="rows()" [trackBy]="byId" class="grid">
        @for (column of columns; track column.key) {
          <ng-container [cdkColumnDef]="column.key">
            <th
              cdk-header-cell
              *cdkHeaderCellDef
              scope="col"
              [class.number]="column.key === 'amount'"
              [attr.aria-sort]="ariaSort(column.key)"
            >
              @if (sortable(column.key); as key) {
                <button type="button" class="sort" (click)="sortBy(key)">
                  {{ column.title }}{{ sortMark(column.key) }}
                </button>
              } @else {
                {{ column.title }}
              }
            </th>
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
    <office-pager
      [page]="page()"
      [pages]="pages()"
      [busy]="loading()"
      [line]="pagerLine()"
      (go)="go($event)"
    />
  `,
})
export class BillsScreen {
  private readonly api = inject(OfficeApi);
  readonly depot = input.required<OfficeDepot>();

  protected readonly statuses = STATUSES;
  protected readonly columns = [
    { key: 'number', title: 'N°' },
    { key: 'date', title: 'Date' },
    { key: 'customer', title: 'Client' },
    { key: 'seller', title: 'Commercial' },
    { key: 'status', title: 'Statut' },
    { key: 'picking', title: 'Préparation' },
    { key: 'amount', title: 'Montant' },
    { key: 'action', title: 'Actions' },
  ];
  protected readonly keys = [...this.columns.map((column) => column.key), 'invoice'];
  protected readonly sellers = signal<{ id: number; full_name: string }[]>([]);
  protected readonly rows = signal<OfficeBill[]>([]);
  protected readonly total = signal(0);
  protected readonly amount = signal(0);
  protected readonly page = signal(1);
  private readonly perPage = 25;
  protected readonly query = signal<BillQuery>({});
  protected readonly loading = signal(false);
  protected readonly message = signal('');
  protected readonly pages = computed(() => Math.max(1, Math.ceil(this.total() / this.perPage)));
  protected readonly pagerLine = computed(() =>
    pageLine(this.page(), this.perPage, this.total(), 'facture'),
  );
  protected readonly summary = computed(() => {
    if (this.message()) return this.message();
    if (this.loading()) return 'Chargement…';
    const count = this.total();
    return count
      ? `${count} facture${count > 1 ? 's' : ''} — total ${deskAmount(this.amount())}`
      : 'Aucune facture pour ce filtre.';
  });
  protected readonly byId = (_: number, bill: OfficeBill) => bill.id;
  protected readonly amountText = deskAmount;
  protected readonly isCashier = computed(() => this.depot().roles.includes('cashier'));
  protected readonly isManager = computed(() => this.depot().roles.includes('manager'));
  protected readonly asked = signal<{ action: 'cash' | 'cancel'; bill: OfficeBill } | undefined>(
    undefined,
  );
  protected readonly working = signal(false);
  protected readonly dialogError = signal('');
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('confirm');
  private generation = 0;

  constructor() {
    effect(() => {
      const depot = this.depot();
      untracked(() => {
        this.page.set(1);
        void this.load();
        this.api.sellers(depot.id).then(
          (sellers) => this.sellers.set(sellers),
          () => this.sellers.set([]),
        );
      });
    });
  }

  protected apply(event: Event): void {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const text = (name: string) => String(form.get(name) ?? '').trim() || undefined;
    this.query.update((query) => ({
      sort: query.sort,
      dir: query.dir,
      status: text('status'),
      seller_id: text('seller_id'),
      customer: text('customer'),
      from: text('from'),
      to: text('to'),
    }));
    this.go(1);
  }

  protected sortable(key: string): SortKey | undefined {
    return SORTABLE[key];
  }

  protected sortBy(key: SortKey): void {
    this.query.update((query) => {
      const current = query.sort ?? 'date';
      const currentDir = query.dir ?? (query.sort ? 'asc' : 'desc');
      // The same column again turns the order round; another one starts from its first value.
      const dir = current === key ? (currentDir === 'asc' ? 'desc' : 'asc') : 'asc';
      return { ...query, sort: key, dir };
    });
    this.go(1);
  }

  protected ariaSort(column: string): string | null {
    const key = SORTABLE[column];
    if (!key) return null;
    const query = this.query();
    if ((query.sort ?? 'date') !== key) return 'none';
    return (query.dir ?? (query.sort ? 'asc' : 'desc')) === 'asc' ? 'ascending' : 'descending';
  }

  protected sortMark(column: string): string {
    const sort = this.ariaSort(column);
    return sort === 'ascending' ? ' ▲' : sort === 'descending' ? ' ▼' : '';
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
        return bill.delivered_at
          ? `Livrée le ${deskDateTime(bill.delivered_at)}`
          : bill.prepared_at
            ? `Préparée le ${deskDateTime(bill.prepared_at)}`
            : '';
      case 'amount':
        return deskAmount(bill.amount);
      default:
        return '';
    }
  }

  /** The filtered bills with their lines, in the file the accounts take. */
  protected async exportCsv(): Promise<void> {
    try {
      const blob = await this.api.billsCsv(this.depot().id, this.query());
      saveDocument(blob, `factures-${this.depot().name}.csv`);
    } catch (error) {
      this.message.set(error instanceof OfficeError ? error.message : String(error));
    }
  }

  /** A draft has no invoice yet, a canceled bill none any more. */
  protected hasInvoice(bill: OfficeBill): boolean {
    return bill.status !== 'waiting_cashier_approval' && bill.status !== 'canceled';
  }

  protected async printInvoice(billId: number): Promise<void> {
    try {
      saveDocument(await this.api.invoice(billId), `facture-${billId}.pdf`);
    } catch (error) {
      this.message.set(error instanceof OfficeError ? error.message : String(error));
    }
  }

  /** A bill still owed: the ones a cashier cashes and a manager may cancel. */
  protected owed(bill: OfficeBill): boolean {
    return bill.status === 'waiting_payment' || bill.status === 'expired';
  }

  protected ask(action: 'cash' | 'cancel', bill: OfficeBill): void {
    this.dialogError.set('');
    this.asked.set({ action, bill });
    this.dialog().nativeElement.showModal();
  }

  protected async confirmAsked(event: Event): Promise<void> {
    event.preventDefault();
    const asked = this.asked();
    if (!asked) return;
    const reason = String(new FormData(event.target as HTMLFormElement).get('reason') ?? '');
    this.working.set(true);
    this.dialogError.set('');
    try {
      if (asked.action === 'cash') await this.api.cash(asked.bill.id);
      else await this.api.cancel(asked.bill.id, reason);
      this.dialog().nativeElement.close();
      await this.load();
      this.message.set(
        asked.action === 'cash'
          ? `Facture N° ${asked.bill.id} encaissée.`
          : `Facture N° ${asked.bill.id} annulée, son stock rendu.`,
      );
    } catch (error) {
      // The dialog stays open with the back end's words: cashed meanwhile, a reason missing.
      this.dialogError.set(error instanceof OfficeError ? error.message : String(error));
    } finally {
      this.working.set(false);
    }
  }

  protected go(page: number): void {
    this.page.set(page);
    void this.load();
  }

  private async load(): Promise<void> {
    const generation = ++this.generation;
    this.loading.set(true);
    this.message.set('');
    try {
      const answer = await this.api.bills(this.depot().id, this.query(), this.page(), this.perPage);
      if (generation !== this.generation) return;
      this.rows.set(answer.data);
      this.total.set(answer.metadata.total);
      this.amount.set(answer.metadata.amount);
    } catch (error) {
      if (generation !== this.generation) return;
      this.message.set(error instanceof OfficeError ? error.message : String(error));
    } finally {
      if (generation === this.generation) this.loading.set(false);
    }
  }
}
