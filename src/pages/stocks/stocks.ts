import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { Refresher, SkeletonItem, injectRefreshCloser, type RefreshControl } from '../../format';
import type { Stock } from '../../model';
import { ApiProvider } from '../../services/api';
import { injectLoadFailureNotice } from '../../services/load-failure';
import { defineStocksComponents } from './components';
import { sortStock } from './stock-sort';

/** The stock of the representative's depot, per product and unit. */
@Component({
  selector: 'page-stocks',
  templateUrl: './stocks.html',
  styleUrl: './stocks.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [SkeletonItem, Refresher],
})
export class StocksPage implements OnInit {
  readonly depot_id = input<number | string>();

  readonly stock = signal<Stock[]>([]);
  readonly depot_name = signal('');
  readonly state = signal(false);

  private readonly api = inject(ApiProvider);
  private destroyed = false;
  private readonly closeRefresher = injectRefreshCloser();
  private readonly loadFailure = injectLoadFailureNotice();
  private readonly content = viewChild.required<ElementRef<HTMLElement>>('content');

  constructor() {
    defineStocksComponents();
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
    });
    // The list holds nothing to tab to, so its scroller itself must take the focus for the
    // keyboard (a paired one, or a switch access) to scroll it.
    afterNextRender(() => {
      const content = this.content().nativeElement as HTMLElement & {
        getScrollElement?: () => Promise<HTMLElement>;
      };
      void content.getScrollElement?.().then((scroller) => (scroller.tabIndex = 0));
    });
  }

  ngOnInit(): void {
    this.getStock(this.depot_id());
  }

  getStock(depot_id: number | string | undefined): void {
    this.loadFailure.begin();
    this.api.Stocks.getList({
      should_paginate: false,
      _includes: 'depot,product_unit.product',
      _sort: 'product',
      dir: 'asc',
      depot_id,
    }).then(
      (rows) => {
        if (this.destroyed) return;
        this.stock.set(sortStock(rows));
        // No row, no depot to name: the title stays as it was and so does the placeholder.
        if (rows.length === 0) return;
        this.depot_name.set(rows[0].depot?.name ?? '');
        this.state.set(true);
      },
      (error: unknown) => {
        console.error('Stocks : chargement impossible', error);
        this.loadFailure.fail(error);
      },
    );
  }

  doRefresh(refresher: RefreshControl): void {
    this.state.set(false);
    this.getStock(this.depot_id());
    this.closeRefresher(refresher);
  }
}
