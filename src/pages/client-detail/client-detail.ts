/*
 * Loads one customer, then that customer's bills, and shows the record, the summed turnover and a
 * map. Answers pass through the shared live-answers wrapper, which also supplies the time shown
 * for kept data. The loaded flag goes up after both answers and comes down at each refresh, while
 * the route map belongs to this page instance and lives through refreshes. Opening and refreshing
 * both restart the failure notice and the live answers before any request goes out.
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
import {
  PriceFormatter,
  Refresher,
  SkeletonItem,
  StatusFormatter,
  injectRefreshCloser,
  type RefreshControl,
  KeptLine,
} from '../../format';
import { ClientRouteMap } from '../../maps/client-route-map';
import { RouteMapArea } from '../../maps/route-map-area';
import { sumAmounts, type Customer } from '../../model';
import { log } from '../../platform/log';
import { ApiProvider } from '../../services/api';
import { injectLiveAnswers } from '../../services/live-answers';
import { injectLoadFailureNotice } from '../../services/load-failure';
import { Session } from '../../services/session';
import { defineClientDetailComponents } from './components';
import { CUSTOMER_QUERY, customerBillsQuery, sellerQuery } from './queries';

/** One customer's record and turnover, with the map of their place and the road to it. */
@Component({
  selector: 'page-client-detail',
  templateUrl: './client-detail.html',
  styleUrl: './client-detail.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [PriceFormatter, StatusFormatter, SkeletonItem, Refresher, RouteMapArea, KeptLine],
  providers: [ClientRouteMap],
})
export class ClientDetailPage implements OnInit {
  readonly id = input<number | string>();

  readonly client = signal<Customer | undefined>(undefined);
  readonly ca = signal(0);
  readonly loaded = signal(false);
  protected readonly routeMap = inject(ClientRouteMap);

  private readonly api = inject(ApiProvider);
  private readonly signedIn = inject(Session);
  /**
   * Must stay above keptAt: field initializers run in order, and keptAt reads from this one.
   */
  private readonly live = injectLiveAnswers();
  /** When the answers shown were kept, for the "Hors ligne" line. */
  protected readonly keptAt = this.live.keptAt;
  private readonly closeRefresher = injectRefreshCloser();
  private readonly loadFailure = injectLoadFailureNotice();

  constructor() {
    defineClientDetailComponents();
  }

  /**
   * The input is read here and not in the constructor, where Angular has not set it yet. The two
   * requests run side by side, and each handles its own failure.
   */
  ngOnInit(): void {
    this.loadFailure.begin();
    this.live.begin();
    void this.askSeller();
    void this.getCustomerDetail(this.id());
  }

  /**
   * The seller with its customer types is asked for as on the nearby map, but the detail keeps
   * no candidates: it is about one customer, and its circle stays empty of red pins.
   */
  private async askSeller(): Promise<void> {
    try {
      const session = await this.signedIn.read();
      if (!session?.user) return;
      await this.signedIn.seller(sellerQuery(session.user.id));
    } catch (error) {
      log.info(error);
      this.loadFailure.fail(error);
    }
  }

  /**
   * Does nothing for an undefined id, while an id of 0 would be requested. On a failure, loaded
   * keeps its value, so a first load or a refresh that fails stays on the placeholder.
   */
  async getCustomerDetail(id: number | string | undefined): Promise<void> {
    if (id === undefined) return;
    try {
      const client = (await this.live(this.api.Customers.get(id, CUSTOMER_QUERY))).data;
      this.client.set(client);
      const bills = await this.live(this.api.Bills.getList(customerBillsQuery(id)));
      this.ca.set(sumAmounts(bills));
      this.loaded.set(true);
      // The map is loaded around this customer, so the customer is handed over first.
      this.routeMap.client = client;
      this.routeMap.loadMap();
    } catch (error) {
      log.info(error);
      this.loadFailure.fail(error);
    }
  }

  /**
   * Starts the reload without waiting for it, so closing the refresher does not depend on the
   * answers. The seller is not asked for again.
   */
  doRefresh(refresher: RefreshControl): void {
    this.loaded.set(false);
    this.loadFailure.begin();
    this.live.begin();
    void this.getCustomerDetail(this.id());
    this.closeRefresher(refresher);
  }
}
