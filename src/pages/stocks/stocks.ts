import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  afterNextRender,
  inject,
  input,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { KeptLine, Refresher, SkeletonItem, type RefreshControl } from '../../format';
import type { Stock } from '../../model';
import { injectScreenLoad } from '../../page-kit/screen-load';
import { ApiProvider } from '../../services/api';
import { defineStocksComponents } from './components';
import { stockQuery } from './queries';
import { sortStock } from './stock-sort';

/** The stock of the representative's depot, per product and unit. */
@Component({
  selector: 'page-stocks',
  templateUrl: './stocks.html',
  styleUrl: './stocks.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [SkeletonItem, Refresher, KeptLine],
})
export class StocksPage implements OnInit {
  readonly depot_id = input<number | string>();

  readonly stock = signal<Stock[]>([]);
  private sortedFrom?: readonly Stock[];
  readonly depot_name = signal('');

  private readonly api = inject(ApiProvider);
  private readonly load = injectScreenLoad();
  readonly loaded = this.load.loaded;
  protected readonly keptAt = this.load.keptAt;
  private readonly content = viewChild.required<ElementRef<HTMLElement>>('content');

  constructor() {
    defineStocksComponents();
    // The list holds nothing to tab to, so its scroller itself must take the focus for the
    // keyboard (a paired one, or a switch access) to scroll it.
    afterNextRender(() => void this.focusableScroller());
  }

  private async focusableScroller(): Promise<void> {
    const content = this.content().nativeElement as HTMLElement & {
      getScrollElement?: () => Promise<HTMLElement>;
    };
    if (!content.getScrollElement) return;
    const scroller = await content.getScrollElement();
    scroller.tabIndex = 0;
  }

  ngOnInit(): void {
    void this.getStock(this.depot_id());
  }

  async getStock(depot_id: number | string | undefined): Promise<void> {
    this.load.begin();
    await this.load.show(
      this.api.Stocks.getList(stockQuery(depot_id)),
      'Stocks',
      (rows: Stock[]) => {
        // The same answer again (nothing new since): the rows stay as drawn.
        if (rows !== this.sortedFrom) {
          this.sortedFrom = rows;
          this.stock.set(sortStock(rows));
        }
        // No row, no depot to name: the title stays as it was and so does the placeholder.
        if (rows.length === 0) return false;
        this.depot_name.set(rows[0].depot?.name ?? '');
        return undefined;
      },
    );
  }

  doRefresh(refresher: RefreshControl): void {
    this.load.refresh(refresher, () => void this.getStock(this.depot_id()));
  }
}
