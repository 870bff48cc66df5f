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
  PriceFormatter,
  Refresher,
  SkeletonItem,
  injectRefreshCloser,
  type RefreshControl,
  KeptLine,
} from '../../format';
import type { SaleTarget } from '../../model';
import { log } from '../../platform/log';
import { ApiProvider } from '../../services/api';
import { injectLiveAnswers } from '../../services/live-answers';
import { injectLoadFailureNotice } from '../../services/load-failure';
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
  readonly loaded = signal(false);

  /** Shown by category name whatever order the back end answered in. */
  protected readonly sorted = computed(() => sortTargetsByCategory(this.targets()));

  private readonly api = inject(ApiProvider);
  private readonly nav = inject(Nav);
  private readonly live = injectLiveAnswers();
  /** When the answers shown were kept, for the "Hors ligne" line. */
  protected readonly keptAt = this.live.keptAt;
  private readonly closeRefresher = injectRefreshCloser();
  private readonly loadFailure = injectLoadFailureNotice();

  constructor() {
    defineObjectifComponents();
  }

  ngOnInit(): void {
    void this.getObjectif(this.user_id());
  }

  async getObjectif(user_id: number | string | undefined): Promise<void> {
    this.targets.set([]);
    this.loadFailure.begin();
    this.live.begin();
    let targets: SaleTarget[];
    try {
      targets = await this.live(this.api.SaleTargets.getList(targetsQuery(user_id)));
    } catch (error) {
      log.error('Objectifs : chargement impossible', error);
      this.loadFailure.fail(error);
      return;
    }
    this.targets.set(targets);
    this.loaded.set(true);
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
    this.loaded.set(false);
    void this.getObjectif(this.user_id());
    this.closeRefresher(refresher);
  }
}
