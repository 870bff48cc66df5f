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
  computed,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { ClientRouteMap, type NearbyCandidate } from '../../maps/client-route-map';
import { RouteMapArea } from '../../maps/route-map-area';
import type { Customer, Seller } from '../../model';
import { log } from '../../platform/log';
import { ApiProvider } from '../../services/api';
import { KeptLine } from '../../format/kept-line';
import { injectLiveAnswers } from '../../services/live-answers';
import { injectLoadFailureNotice } from '../../services/load-failure';
import { Session } from '../../services/session';
import { defineMapComponents } from './components';
import { CUSTOMER_QUERY, candidatesQuery, sellerQuery } from './queries';

/** The radius options as (value, shown text). */
const RADIUS_OPTIONS: readonly (readonly [string, string])[] = [
  ['100', '100 m'],
  ['200', '200 m'],
  ['300', '300 m'],
  ['400', '400 m'],
  ['500', '500 m'],
  ['1000', '1km'],
];

/** Every candidate row has this height, which is what lets the scroller place them. */
const ROW_HEIGHT = 56;

/**
 * A candidate with only what the list shows and the map places: with tens of thousands of
 * customers the screen would otherwise hold every record of the answer as long as it is open.
 */
function candidateRow(customer: Customer): NearbyCandidate {
  return {
    id: customer.id,
    social_reason: customer.social_reason,
    latitude: customer.latitude,
    longitude: customer.longitude,
  };
}

/** The road to one chosen customer, and the customers of the same types near the representative. */
@Component({
  selector: 'page-map',
  templateUrl: './map.html',
  styleUrl: './map.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    RouteMapArea,
    KeptLine,
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
  providers: [ClientRouteMap],
})
export class MapPage implements OnInit {
  readonly id = input<number | string>();

  readonly client = signal<Customer | undefined>(undefined);
  /** The candidates as the list and the map use them, not the answer's whole records. */
  readonly clients = signal<readonly NearbyCandidate[]>([]);
  /** 300 at first, then the chosen option's value as the select gives it (a text of digits). */
  readonly radius = signal<number | string>(300);
  seller?: Seller;

  protected readonly options = RADIUS_OPTIONS;
  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly byId = (_: number, client: NearbyCandidate) => client.id;
  // The select matches its options by text, so the starting number 300 shows as "300 m".
  protected readonly radiusValue = computed(() => String(this.radius()));
  protected readonly routeMap = inject(ClientRouteMap);

  private readonly api = inject(ApiProvider);
  private readonly signedIn = inject(Session);
  private readonly live = injectLiveAnswers();
  /** When the answers shown were kept, for the "Hors ligne" line. */
  protected readonly keptAt = this.live.keptAt;
  private readonly loadFailure = injectLoadFailureNotice();

  constructor() {
    defineMapComponents();
  }

  ngOnInit(): void {
    this.loadFailure.begin();
    this.live.begin();
    // Both loads go at once; the candidates wait for whichever of the two comes last.
    void this.load(this.findSeller(), this.getCustomerDetail(this.id()));
  }

  private async load(
    seller: Promise<Seller | undefined>,
    chosen: Promise<Customer | undefined>,
  ): Promise<void> {
    const [s, c] = await Promise.all([seller, chosen]);
    if (s && c) await this.getCandidates(s, c);
  }

  private async findSeller(): Promise<Seller | undefined> {
    try {
      const session = await this.signedIn.read();
      if (!session?.user) return undefined;
      this.seller = await this.signedIn.seller(sellerQuery(session.user.id));
      return this.seller;
    } catch (error) {
      log.info(error);
      this.loadFailure.fail(error);
      return undefined;
    }
  }

  async getCustomerDetail(id: number | string | undefined): Promise<Customer | undefined> {
    if (id === undefined) return undefined;
    try {
      const client = (await this.live(this.api.Customers.get(id, CUSTOMER_QUERY))).data;
      this.client.set(client);
      this.routeMap.client = client;
      this.routeMap.loadMap();
      return client;
    } catch (error) {
      log.info(error);
      this.loadFailure.fail(error);
      return undefined;
    }
  }

  private async getCandidates(seller: Seller, client: Customer): Promise<void> {
    try {
      const answer = await this.live(this.api.Customers.getList(candidatesQuery(seller, client)));
      const clients = answer.map(candidateRow);
      this.clients.set(clients);
      this.routeMap.clients = clients;
    } catch (error) {
      log.info(error);
      this.loadFailure.fail(error);
    }
  }

  protected radiusChosen(event: Event): void {
    const value = (event as CustomEvent<{ value?: string }>).detail.value;
    if (value === undefined || value === null) return;
    this.radius.set(value);
    this.routeMap.radius = value;
    void this.routeMap.showPath();
  }
}
