import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import {
  PriceFormatter,
  Refresher,
  SkeletonItem,
  StatusFormatter,
  injectRefreshCloser,
  type RefreshControl,
} from '../../format';
import { ClientRouteMap } from '../../maps/client-route-map';
import { RouteMapArea } from '../../maps/route-map-area';
import { SESSION_KEY, sumAmounts, type Customer, type UserSession } from '../../model';
import { AppStorage } from '../../platform/storage';
import { ApiProvider } from '../../services/api';
import { injectLoadFailureNotice } from '../../services/load-failure';
import { defineClientDetailComponents } from './components';

export const CUSTOMER_INCLUDES = 'district,customer_type,typology';

/** One customer's record and turnover, with the map of their place and the road to it. */
@Component({
  selector: 'page-client-detail',
  templateUrl: './client-detail.html',
  styleUrl: './client-detail.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [PriceFormatter, StatusFormatter, SkeletonItem, Refresher, RouteMapArea],
  providers: [ClientRouteMap],
})
export class ClientDetailPage implements OnInit {
  readonly id = input<number | string>();

  readonly client = signal<Customer | undefined>(undefined);
  readonly ca = signal(0);
  readonly state = signal(false);
  protected readonly routeMap = inject(ClientRouteMap);

  private readonly api = inject(ApiProvider);
  private readonly storage = inject(AppStorage);
  private destroyed = false;
  private readonly closeRefresher = injectRefreshCloser();
  private readonly loadFailure = injectLoadFailureNotice();

  constructor() {
    defineClientDetailComponents();
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
    });
  }

  ngOnInit(): void {
    this.loadFailure.begin();
    void this.askSeller();
    void this.getCustomerDetail(this.id());
  }

  /**
   * The seller with its customer types is asked for as on the nearby map, but the detail keeps
   * no candidates: it is about one customer, and its circle stays empty of red pins.
   */
  private async askSeller(): Promise<void> {
    try {
      const session = await this.storage.get<UserSession>(SESSION_KEY);
      if (!session?.user) return;
      await this.api.Sellers.getList({ user_id: session.user.id, _includes: 'customer_types' });
    } catch (error) {
      console.log(error);
      this.loadFailure.fail(error);
    }
  }

  async getCustomerDetail(id: number | string | undefined): Promise<void> {
    if (id === undefined) return;
    try {
      const client = (await this.api.Customers.get(id, { _includes: CUSTOMER_INCLUDES })).data;
      if (this.destroyed) return;
      this.client.set(client);
      // Every bill, not the back end's first page: a turnover of 15 bills out of 40 is no turnover.
      const bills = await this.api.Bills.getList({ customer_id: id, should_paginate: false });
      if (this.destroyed) return;
      this.ca.set(sumAmounts(bills));
      this.state.set(true);
      this.routeMap.client = client;
      this.routeMap.loadMap();
    } catch (error) {
      console.log(error);
      this.loadFailure.fail(error);
    }
  }

  doRefresh(refresher: RefreshControl): void {
    this.state.set(false);
    this.loadFailure.begin();
    void this.getCustomerDetail(this.id());
    this.closeRefresher(refresher);
  }
}
