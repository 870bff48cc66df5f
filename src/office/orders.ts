import { CdkTableModule } from '@angular/cdk/table';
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
import {
  OfficeApi,
  OfficeError,
  type OfficeDepot,
  type OrderToPrepare,
  type PickingStage,
} from './api';
import { deskAmount, deskDateTime, localDay, pageLine } from './format';
import { Pager } from './pager';

const PAGE_SIZES = [10, 25, 50, 100];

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
    @if (rows().length) {
      <table cdk-table [dataSource]="rows()" [trackBy]="byId" class="grid">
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
export class OrdersScreen {
  private readonly api = inject(OfficeApi);
  readonly stage = input.required<PickingStage>();
  readonly depot = input.required<OfficeDepot>();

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
  protected readonly rows = signal<OrderToPrepare[]>([]);
  protected readonly total = signal(0);
  protected readonly page = signal(1);
  protected readonly perPage = signal(25);
  protected readonly loading = signal(false);
  protected readonly busy = signal<number | undefined>(undefined);
  protected readonly message = signal('');
  protected readonly text = computed(() => STAGES[this.stage()]);
  protected readonly pages = computed(() => Math.max(1, Math.ceil(this.total() / this.perPage())));
  protected readonly pagerLine = computed(() =>
    pageLine(this.page(), this.perPage(), this.total(), 'commande'),
  );
  protected readonly status = computed(() => {
    if (this.message()) return this.message();
    if (this.loading()) return 'Chargement…';
    return this.rows().length ? '' : this.text().none;
  });
  protected readonly byId = (_: number, order: OrderToPrepare) => order.id;
  protected readonly date = deskDateTime;
  protected readonly amount = deskAmount;
  protected readonly today = localDay(new Date());
  // Answers that come back after a newer load was asked for are dropped.
  private generation = 0;

  constructor() {
    effect(() => {
      this.stage();
      this.depot();
      untracked(() => {
        this.page.set(1);
        void this.load();
      });
    });
  }

  protected go(page: number): void {
    this.page.set(page);
    void this.load();
  }

  protected resize(size: string): void {
    this.perPage.set(Number(size));
    this.page.set(1);
    void this.load();
  }

  protected async mark(order: OrderToPrepare): Promise<void> {
    this.busy.set(order.id);
    try {
      await this.api.mark(order.id, this.text().mark);
      this.message.set(`Commande ${order.id} ${this.text().done}.`);
    } catch (error) {
      // Marked meanwhile from another desk, or canceled: the list below says where it stands.
      this.message.set(error instanceof OfficeError ? error.message : String(error));
    } finally {
      this.busy.set(undefined);
    }
    await this.load(false);
  }

  protected async printBill(billId: number): Promise<void> {
    await this.download(() => this.api.billPicking(billId), `preparation-${billId}.pdf`);
  }

  protected async printDay(event: Event): Promise<void> {
    event.preventDefault();
    const day = String(new FormData(event.target as HTMLFormElement).get('day') ?? '');
    if (!day) return;
    await this.download(() => this.api.dayPicking(this.depot().id, day), `preparation-${day}.pdf`);
  }

  /** Saves a document the back end made, under the name the desk gives it. */
  private async download(fetchDocument: () => Promise<Blob>, name: string): Promise<void> {
    try {
      const blob = await fetchDocument();
      const address = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = address;
      link.download = name;
      link.click();
      // The browser has taken the file once the click has run its course.
      setTimeout(() => URL.revokeObjectURL(address), 60_000);
    } catch (error) {
      this.message.set(error instanceof OfficeError ? error.message : String(error));
    }
  }

  private async load(clearMessage = true): Promise<void> {
    const generation = ++this.generation;
    this.loading.set(true);
    if (clearMessage) this.message.set('');
    try {
      const answer = await this.api.orders(
        this.stage(),
        this.depot().id,
        this.page(),
        this.perPage(),
      );
      if (generation !== this.generation) return;
      // The last order of the last page was marked: show the page before it.
      if (!answer.data.length && answer.metadata.total > 0 && this.page() > 1) {
        this.page.set(Math.ceil(answer.metadata.total / this.perPage()));
        return this.load(false);
      }
      this.rows.set(answer.data);
      this.total.set(answer.metadata.total);
    } catch (error) {
      if (generation !== this.generation) return;
      this.message.set(error instanceof OfficeError ? error.message : String(error));
    } finally {
      if (generation === this.generation) this.loading.set(false);
    }
  }
}
