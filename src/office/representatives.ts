/*
 * Shows a depot's sales representatives in three parts: a searchable table of turnover and
 * targets, two charts of monthly turnover, and a sales table that can be filtered, sorted and
 * exported. State lives in signals: a search or filter writes its signal, then sends the matching
 * list back to page 1, and the list's fetch reads the signal when it runs. The monthly figures are
 * loaded by an effect that follows the depot; they feed the charts and both seller selects. A
 * second effect redraws the charts when the figures or the chosen seller change. Column sorting
 * writes into the same query signal as the sales filters.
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
import { formarPrice } from '../format/price';
import { noticeOf, type OfficeDepot } from './api';
import { drawChart, monthLabel, SERIES_COLOURS } from './charts';
import {
  FiguresApi,
  type MonthlyTurnover,
  type RepresentativeTarget,
  type SalesQuery,
  type SalesRow,
  type SalesSort,
} from './figures-api';
import { filterFields, SearchBar } from './filters';
import { deskAmount, localDay } from './format';
import { PagedList } from './paged-list';
import { Pager } from './pager';
import { saveDocument } from './save-document';
import { ColumnHeader, ListSort, type SortRule } from './sorting';

/** The largest sales first; names, when chosen, from A. */
const SALES_SORTING: SortRule<SalesSort> = {
  start: { sort: 'amount', dir: 'desc' },
  // From the starting order, a click on "Montant" turns it to ascending, while a click on
  // "Commercial" starts at ascending and a second one turns that to descending.
  first: (key) => (key === 'seller' || key === 'name' ? 'asc' : 'desc'),
};

/**
 * A column without `sort` gets a plain title instead of a sort button. The keys must match the
 * cases of `salesCell`: one without a case there gives blank cells.
 */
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
  // The test is on truthiness: null, an empty string or the number 0 gives the dash, while a
  // string such as "0.00" is not empty and shows as "0.00%".
  const percent = target.percent ? `${target.percent}%` : '—';
  // Trimmed so that spaces around the formatted price do not add to those of the sentence.
  const achieved = formarPrice(target.achieved).trim();
  return `${target.category} : ${achieved} sur ${deskAmount(target.value)} (${percent})`;
}

/** The first day of the month to today: the sales table's period when the screen opens. */
export function monthToDate(today: Date): { from: string; to: string } {
  // The slice keeps the year, the month and both hyphens, so "2024-05-17" gives "2024-05-" and
  // then "2024-05-01". This needs `localDay` to return that form, which the date inputs also
  // expect. On the first of a month both ends are the same day.
  const to = localDay(today);
  return { from: `${to.slice(0, 8)}01`, to };
}

/**
 * "Commerciaux": each representative's turnover, bills and targets, counted by the phones'
 * rules on the back end; the last twelve months in charts; what each sold over a period.
 */
@Component({
  selector: 'office-representatives',
  imports: [Pager, CdkTableModule, ColumnHeader, SearchBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Commerciaux</h1>
    <form
      class="filters"
      officeSearch
      heading="Nom du commercial"
      field="search"
      (searched)="search($event)"
    ></form>
    <p class="summary" role="status">{{ summary() }}</p>
    @if (people.rows().length) {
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
          @for (person of people.rows(); track person.id) {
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
    <office-pager [list]="people" />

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
          <input name="from" type="date" required [value]="salesQuery().from" />
        </label>
        <label>
          Au
          <input name="to" type="date" required [value]="salesQuery().to" />
        </label>
        <button type="submit">Afficher</button>
        <button type="button" class="secondary" [disabled]="exporting()" (click)="exportSales()">
          Exporter en CSV
        </button>
      </form>
      <p class="summary" role="status">{{ salesSummary() }}</p>
      @if (sales.rows().length) {
        <table cdk-table [dataSource]="sales.rows()" class="grid" aria-label="Ventes">
          @for (column of salesColumns(); track column.key) {
            <ng-container [cdkColumnDef]="column.key">
              <th
                cdk-header-cell
                *cdkHeaderCellDef
                scope="col"
                [officeHeader]="column"
                [class.number]="column.number"
                [sorting]="salesSort"
              ></th>
              <td cdk-cell *cdkCellDef="let row" [class.number]="column.number">
                {{ salesCell(row, column.key) }}
              </td>
            </ng-container>
          }
          <tr cdk-header-row *cdkHeaderRowDef="salesKeys()"></tr>
          <tr cdk-row *cdkRowDef="let row; columns: salesKeys()"></tr>
        </table>
      }
      <office-pager [list]="sales" />
    </section>
  `,
})
export class RepresentativesScreen {
  private readonly api = inject(FiguresApi);
  readonly depot = input.required<OfficeDepot>();

  /**
   * Templates reach class members but not imported functions, so the formatters are exposed as
   * fields.
   */
  protected readonly amount = deskAmount;
  /**
   * The underscore keeps the name apart from the template's loop variable `target`, which would
   * hide a member called the same.
   */
  protected readonly target_ = targetLine;

  /**
   * The search text last submitted; `search` writes it and the fetch below reads it.
   */
  protected readonly searched = signal('');
  protected readonly people = new PagedList({
    noun: 'commercial',
    // The depot and the search text are read at the time of the call, so moving to another page
    // keeps the current search.
    fetch: (page, perPage) =>
      this.api.representatives(this.depot().id, this.searched(), page, perPage),
    follow: () => this.depot(),
  });
  protected readonly summary = this.people.summary(() =>
    this.people.total() ? '' : 'Aucun commercial pour cette recherche.',
  );

  /**
   * Undefined until the first load succeeds; meanwhile the seller selects have no sellers and the
   * charts are not drawn.
   */
  protected readonly monthly = signal<MonthlyTurnover | undefined>(undefined);
  /**
   * The seller shown in the bar chart. The select's handler turns the option's text into a number
   * with `+`, because the comparisons with `seller_id` are strict and "7" would not match 7.
   */
  protected readonly chosen = signal<number | undefined>(undefined);
  protected readonly chartError = signal('');
  private readonly one = viewChild.required<ElementRef<HTMLCanvasElement>>('one');
  private readonly all = viewChild.required<ElementRef<HTMLCanvasElement>>('all');
  /**
   * Reads `chosenSeries`, which is declared after it. That works because a computed runs when it
   * is first read, not when the field is initialised.
   */
  protected readonly oneLabel = computed(() => {
    const series = this.chosenSeries();
    return series
      ? `Chiffre d'affaires mensuel de ${series.full_name}, sur 12 mois`
      : "Chiffre d'affaires mensuel";
  });
  /**
   * Undefined while no figures are loaded or when the chosen seller is not among them; the label
   * and the bar chart both accept that.
   */
  private readonly chosenSeries = computed(() =>
    this.monthly()?.series.find((series) => series.seller_id === this.chosen()),
  );

  /**
   * Holds the filters and the order together. It starts without `sort` and `dir`, so `sortOf`
   * falls back on the rule and the header shows the amount as descending.
   */
  protected readonly salesQuery = signal<SalesQuery>({ by: 'product', ...monthToDate(new Date()) });
  protected readonly sales = new PagedList({
    noun: 'ligne',
    fetch: (page, perPage) => this.api.sales(this.depot().id, this.salesQuery(), page, perPage),
    follow: () => this.depot(),
    // A period refused leaves no sales of another period on the screen.
    onError: 'clear',
  });
  /**
   * Shares the `salesQuery` signal itself, so that field must be initialised before this one. A
   * header click merges the new order into the query, leaves its filters as they are, then reloads
   * from page 1.
   */
  protected readonly salesSort = new ListSort(SALES_SORTING, this.salesQuery, () =>
    this.sales.go(1),
  );
  protected readonly exporting = signal(false);
  /**
   * By category, the columns left are seller, name, bills and amount. The renamed column is a
   * copy, since `SALES_COLUMNS` is shared and changing it in place would also rename it for the
   * product view.
   */
  protected readonly salesColumns = computed(() =>
    this.salesQuery().by === 'product'
      ? SALES_COLUMNS
      : // Quantities of different units do not add up within a category.
        SALES_COLUMNS.filter((column) => column.key !== 'unit' && column.key !== 'quantity').map(
          (column) => (column.key === 'name' ? { ...column, title: 'Catégorie' } : column),
        ),
  );
  /**
   * The header and data rows are laid out from these keys, while the cell definitions come from
   * `salesColumns`. Deriving one from the other keeps them in step; the CDK table throws on a key
   * that has no definition.
   */
  protected readonly salesKeys = computed(() => this.salesColumns().map((column) => column.key));
  /**
   * One row gives "1 ligne — total …" and two give "2 lignes — total …". The amount comes from the
   * answer's metadata, not from adding up the rows on the page.
   */
  protected readonly salesSummary = this.sales.summary(() => {
    const count = this.sales.total();
    const amount = this.sales.metadata()?.amount ?? 0;
    return count
      ? `${count} ligne${count > 1 ? 's' : ''} — total ${deskAmount(amount)}`
      : 'Aucune vente sur cette période.';
  });

  constructor() {
    // The depot is the one signal this effect should follow. `untracked` keeps signals read by the
    // start of `loadMonthly`, before its first await, from becoming triggers too.
    effect(() => {
      const depot = this.depot();
      untracked(() => void this.loadMonthly(depot.id));
    });
    // Both signals are read before the `if`, so new figures and a new choice of seller each cause
    // a redraw. The drawing itself runs untracked, so what it reads, such as the canvas queries,
    // adds no triggers.
    effect(() => {
      const monthly = this.monthly();
      const series = this.chosenSeries();
      if (monthly) untracked(() => void this.draw(monthly, series));
    });
  }

  /**
   * The text must be set before `go`, because the fetch reads it from the signal. Starting at page
   * 1 matters since a narrower search may have fewer pages than the one on display.
   */
  protected search(text: string): void {
    this.searched.set(text);
    this.people.go(1);
  }

  private async loadMonthly(depotId: number): Promise<void> {
    this.chartError.set('');
    try {
      const monthly = await this.api.monthly(depotId);
      // The depot may have changed during the request. Figures that arrive for the former one are
      // dropped, so they cannot replace those of the current depot.
      if (depotId !== this.depot().id) return;
      this.monthly.set(monthly);
      // Keeps the chosen seller if the new figures include them, otherwise takes the first. With 7
      // chosen and series for 3 and 9, the choice becomes 3; with no series at all it becomes
      // undefined.
      if (!monthly.series.some((series) => series.seller_id === this.chosen())) {
        this.chosen.set(monthly.series[0]?.seller_id);
      }
    } catch (error) {
      this.chartError.set(noticeOf(error));
    }
  }

  /**
   * Draws the two charts one after the other. A failure in the first skips the second, and either
   * one leaves the same message above the charts.
   */
  private async draw(
    monthly: MonthlyTurnover,
    series: MonthlyTurnover['series'][number] | undefined,
  ): Promise<void> {
    // Labels and amounts are matched by position, so each series needs its amounts in the order of
    // `months`.
    const labels = monthly.months.map(monthLabel);
    // Chart.js may hand a tick value over as a string or a number, hence the conversion before
    // formatting.
    const money = { callback: (value: string | number) => deskAmount(Number(value)) };
    try {
      // Without a chosen series the bar chart is still drawn, with an empty label and no bars, so
      // a former seller's bars do not stay on display.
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
      // The remainder makes the colours start again from the first when there are more sellers
      // than colours.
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
    const { text } = filterFields(event);
    // The form has no fields for the order, so `sort` and `dir` are carried over from the former
    // query. Any grouping other than "category" counts as "product", and the empty value of "Tous"
    // becomes undefined, meaning no seller filter.
    this.salesQuery.update((query) => ({
      sort: query.sort,
      dir: query.dir,
      by: text('by') === 'category' ? 'category' : 'product',
      seller_id: text('seller_id') || undefined,
      from: text('from'),
      to: text('to'),
    }));
    this.sales.go(1);
  }

  /**
   * Turns one field of a row into text for the column with this key. Only the amount goes through
   * the money format; an unknown key gives an empty cell.
   */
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

  protected async exportSales(): Promise<void> {
    // Taken once before the request, so the file name describes the same grouping and period as
    // the content even if the filters change during the download. Edits in the form that were not
    // submitted do not count.
    const query = this.salesQuery();
    this.exporting.set(true);
    try {
      const file = await this.api.salesFile(this.depot().id, query);
      // Grouped by product, May 1 to 17, 2024 gives "ventes-produits-2024-05-01-2024-05-17.csv".
      const kind = query.by === 'product' ? 'produits' : 'categories';
      saveDocument(file, `ventes-${kind}-${query.from}-${query.to}.csv`);
    } catch (error) {
      // A failed export is reported through the sales list's own message; the rows are left as
      // they are.
      this.sales.message.set(noticeOf(error));
    } finally {
      // Runs after success and failure alike, otherwise a failed export would leave the button
      // disabled.
      this.exporting.set(false);
    }
  }
}
