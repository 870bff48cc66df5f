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
  PriceFormatter,
  Refresher,
  SkeletonItem,
  injectRefreshCloser,
  type RefreshControl,
  KeptLine,
} from '../../format';
import { sumAmounts, type Bill } from '../../model';
import { log } from '../../platform/log';
import { ApiProvider } from '../../services/api';
import { injectLiveAnswers } from '../../services/live-answers';
import { injectLoadFailureNotice } from '../../services/load-failure';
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
  readonly loaded = signal(false);

  protected readonly paid = computed(() =>
    paidCount({ bill_count: this.bill_count(), unpaid_count: this.unpaid_count() }),
  );

  private readonly api = inject(ApiProvider);
  private readonly live = injectLiveAnswers();
  /** When the answers shown were kept, for the "Hors ligne" line. */
  protected readonly keptAt = this.live.keptAt;
  private readonly closeRefresher = injectRefreshCloser();
  private readonly loadFailure = injectLoadFailureNotice();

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
    this.loadFailure.begin();
    this.live.begin();
    const load = async (range: string, fill: (bills: Bill[]) => void) => {
      let bills: Bill[];
      try {
        bills = await this.live(this.api.Bills.getList(turnoverQuery(seller_id, range)));
      } catch (error) {
        log.error('Chiffre d’affaires : chargement impossible', error);
        this.loadFailure.fail(error);
        return;
      }
      fill(bills);
      this.loaded.set(true);
    };
    void load(ranges.day, (bills) => this.ca.set(sumAmounts(bills)));
    void load(ranges.month, (bills) => this.ca_month.set(sumAmounts(bills)));
    void load(ranges.year, (bills) => {
      const figures = yearFigures(bills);
      this.ca_year.set(figures.ca_year);
      this.unpaid_count.set(figures.unpaid_count);
      this.bill_count.set(figures.bill_count);
    });
  }

  /** The figures keep their values until their own new answer; only the placeholder returns. */
  doRefresh(refresher: RefreshControl): void {
    this.loaded.set(false);
    this.getCA(this.seller_id());
    this.closeRefresher(refresher);
  }
}
