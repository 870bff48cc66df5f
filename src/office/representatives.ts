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
import { OfficeError, type OfficeDepot } from './api';
import { drawChart, monthLabel, SERIES_COLOURS } from './charts';
import {
  FiguresApi,
  type MonthlyTurnover,
  type Representative,
  type RepresentativeTarget,
  type SalesQuery,
  type SalesRow,
  type SalesSort,
} from './figures-api';
import { formarPrice } from '../format/price';
import { deskAmount, localDay, pageLine } from './format';
import { Pager } from './pager';

const PER_PAGE = 25;

const SALES_COLUMNS: { key: string; title: string; sort?: SalesSort; number?: boolean }[] = [
  { key: 'seller', title: 'Commercial', sort: 'seller' },
  { key: 'name', title: 'Produit', sort: 'name' },
  { key: 'unit', title: 'Unité' },
  { key: 'quantity', title: 'Quantité', sort: 'quantity', number: true },
  { key: 'bills', title: 'Factures', number: true },
  { key: 'amount', title: 'Montant', sort: 'amount', number: true },
];

/** A target's achievement as the phone shows it: "27.50%", a dash for a target of 0. */
export function targetLine(target: RepresentativeTarget): string {
  const percent = target.percent ? `${target.percent}%` : '—';
  const achieved = formarPrice(target.achieved).trim();
  return `${target.category} : ${achieved} sur ${deskAmount(target.value)} (${percent})`;
}

/** The first day of the month to today: the sales table's period when the screen opens. */
export function monthToDate(today: Date): { from: string; to: string } {
  const to = localDay(today);
  return { from: `${to.slice(0, 8)}01`, to };
}

/**
 * "Commerciaux": each representative's turnover, bills and targets, counted by the phones'
 * rules on the back end; the last twelve months in charts; what each sold over a period.
 */
@Component({
  selector: 'office-representatives',
  imports: [Pager, CdkTableModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Commerciaux</h1>
    <form class="filters" (submit)="search($event)">
      <label>
        Nom du commercial
        <input name="search" type="search" maxlength="100" />
      </label>
      <button type="submit">Rechercher</button>
    </form>
    <p class="summary" role="status">{{ summary() }}</p>
    @if (people().length) {
      <table class="grid figures" aria-label="Chiffres des commerciaux">
        <thead>
          <tr>
            <th scope="col">Commercial</th>
            <th scope="col" class="number">CA du jour</th>
            <th scope="col" class="number">CA du mois</th>
            <th scope="col" class="number">CA de l'année</th>
            <th scope="col" class="number">Factures de l'année</th>
            <th scope="col" class="number">Payées</th>
            <th scope="col" class="number">Non payées</th>
            <th scope="col" class="number">Reste à encaisser</th>
            <th scope="col" class="targets">Objectifs</th>
          </tr>
        </thead>
        <tbody>
          @for (person of people(); track person.id) {
            <tr [attr.data-seller]="person.id">
              <th scope="row">{{ person.full_name }}</th>
              <td class="number">{{ amount(person.day) }}</td>
              <td class="number">{{ amount(person.month) }}</td>
              <td class="number">{{ amount(person.year) }}</td>
              <td class="number">{{ person.bills }}</td>
              <td class="number">{{ person.paid }}</td>
              <td class="number">{{ person.unpaid }}</td>
              <td class="number">{{ amount(person.owed) }}</td>
              <td class="targets">
                @if (person.targets.length) {
                  <ul class="lines">
                    @for (target of person.targets; track target.category_id) {
                      <li>{{ target_(target) }}</li>
                    }
                  </ul>
                } @else {
                  <span class="note">Aucun objectif</span>
                }
              </td>
            </tr>
          }
        </tbody>
      </table>
    }
    <office-pager
      [page]="page()"
      [pages]="pages()"
      [busy]="loading()"
      [line]="pagerLine()"
      (go)="go($event)"
    />

    <section class="charts" aria-labelledby="charts-title">
      <h2 id="charts-title">Chiffre d'affaires des 12 derniers mois</h2>
      @if (chartError()) {
        <p class="error" role="alert">{{ chartError() }}</p>
      }
      <div class="chart-pair">
        <figure>
          <label>
            Commercial
            <select (change)="chosen.set(+$any($event.target).value)">
              @for (series of monthly()?.series ?? []; track series.seller_id) {
                <option [value]="series.seller_id" [selected]="series.seller_id === chosen()">
                  {{ series.full_name }}
                </option>
              }
            </select>
          </label>
          <canvas #one role="img" [attr.aria-label]="oneLabel()"></canvas>
        </figure>
        <figure>
          <figcaption>Comparaison des commerciaux</figcaption>
          <canvas
            #all
            role="img"
            aria-label="Chiffre d'affaires mensuel de chaque commercial, sur 12 mois"
          ></canvas>
        </figure>
      </div>
    </section>

    <section aria-labelledby="sales-title">
      <h2 id="sales-title">Ventes par produit ou par catégorie</h2>
      <form class="filters" (submit)="applySales($event)">
        <label>
          Regrouper par
          <select name="by">
            <option value="product">Produit</option>
            <option value="category">Catégorie</option>
          </select>
        </label>
        <label>
          Commercial
          <select name="seller_id">
            <option value="">Tous</option>
            @for (series of monthly()?.series ?? []; track series.seller_id) {
              <option [value]="series.seller_id">{{ series.full_name }}</option>
            }
          </select>
        </label>
        <label>
          Du
          <input name="from" type="date" required [value]="sales().from" />
        </label>
        <label>
          Au
          <input name="to" type="date" required [value]="sales().to" />
        </label>
        <button type="submit">Afficher</button>
        <button type="button" class="secondary" [disabled]="exporting()" (click)="exportSales()">
          Exporter en CSV
        </button>
      </form>
      <p class="summary" role="status">{{ salesSummary() }}</p>
      @if (salesRows().length) {
        <table cdk-table [dataSource]="salesRows()" class="grid" aria-label="Ventes">
          @for (column of salesColumns(); track column.key) {
            <ng-container [cdkColumnDef]="column.key">
              <th
                cdk-header-cell
                *cdkHeaderCellDef
                scope="col"
                [class.number]="column.number"
                [attr.aria-sort]="column.sort ? ariaSort(column.sort) : null"
              >
                @if (column.sort; as sort) {
                  <button type="button" class="sort" (click)="sortSales(sort)">
                    {{ column.title }}{{ sortMark(sort) }}
                  </button>
                } @else {
                  {{ column.title }}
                }
              </th>
              <td cdk-cell *cdkCellDef="let row" [class.number]="column.number">
                {{ salesCell(row, column.key) }}
              </td>
            </ng-container>
          }
          <tr cdk-header-row *cdkHeaderRowDef="salesKeys()"></tr>
          <tr cdk-row *cdkRowDef="let row; columns: salesKeys()"></tr>
        </table>
      }
      <office-pager
        [page]="salesPage()"
        [pages]="salesPages()"
        [busy]="salesLoading()"
        [line]="salesPagerLine()"
        (go)="goSales($event)"
      />
    </section>
  `,
})
export class RepresentativesScreen {
  private readonly api = inject(FiguresApi);
  readonly depot = input.required<OfficeDepot>();

  protected readonly amount = deskAmount;
  protected readonly target_ = targetLine;

  protected readonly people = signal<Representative[]>([]);
  protected readonly total = signal(0);
  protected readonly page = signal(1);
  protected readonly searched = signal('');
  protected readonly loading = signal(false);
  protected readonly message = signal('');
  protected readonly pages = computed(() => Math.max(1, Math.ceil(this.total() / PER_PAGE)));
  protected readonly pagerLine = computed(() =>
    pageLine(this.page(), PER_PAGE, this.total(), 'commercial'),
  );
  protected readonly summary = computed(() => {
    if (this.message()) return this.message();
    if (this.loading()) return 'Chargement…';
    return this.total() ? '' : 'Aucun commercial pour cette recherche.';
  });

  protected readonly monthly = signal<MonthlyTurnover | undefined>(undefined);
  protected readonly chosen = signal<number | undefined>(undefined);
  protected readonly chartError = signal('');
  private readonly one = viewChild.required<ElementRef<HTMLCanvasElement>>('one');
  private readonly all = viewChild.required<ElementRef<HTMLCanvasElement>>('all');
  protected readonly oneLabel = computed(() => {
    const series = this.chosenSeries();
    return series
      ? `Chiffre d'affaires mensuel de ${series.full_name}, sur 12 mois`
      : "Chiffre d'affaires mensuel";
  });
  private readonly chosenSeries = computed(() =>
    this.monthly()?.series.find((series) => series.seller_id === this.chosen()),
  );

  protected readonly sales = signal<SalesQuery>({ by: 'product', ...monthToDate(new Date()) });
  protected readonly salesRows = signal<SalesRow[]>([]);
  protected readonly salesTotal = signal(0);
  protected readonly salesAmount = signal(0);
  protected readonly salesPage = signal(1);
  protected readonly salesLoading = signal(false);
  protected readonly salesMessage = signal('');
  protected readonly exporting = signal(false);
  protected readonly salesPages = computed(() =>
    Math.max(1, Math.ceil(this.salesTotal() / PER_PAGE)),
  );
  protected readonly salesPagerLine = computed(() =>
    pageLine(this.salesPage(), PER_PAGE, this.salesTotal(), 'ligne'),
  );
  protected readonly salesColumns = computed(() =>
    this.sales().by === 'product'
      ? SALES_COLUMNS
      : // Quantities of different units do not add up within a category.
        SALES_COLUMNS.filter((column) => column.key !== 'unit' && column.key !== 'quantity').map(
          (column) => (column.key === 'name' ? { ...column, title: 'Catégorie' } : column),
        ),
  );
  protected readonly salesKeys = computed(() => this.salesColumns().map((column) => column.key));
  protected readonly salesSummary = computed(() => {
    if (this.salesMessage()) return this.salesMessage();
    if (this.salesLoading()) return 'Chargement…';
    const count = this.salesTotal();
    return count
      ? `${count} ligne${count > 1 ? 's' : ''} — total ${deskAmount(this.salesAmount())}`
      : 'Aucune vente sur cette période.';
  });

  private generation = 0;
  private salesGeneration = 0;

  constructor() {
    effect(() => {
      const depot = this.depot();
      untracked(() => {
        this.page.set(1);
        this.salesPage.set(1);
        void this.load();
        void this.loadMonthly(depot.id);
        void this.loadSales();
      });
    });
    effect(() => {
      const monthly = this.monthly();
      const series = this.chosenSeries();
      if (monthly) untracked(() => void this.draw(monthly, series));
    });
  }

  protected search(event: Event): void {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    this.searched.set(String(form.get('search') ?? '').trim());
    this.go(1);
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
      const answer = await this.api.representatives(
        this.depot().id,
        this.searched(),
        this.page(),
        PER_PAGE,
      );
      if (generation !== this.generation) return;
      this.people.set(answer.data);
      this.total.set(answer.metadata.total);
    } catch (error) {
      if (generation !== this.generation) return;
      this.message.set(error instanceof OfficeError ? error.message : String(error));
    } finally {
      if (generation === this.generation) this.loading.set(false);
    }
  }

  private async loadMonthly(depotId: number): Promise<void> {
    this.chartError.set('');
    try {
      const monthly = await this.api.monthly(depotId);
      if (depotId !== this.depot().id) return;
      this.monthly.set(monthly);
      if (!monthly.series.some((series) => series.seller_id === this.chosen())) {
        this.chosen.set(monthly.series[0]?.seller_id);
      }
    } catch (error) {
      this.chartError.set(error instanceof OfficeError ? error.message : String(error));
    }
  }

  private async draw(
    monthly: MonthlyTurnover,
    series: MonthlyTurnover['series'][number] | undefined,
  ): Promise<void> {
    const labels = monthly.months.map(monthLabel);
    const money = { callback: (value: string | number) => deskAmount(Number(value)) };
    try {
      await drawChart(this.one().nativeElement, {
        type: 'bar',
        data: {
          labels,
          datasets: [
            {
              label: series?.full_name ?? '',
              data: series?.amounts ?? [],
              backgroundColor: SERIES_COLOURS[0],
            },
          ],
        },
        options: { animation: false, scales: { y: { beginAtZero: true, ticks: money } } },
      });
      await drawChart(this.all().nativeElement, {
        type: 'line',
        data: {
          labels,
          datasets: monthly.series.map((each, index) => ({
            label: each.full_name,
            data: each.amounts,
            borderColor: SERIES_COLOURS[index % SERIES_COLOURS.length],
            backgroundColor: SERIES_COLOURS[index % SERIES_COLOURS.length],
          })),
        },
        options: { animation: false, scales: { y: { beginAtZero: true, ticks: money } } },
      });
    } catch {
      this.chartError.set('Les graphiques n’ont pas pu être affichés.');
    }
  }

  protected applySales(event: Event): void {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const text = (name: string) => String(form.get(name) ?? '').trim();
    this.sales.update((query) => ({
      sort: query.sort,
      dir: query.dir,
      by: text('by') === 'category' ? 'category' : 'product',
      seller_id: text('seller_id') || undefined,
      from: text('from'),
      to: text('to'),
    }));
    this.goSales(1);
  }

  private currentSort(): { sort: SalesSort; dir: 'asc' | 'desc' } {
    const query = this.sales();
    const sort = query.sort ?? 'amount';
    return { sort, dir: query.dir ?? (sort === 'seller' || sort === 'name' ? 'asc' : 'desc') };
  }

  protected sortSales(sort: SalesSort): void {
    const current = this.currentSort();
    const dir =
      current.sort === sort
        ? current.dir === 'asc'
          ? 'desc'
          : 'asc'
        : sort === 'seller' || sort === 'name'
          ? 'asc'
          : 'desc';
    this.sales.update((query) => ({ ...query, sort, dir }));
    this.goSales(1);
  }

  protected ariaSort(sort: SalesSort): string {
    const current = this.currentSort();
    if (current.sort !== sort) return 'none';
    return current.dir === 'asc' ? 'ascending' : 'descending';
  }

  protected sortMark(sort: SalesSort): string {
    const state = this.ariaSort(sort);
    return state === 'ascending' ? ' ▲' : state === 'descending' ? ' ▼' : '';
  }

  protected salesCell(row: SalesRow, key: string): string {
    switch (key) {
      case 'seller':
        return row.seller;
      case 'name':
        return row.name;
      case 'unit':
        return row.unit;
      case 'quantity':
        return String(row.quantity);
      case 'bills':
        return String(row.bills);
      case 'amount':
        return deskAmount(row.amount);
      default:
        return '';
    }
  }

  protected goSales(page: number): void {
    this.salesPage.set(page);
    void this.loadSales();
  }

  private async loadSales(): Promise<void> {
    const generation = ++this.salesGeneration;
    this.salesLoading.set(true);
    this.salesMessage.set('');
    try {
      const answer = await this.api.sales(
        this.depot().id,
        this.sales(),
        this.salesPage(),
        PER_PAGE,
      );
      if (generation !== this.salesGeneration) return;
      this.salesRows.set(answer.data);
      this.salesTotal.set(answer.metadata.total);
      this.salesAmount.set(answer.metadata.amount);
    } catch (error) {
      if (generation !== this.salesGeneration) return;
      this.salesRows.set([]);
      this.salesTotal.set(0);
      this.salesMessage.set(error instanceof OfficeError ? error.message : String(error));
    } finally {
      if (generation === this.salesGeneration) this.salesLoading.set(false);
    }
  }

  protected async exportSales(): Promise<void> {
    const query = this.sales();
    this.exporting.set(true);
    try {
      const file = await this.api.salesFile(this.depot().id, query);
      const link = document.createElement('a');
      link.href = URL.createObjectURL(file);
      link.download = `ventes-${query.by === 'product' ? 'produits' : 'categories'}-${query.from}-${query.to}.csv`;
      link.click();
      setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
    } catch (error) {
      this.salesMessage.set(error instanceof OfficeError ? error.message : String(error));
    } finally {
      this.exporting.set(false);
    }
  }
}
