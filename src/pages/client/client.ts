import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollableElement,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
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
import { Nav } from '../../platform/nav';
import {
  Refresher,
  SkeletonItem,
  injectRefreshCloser,
  type RefreshControl,
  KeptLine,
} from '../../format';
import { SearchKeys } from '../../format/search-keys';
import type { Seller, User } from '../../model';
import { log } from '../../platform/log';
import { ApiProvider } from '../../services/api';
import { injectLiveAnswers } from '../../services/live-answers';
import { injectLoadFailureNotice } from '../../services/load-failure';
import { Session } from '../../services/session';
import { defineClientComponents } from './components';
import { SELLER_TYPES_QUERY, customersQuery, sellerQuery } from './queries';
import { customerRow, filterCustomers, searchKey, type CustomerRow } from './search';

/**
 * Every row has this height, which is what lets the scroller place them: two lines of a company
 * name, as long as the longest the demo and the imports give on a 360 px screen.
 */
const ROW_HEIGHT = 56;

/** The customers of the representative's customer types, with a search on the company name. */
@Component({
  selector: 'page-client',
  templateUrl: './client.html',
  styleUrl: './client.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    SkeletonItem,
    Refresher,
    KeptLine,
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
})
export class ClientPage implements OnInit {
  /** "client": a row opens the customer's detail; anything else opens the nearby map. */
  readonly next = input<string>();

  readonly loaded = signal(false);
  /** The rows shown: what the screen keeps of each customer, not the answer's whole records. */
  readonly clients = signal<readonly CustomerRow[]>([]);
  protected readonly search = signal('');
  protected readonly skeletons = [0, 1, 2, 3];
  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly byId = (_: number, client: CustomerRow) => client.id;

  user?: User & { seller?: Seller };
  private allCustomers: readonly CustomerRow[] = [];
  private keys?: SearchKeys<CustomerRow>;

  private readonly api = inject(ApiProvider);
  private readonly signedIn = inject(Session);
  private readonly nav = inject(Nav);
  private readonly live = injectLiveAnswers();
  /** When the answers shown were kept, for the "Hors ligne" line. */
  protected readonly keptAt = this.live.keptAt;
  private readonly closeRefresher = injectRefreshCloser();
  private readonly loadFailure = injectLoadFailureNotice();

  constructor() {
    defineClientComponents();
    inject(DestroyRef).onDestroy(() => this.keys?.stop());
  }

  ngOnInit(): void {
    this.loadFailure.begin();
    this.live.begin();
    void this.findSeller();
  }

  private async findSeller(): Promise<void> {
    try {
      const session = await this.signedIn.read();
      if (!session?.user) return;
      const seller = await this.live(this.signedIn.seller(sellerQuery(session.user.id)));
      this.user = { ...session.user, seller };
      // No seller record: there is nothing to list, and the placeholder stays.
      if (seller) await this.getCustomerList();
    } catch (error) {
      log.info(error);
      this.loadFailure.fail(error);
    }
  }

  async getCustomerList(): Promise<void> {
    const seller = this.user?.seller;
    if (!seller) return;
    this.clients.set([]);
    let record: Seller;
    try {
      record = (await this.api.Sellers.get(seller.id, SELLER_TYPES_QUERY)).data;
    } catch (error) {
      log.info('erreur', error);
      this.loadFailure.fail(error);
      return;
    }
    const ids = (record.customer_types ?? []).map((type) => type.id);
    try {
      const answer = await this.live(this.api.Customers.getList(customersQuery(ids)));
      const customers = answer.map(customerRow);
      this.allCustomers = customers;
      this.keys?.stop();
      this.keys = new SearchKeys(customers, searchKey);
      this.search.set('');
      this.clients.set(customers);
      this.loaded.set(true);
    } catch (error) {
      log.info(error);
      this.loadFailure.fail(error);
    }
  }

  getItems(text: string | null | undefined): void {
    this.search.set(text ?? '');
    this.clients.set(filterCustomers(this.allCustomers, text, this.keys));
  }

  detailClient(id: number): void {
    const page = this.next() === 'client' ? 'ClientDetailPage' : 'MapPage';
    void this.nav.push(page, { id });
  }

  ajouterClient(): void {
    void this.nav.push('ClientNouveauPage');
  }

  doRefresh(refresher: RefreshControl): void {
    this.loaded.set(false);
    this.loadFailure.begin();
    this.live.begin();
    // A screen whose seller lookup failed gets it again; otherwise the known seller is reused.
    void (this.user?.seller ? this.getCustomerList() : this.findSeller());
    this.closeRefresher(refresher);
  }

  protected searched(event: Event): void {
    this.getItems((event as CustomEvent<{ value?: string | null }>).detail.value);
  }
}
