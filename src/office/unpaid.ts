/*
 * One paged list feeds the whole screen: its rows give one table body per customer, and its
 * metadata gives the depot's totals, the day in the caption and the number of bills. A search
 * stores its text in a signal and then asks for page 1, and the fetch reads that signal when it
 * runs. BUCKETS drives the amount columns of both tables, so each heading stays above its own
 * figure. Printing an invoice goes past the list and touches it only to show a failure.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { statusLabel } from '../format/status';
import { noticeOf, OfficeApi, type OfficeDepot, type OwedAmounts, type OwedBill } from './api';
import { SearchBar } from './filters';
import { deskAmount, deskDateTime } from './format';
import { PagedList } from './paged-list';
import { PAGE_SIZES, Pager } from './pager';
import { saveDocument } from './save-document';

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
  imports: [Pager, SearchBar],
  template: `
    <h1>Impayés</h1>
    <form
      class="filters"
      officeSearch
      heading="Client"
      field="customer"
      (searched)="search($event)"
    ></form>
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
    @if (list.rows().length) {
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
        @for (row of list.rows(); track row.customer_id) {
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
    <office-pager [list]="list" [sizes]="sizes" />
  `,
})
export class UnpaidScreen {
  private readonly api = inject(OfficeApi);
  readonly depot = input.required<OfficeDepot>();

  /**
   * A template reaches only class members, hence this alias. Its length also sets the width of the
   * bills row: 4 buckets and the customer column make a colspan of 5.
   */
  protected readonly buckets = BUCKETS;
  protected readonly sizes = PAGE_SIZES;
  protected readonly customer = signal('');
  protected readonly list = new PagedList({
    noun: 'client',
    // The depot and the customer are read when a page is fetched, not when the list is built.
    // Changing page therefore keeps the last searched text, and the required input is not read
    // here before Angular has bound it.
    fetch: (page, perPage) => this.api.unpaid(this.depot().id, this.customer(), page, perPage),
    follow: () => this.depot(),
  });
  /**
   * Undefined until metadata has come, which keeps the totals table off the screen.
   */
  protected readonly owed = computed<OwedAmounts | undefined>(() => this.list.metadata()?.owed);
  protected readonly today = computed(() => {
    const today = this.list.metadata()?.today;
    // The day comes without a time, so midnight is added to give it the shape that date() passes
    // on. That arrow is declared further down, which works because a computed runs at its first
    // read, after the fields are set.
    return today ? this.date(`${today} 00:00`) : '';
  });
  protected readonly summary = this.list.summary(() => {
    // No metadata counts as no bills. A count of 1 gives "1 facture à encaisser", and 3 gives "3
    // factures à encaisser", each followed by the total.
    const count = this.list.metadata()?.bills ?? 0;
    return count
      ? `${count} facture${count > 1 ? 's' : ''} à encaisser — total ${deskAmount(this.owed()?.total ?? 0)}`
      : 'Aucune facture à encaisser.';
  });
  protected readonly date = (stored: string) => deskDateTime(stored).slice(0, 10);
  protected readonly amount = deskAmount;
  protected readonly age = ageText;
  protected readonly label = statusLabel;

  protected due(bill: OwedBill): string {
    // A bill without a due date gives an empty text, so its line simply shows nothing there.
    return bill.due_at ? `échéance ${this.date(bill.due_at)}` : '';
  }

  protected search(text: string): void {
    // The text must be set before go(1): the fetch reads the signal, and the other order could
    // load the page with the previous search.
    this.customer.set(text);
    this.list.go(1);
  }

  protected async printInvoice(billId: number): Promise<void> {
    try {
      // A refused request and an error thrown while saving both land in the catch, so the notice
      // appears in the list's message. Bill 42 is saved as facture-42.pdf.
      saveDocument(await this.api.invoice(billId), `facture-${billId}.pdf`);
    } catch (error) {
      this.list.message.set(noticeOf(error));
    }
  }
}
