/*
 * Shows one stage of the depot's orders, to prepare or to deliver, and lets the user mark an order
 * or download picking documents. The stage picks the wording and the mark from a table, while
 * PagedList holds the rows, the page and the notice. Marking sends the change, sets the notice,
 * then reloads the list under it. Downloads share one helper that reports a refusal in that same
 * notice and leaves the rows alone.
 */
import { CdkTableModule } from '@angular/cdk/table';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import {
  noticeOf,
  OfficeApi,
  type OfficeDepot,
  type OrderToPrepare,
  type PickingStage,
} from './api';
import { deskAmount, deskDateTime, localDay } from './format';
import { PagedList } from './paged-list';
import { PAGE_SIZES, Pager } from './pager';
import { saveDocument } from './save-document';

/**
 * What differs between the two stages, so the component has no branches of its own beyond the day
 * form. `mark` is the value sent to the back end, `action` is the button's label, and `done` ends
 * the notice, as in "Commande 7 préparée.".
 */
const STAGES: Record<
  PickingStage,
  { title: string; action: string; mark: 'prepared' | 'delivered'; done: string; none: string }
> = {
  'to-prepare': {
    title: 'Commandes à préparer',
    action: 'Préparée',
    mark: 'prepared',
    done: 'préparée',
    none: 'Aucune commande à préparer.',
  },
  'to-deliver': {
    title: 'Commandes à livrer',
    action: 'Livrée',
    mark: 'delivered',
    done: 'livrée',
    none: 'Aucune commande à livrer.',
  },
};

/**
 * The warehouse's lists: the confirmed orders to pick, oldest first, then the picked ones
 * to hand out. Paged on the server; a mark takes the order off the list at once.
 */
@Component({
  selector: 'office-orders',
  imports: [Pager, CdkTableModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>{{ text().title }}</h1>
    @if (stage() === 'to-prepare') {
      <form class="day" (submit)="printDay($event)">
        <label>
          Jour
          <input name="day" type="date" [value]="today" required />
        </label>
        <button type="submit">Bon de préparation du jour</button>
      </form>
    }
    <p class="status" role="status">{{ status() }}</p>
    @if (list.rows().length) {
      <table cdk-table [dataSource]="list.rows()" [trackBy]="byId" class="grid">
        <ng-container cdkColumnDef="number">
          <th cdk-header-cell *cdkHeaderCellDef scope="col">N°</th>
          <td cdk-cell *cdkCellDef="let order">{{ order.id }}</td>
        </ng-container>
        <ng-container cdkColumnDef="date">
          <th cdk-header-cell *cdkHeaderCellDef scope="col">Date</th>
          <td cdk-cell *cdkCellDef="let order">{{ date(order.created_at) }}</td>
        </ng-container>
        <ng-container cdkColumnDef="customer">
          <th cdk-header-cell *cdkHeaderCellDef scope="col">Client</th>
          <td cdk-cell *cdkCellDef="let order">
            {{ order.customer }}<br /><span class="minor">{{ order.customer_phone }}</span>
          </td>
        </ng-container>
        <ng-container cdkColumnDef="seller">
          <th cdk-header-cell *cdkHeaderCellDef scope="col">Commercial</th>
          <td cdk-cell *cdkCellDef="let order">{{ order.seller }}</td>
        </ng-container>
        <ng-container cdkColumnDef="lines">
          <th cdk-header-cell *cdkHeaderCellDef scope="col">Produits</th>
          <td cdk-cell *cdkCellDef="let order">
            <ul class="lines">
              @for (line of order.lines; track $index) {
                <li>
                  <strong>{{ line.quantity }}</strong> × {{ line.product }} — {{ line.unit }} ({{
                    line.saletype
                  }})
                </li>
              }
            </ul>
          </td>
        </ng-container>
        <ng-container cdkColumnDef="amount">
          <th cdk-header-cell *cdkHeaderCellDef scope="col" class="number">Montant</th>
          <td cdk-cell *cdkCellDef="let order" class="number">{{ amount(order.amount) }}</td>
        </ng-container>
        <ng-container cdkColumnDef="action">
          <th cdk-header-cell *cdkHeaderCellDef scope="col"><span class="hidden">Action</span></th>
          <td cdk-cell *cdkCellDef="let order">
            <div class="actions">
              <button
                type="button"
                [disabled]="busy() === order.id"
                [attr.aria-label]="text().action + ' : commande ' + order.id"
                (click)="mark(order)"
              >
                {{ text().action }}
              </button>
              <button
                type="button"
                class="secondary"
                [attr.aria-label]="'Bon de préparation : commande ' + order.id"
                (click)="printBill(order.id)"
              >
                Bon de préparation
              </button>
            </div>
          </td>
        </ng-container>
        <tr cdk-header-row *cdkHeaderRowDef="columns"></tr>
        <tr cdk-row *cdkRowDef="let row; columns: columns"></tr>
      </table>
    }
    <office-pager [list]="list" [sizes]="sizes" />
  `,
})
export class OrdersScreen {
  private readonly api = inject(OfficeApi);
  /**
   * Required inputs have no value yet while the fields are being set up, and reading them then
   * throws. They are therefore read inside functions and computed signals, which run later.
   */
  readonly stage = input.required<PickingStage>();
  readonly depot = input.required<OfficeDepot>();

  /**
   * The names must match the `cdkColumnDef` names in the template, and their order is the order of
   * the columns on screen.
   */
  protected readonly columns = [
    'number',
    'date',
    'customer',
    'seller',
    'lines',
    'amount',
    'action',
  ];
  protected readonly sizes = PAGE_SIZES;
  protected readonly list = new PagedList({
    noun: 'commande',
    // Reads stage and depot at each call, so a request made after either changes asks for the new
    // one.
    fetch: (page, perPage) => this.api.orders(this.stage(), this.depot().id, page, perPage),
    // The array itself is not used: reading the two signals is what makes the list's effect run
    // again. Its first run also loads the first page, so this class needs no loading call of its
    // own at the start.
    follow: () => [this.stage(), this.depot()],
    // The last order of the last page was marked: the page before it shows.
    backToLastPage: true,
  });
  /**
   * The id of the order whose mark is being sent; it disables the mark button on that row.
   */
  protected readonly busy = signal<number | undefined>(undefined);
  protected readonly text = computed(() => STAGES[this.stage()]);
  // Unlike the other lists, this line speaks of the rows shown, not of the total.
  protected readonly status = this.list.summary(() =>
    this.list.rows().length ? '' : this.text().none,
  );
  /**
   * Tells the table which row is which across a reload, so the rows of orders still listed are
   * kept rather than built again.
   */
  protected readonly byId = (_: number, order: OrderToPrepare) => order.id;
  protected readonly date = deskDateTime;
  protected readonly amount = deskAmount;
  /**
   * Worked out once, when the screen is made, as the starting value of the day field.
   */
  protected readonly today = localDay(new Date());

  /**
   * Sends the mark, then reloads whether it was accepted or refused. With 51 orders at 25 a page,
   * marking the one on page 3 leaves 50; page 3 comes back empty and the list moves to page 2.
   */
  protected async mark(order: OrderToPrepare): Promise<void> {
    this.busy.set(order.id);
    try {
      await this.api.mark(order.id, this.text().mark);
      this.list.message.set(`Commande ${order.id} ${this.text().done}.`);
    } catch (error) {
      // Marked meanwhile from another desk, or canceled: the list below says where it stands.
      this.list.message.set(noticeOf(error));
    } finally {
      // Done on a refusal too, or the button would stay disabled for an order that is still
      // listed.
      this.busy.set(undefined);
    }
    // The notice stays over the list while it reloads.
    await this.list.load('keep');
  }

  /**
   * Order 42 is saved as preparation-42.pdf.
   */
  protected async printBill(billId: number): Promise<void> {
    await this.download(() => this.api.billPicking(billId), `preparation-${billId}.pdf`);
  }

  protected async printDay(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and load the page again, losing the
    // screen's state.
    event.preventDefault();
    // A date field gives its value as year-month-day text, or an empty string when nothing is
    // chosen; a missing field gives null, turned into an empty string here.
    const day = String(new FormData(event.target as HTMLFormElement).get('day') ?? '');
    if (!day) return;
    // The day goes into the file name as it was read: 2031-05-04 gives preparation-2031-05-04.pdf.
    await this.download(() => this.api.dayPicking(this.depot().id, day), `preparation-${day}.pdf`);
  }

  /**
   * Takes a function rather than a promise, so the request starts inside the `try` and whatever it
   * throws ends up in the notice.
   */
  private async download(fetchDocument: () => Promise<Blob>, name: string): Promise<void> {
    try {
      // The document is awaited before it is saved, so a refused request saves no file.
      saveDocument(await fetchDocument(), name);
    } catch (error) {
      this.list.message.set(noticeOf(error));
    }
  }
}
