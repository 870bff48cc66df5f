import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  computed,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import {
  KeptLine,
  PriceFormatter,
  Refresher,
  SkeletonItem,
  type RefreshControl,
} from '../../format';
import { sumAmounts, type Bill } from '../../model';
import { injectScreenLoad } from '../../page-kit/screen-load';
import { ApiProvider } from '../../services/api';
import { defineCaComponents } from './components';
import { paidCount, yearFigures } from './figures';
import { turnoverQuery } from './queries';
import { turnoverRanges } from './ranges';

/** Turnover of the day, the month and the year, and the year's paid and unpaid bill counts. */
@Component({
  selector: 'page-ca',
  templateUrl: './ca.html',
  styleUrl: './ca.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [PriceFormatter, SkeletonItem, Refresher, KeptLine],
})
export class CaPage implements OnInit {
  readonly seller_id = input<number | string>();

  readonly ca = signal(0);
  readonly ca_month = signal(0);
  readonly ca_year = signal(0);
  readonly bill_count = signal(0);
  readonly unpaid_count = signal(0);

  private readonly api = inject(ApiProvider);
  private readonly load = injectScreenLoad();
  readonly loaded = this.load.loaded;
  protected readonly keptAt = this.load.keptAt;

  protected readonly paid = computed(() =>
    paidCount({ bill_count: this.bill_count(), unpaid_count: this.unpaid_count() }),
  );
  /** The three amount cards, in the order they stand on the screen. */
  protected readonly periods = [
    { test: 'day', amount: this.ca, caption: "Chiffre d'affaires du jour" },
    { test: 'month', amount: this.ca_month, caption: "Chiffre d'affaires du mois" },
    { test: 'year', amount: this.ca_year, caption: "Chiffre d'affaires de l'année" },
  ] as const;

  constructor() {
    defineCaComponents();
  }

  ngOnInit(): void {
    this.getCA(this.seller_id());
  }

  /**
   * Sends the day, month and year loads back to back without waiting: each answer fills its own
   * figures whenever it comes, and the first one to come reveals the cards.
   */
  getCA(seller_id: number | string | undefined): void {
    const ranges = turnoverRanges(new Date());
    this.load.begin();
    const bills = (range: string) => this.api.Bills.getList(turnoverQuery(seller_id, range));
    const what = 'Chiffre d’affaires';
    void this.load.show(bills(ranges.day), what, (day: Bill[]) => this.ca.set(sumAmounts(day)));
    void this.load.show(bills(ranges.month), what, (month: Bill[]) =>
      this.ca_month.set(sumAmounts(month)),
    );
    void this.load.show(bills(ranges.year), what, (year: Bill[]) => {
      const figures = yearFigures(year);
      this.ca_year.set(figures.ca_year);
      this.unpaid_count.set(figures.unpaid_count);
      this.bill_count.set(figures.bill_count);
    });
  }

  /** The figures keep their values until their own new answer; only the placeholder returns. */
  doRefresh(refresher: RefreshControl): void {
    this.load.refresh(refresher, () => this.getCA(this.seller_id()));
  }
}
