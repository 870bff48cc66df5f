/*
 * Shows the amount a seller has sold in one category beside the target, and the percentage
 * reached. On init the target is formatted once and the seller's bills are requested; when they
 * arrive, one raw sum feeds both the formatted amount and the percentage. The shared screen-load
 * helper runs the request and owns the loaded state, while the figures live in signals that a
 * refresh resets before asking again.
 */
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { KeptLine, Refresher, SkeletonItem, type RefreshControl } from '../../format';
import type { Bill } from '../../model';
import { injectScreenLoad } from '../../page-kit/screen-load';
import { ApiProvider } from '../../services/api';
import { achievement, percentText } from './achievement';
import { defineObjectifDetailComponents } from './components';
import { sellerBillsQuery } from './queries';

/** How far the seller has got towards one category's sales target. */
@Component({
  selector: 'page-objectif-detail',
  templateUrl: './objectif-detail.html',
  styleUrl: './objectif-detail.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [SkeletonItem, Refresher, KeptLine],
})
export class ObjectifDetailPage implements OnInit {
  /**
   * Goes into the bills request; the category is not sent and is applied to the answer on this
   * side.
   */
  readonly seller_id = input<number | string>();
  readonly category_id = input<number | string>();
  readonly category_name = input<string | number>();
  /** The target as the list received it, unformatted: the percentage divides by it. */
  readonly value = input<number | string>();

  /** The target written once at creation ("1 500 000"). */
  readonly value_text = signal('');
  readonly realisation = signal('0');
  /**
   * Empty until bills arrive, and also when the target is 0 or not a number.
   */
  readonly percen = signal('');

  private readonly api = inject(ApiProvider);
  /**
   * Must stay above `loaded` and `keptAt`: field initialisers run in order, and both read from it.
   */
  private readonly load = injectScreenLoad();
  readonly loaded = this.load.loaded;
  protected readonly keptAt = this.load.keptAt;

  constructor() {
    defineObjectifDetailComponents();
  }

  ngOnInit(): void {
    // Inputs are not yet set in the constructor, so the first read of them happens here.
    this.value_text.set(this.api.formarPrice(this.value()));
    void this.getObjectifDetail(this.category_id(), this.seller_id());
  }

  /** Every bill of the seller counts, of any date and any status: no filter but the seller. */
  async getObjectifDetail(
    category_id: number | string | undefined,
    seller_id: number | string | undefined,
  ): Promise<void> {
    this.load.begin();
    await this.load.show(
      this.api.Bills.getList(sellerBillsQuery(seller_id)),
      'Objectif',
      (bills: Bill[]) => {
        // Kept as a number because the percentage divides it; the formatted text, such as "1 507
        // 500", would not convert back.
        const achieved = achievement(bills, category_id);
        this.realisation.set(this.api.formarPrice(achieved));
        this.percen.set(percentText(achieved, this.value()));
      },
    );
  }

  doRefresh(refresher: RefreshControl): void {
    this.load.refresh(refresher, () => {
      // The figures are cleared before the new request so that the previous total is not taken for
      // the refreshed one. The target text is untouched, since a refresh does not change the
      // input.
      this.realisation.set('0');
      this.percen.set('');
      void this.getObjectifDetail(this.category_id(), this.seller_id());
    });
  }
}
