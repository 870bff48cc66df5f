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
import { Nav, type NavParams } from '../../platform/nav';
import {
  KeptLine,
  PriceFormatter,
  Refresher,
  SkeletonItem,
  type RefreshControl,
} from '../../format';
import type { SaleTarget } from '../../model';
import { injectScreenLoad } from '../../page-kit/screen-load';
import { ApiProvider } from '../../services/api';
import { defineObjectifComponents } from './components';
import { targetsQuery } from './queries';
import { sortTargetsByCategory } from './targets';

/** The signed-in user's sales targets, one per product category. */
@Component({
  selector: 'page-objectif',
  templateUrl: './objectif.html',
  styleUrl: './objectif.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [PriceFormatter, SkeletonItem, Refresher, KeptLine],
})
export class ObjectifPage implements OnInit {
  /** Selects the targets. */
  readonly user_id = input<number | string>();
  /** Only passed on: the detail measures the achievement of this seller. */
  readonly seller_id = input<number | string>();

  readonly targets = signal<SaleTarget[]>([]);

  /** Shown by category name whatever order the back end answered in. */
  protected readonly sorted = computed(() => sortTargetsByCategory(this.targets()));

  private readonly api = inject(ApiProvider);
  private readonly nav = inject(Nav);
  private readonly load = injectScreenLoad();
  readonly loaded = this.load.loaded;
  protected readonly keptAt = this.load.keptAt;

  constructor() {
    defineObjectifComponents();
  }

  ngOnInit(): void {
    void this.getObjectif(this.user_id());
  }

  async getObjectif(user_id: number | string | undefined): Promise<void> {
    this.targets.set([]);
    this.load.begin();
    await this.load.show(
      this.api.SaleTargets.getList(targetsQuery(user_id)),
      'Objectifs',
      (targets: SaleTarget[]) => this.targets.set(targets),
    );
  }

  /** A target without a category has nothing to measure against, so its row opens nothing. */
  detailObjectif(
    category_id: number | string | undefined,
    category_name: string | undefined,
    value: number | string | undefined,
  ): void {
    if (category_id == null) return;
    // A parameter that is not there stays absent rather than travelling as a made-up value.
    const params: NavParams = { category_id, category_name: category_name ?? '' };
    const seller_id = this.seller_id();
    if (seller_id != null) params['seller_id'] = seller_id;
    if (value != null) params['value'] = value;
    void this.nav.push('ObjectifDetailPage', params);
  }

  doRefresh(refresher: RefreshControl): void {
    this.load.refresh(refresher, () => void this.getObjectif(this.user_id()));
  }
}
