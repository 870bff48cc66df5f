import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { statusLabel } from '../format/status';
import {
  OfficeApi,
  OfficeError,
  type CustomerOwing,
  type OfficeDepot,
  type OwedAmounts,
  type OwedBill,
} from './api';
import { deskAmount, deskDateTime, pageLine } from './format';
import { saveDocument } from './save-document';
import { Pager } from './pager';

const PAGE_SIZES = [10, 25, 50, 100];

/** The age buckets, counted from each bill's date. */
export const BUCKETS: { key: keyof OwedAmounts; title: string }[] = [
  { key: 'days_0_30', title: '0 à 30 jours' },
  { key: 'days_31_60', title: '31 à 60 jours' },
  { key: 'days_over_60', title: 'Plus de 60 jours' },
  { key: 'total', title: 'Total' },
];

/** "12 j", the age of a bill on its line. */
export function ageText(days: number): string {
  return `${days} j`;
}

/**
 * What the depot's customers still owe, bills waiting for payment and those past their term,
 * the largest debt first, by the age of the bills: who to call, and for how much.
 */
@Component({
  selector: 'office-unpaid',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Pager],
  template: `
    <h1>Impayés</h1>
    <form class="filters" (submit)="search($event)">
      <label>
        Client
        <input name="customer" type="search" maxlength="100" />
      </label>
      <button type="submit">Rechercher</button>
    </form>
    <p class="summary" role="status">{{ summary() }}</p>
    @if (owed(); as owed) {
      <table class="grid totals">
        <caption>
          Total du dépôt, par âge des factures (au
          {{
            today()
          }})
        </caption>
        <thead>
          <tr>
            @for (bucket of buckets; track bucket.key) {
              <th scope="col" class="number">{{ bucket.title }}</th>
            }
          </tr>
        </thead>
        <tbody>
          <tr>
            @for (bucket of buckets; track bucket.key) {
              <td class="number">{{ amount(owed[bucket.key]) }}</td>
            }
          </tr>
        </tbody>
      </table>
    }
    @if (rows().length) {
      <!-- One body per customer: its figures, then its bills across the whole width. -->
      <table class="grid owed">
        <thead>
          <tr>
            <th scope="col">Client</th>
            @for (bucket of buckets; track bucket.key) {
              <th scope="col" class="number">{{ bucket.title }}</th>
            }
          </tr>
        </thead>
        @for (row of rows(); track row.customer_id) {
          <tbody>
            <tr class="customer">
              <th scope="row">
                <span class="name">{{ row.customer }}</span>
                <span class="minor">{{ row.customer_phone }}</span>
              </th>
              @for (bucket of buckets; track bucket.key) {
                <td class="number">{{ amount(row[bucket.key]) }}</td>
              }
            </tr>
            <tr>
              <td [attr.colspan]="buckets.length + 1">
                <ul class="owed-bills" [attr.aria-label]="'Factures de ' + row.customer">
                  @for (bill of row.bills; track bill.id) {
                    <li>
                      <span>N° {{ bill.id }} du {{ date(bill.created_at) }}</span>
                      <span>{{ due(bill) }}</span>
                      <span>{{ age(bill.age_days) }}</span>
                      <span [class.overdue]="bill.status === 'expired'">{{
                        label(bill.status)
                      }}</span>
                      <span class="number">{{ amount(bill.amount) }}</span>
                      <button
                        type="button"
                        class="secondary"
                        [attr.aria-label]="'Facture : commande ' + bill.id"
                        (click)="printInvoice(bill.id)"
                      >
                        Facture
                      </button>
                    </li>
                  }
                </ul>
              </td>
            </tr>
          </tbody>
        }
      </table>
    }
    <office-pager
      [page]="page()"
      [pages]="pages()"
      [busy]="loading()"
      [line]="pagerLine()"
      (go)="go($event)"
    >
      <label>
        Par page
        <select (change)="resize($any($event.target).value)">
          @for (size of sizes; track size) {
            <option [value]="size" [selected]="size === perPage()">{{ size }}</option>
          }
        </select>
      </label>
    </office-pager>
  `,
})
export class UnpaidScreen {
  private readonly api = inject(OfficeApi);
  readonly depot = input.required<OfficeDepot>();

  protected readonly buckets = BUCKETS;
  protected readonly sizes = PAGE_SIZES;
  protected readonly rows = signal<CustomerOwing[]>([]);
  protected readonly owed = signal<OwedAmounts | undefined>(undefined);
  protected readonly today = signal('');
  protected readonly total = signal(0);
  protected readonly bills = signal(0);
  protected readonly page = signal(1);
  protected readonly perPage = signal(25);
  protected readonly customer = signal('');
  protected readonly loading = signal(false);
  protected readonly message = signal('');
  protected readonly pages = computed(() => Math.max(1, Math.ceil(this.total() / this.perPage())));
  protected readonly pagerLine = computed(() =>
    pageLine(this.page(), this.perPage(), this.total(), 'client'),
  );
  protected readonly summary = computed(() => {
    if (this.message()) return this.message();
    if (this.loading()) return 'Chargement…';
    const count = this.bills();
    return count
      ? `${count} facture${count > 1 ? 's' : ''} à encaisser — total ${deskAmount(this.owed()?.total ?? 0)}`
      : 'Aucune facture à encaisser.';
  });
  protected readonly date = (stored: string) => deskDateTime(stored).slice(0, 10);
  protected readonly amount = deskAmount;
  protected readonly age = ageText;
  protected readonly label = statusLabel;
  private generation = 0;

  constructor() {
    effect(() => {
      this.depot();
      untracked(() => {
        this.page.set(1);
        void this.load();
      });
    });
  }

  protected due(bill: OwedBill): string {
    return bill.due_at ? `échéance ${this.date(bill.due_at)}` : '';
  }

  protected search(event: Event): void {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    this.customer.set(String(form.get('customer') ?? '').trim());
    this.go(1);
  }

  protected go(page: number): void {
    this.page.set(page);
    void this.load();
  }

  protected resize(size: string): void {
    this.perPage.set(Number(size));
    this.go(1);
  }

  protected async printInvoice(billId: number): Promise<void> {
    try {
      saveDocument(await this.api.invoice(billId), `facture-${billId}.pdf`);
    } catch (error) {
      this.message.set(error instanceof OfficeError ? error.message : String(error));
    }
  }

  private async load(): Promise<void> {
    const generation = ++this.generation;
    this.loading.set(true);
    this.message.set('');
    try {
      const answer = await this.api.unpaid(
        this.depot().id,
        this.customer(),
        this.page(),
        this.perPage(),
      );
      if (generation !== this.generation) return;
      this.rows.set(answer.data);
      this.total.set(answer.metadata.total);
      this.bills.set(answer.metadata.bills);
      this.owed.set(answer.metadata.owed);
      this.today.set(this.date(`${answer.metadata.today} 00:00`));
    } catch (error) {
      if (generation !== this.generation) return;
      this.message.set(error instanceof OfficeError ? error.message : String(error));
    } finally {
      if (generation === this.generation) this.loading.set(false);
    }
  }
}
