import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  computed,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { ClientRouteMap } from '../../maps/client-route-map';
import { RouteMapArea } from '../../maps/route-map-area';
import { SESSION_KEY, type Customer, type Seller, type UserSession } from '../../model';
import { AppStorage } from '../../platform/storage';
import { ApiProvider } from '../../services/api';
import { injectLoadFailureNotice } from '../../services/load-failure';
import { defineMapComponents } from './components';

/** The radius options as (value, shown text). */
export const RADIUS_OPTIONS: readonly (readonly [string, string])[] = [
  ['100', '100 m'],
  ['200', '200 m'],
  ['300', '300 m'],
  ['400', '400 m'],
  ['500', '500 m'],
  ['1000', '1km'],
];

/** The road to one chosen customer, and the customers of the same types near the representative. */
@Component({
  selector: 'page-map',
  templateUrl: './map.html',
  styleUrl: './map.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [RouteMapArea],
  providers: [ClientRouteMap],
})
export class MapPage implements OnInit {
  readonly id = input<number | string>();

  readonly client = signal<Customer | undefined>(undefined);
  readonly clients = signal<Customer[]>([]);
  /** 300 at first, then the chosen option's value as the select gives it (a text of digits). */
  readonly radius = signal<number | string>(300);
  seller?: Seller;

  protected readonly options = RADIUS_OPTIONS;
  // The select matches its options by text, so the starting number 300 shows as "300 m".
  protected readonly radiusValue = computed(() => String(this.radius()));
  protected readonly routeMap = inject(ClientRouteMap);

  private readonly api = inject(ApiProvider);
  private readonly storage = inject(AppStorage);
  private destroyed = false;
  private readonly loadFailure = injectLoadFailureNotice();

  constructor() {
    defineMapComponents();
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  ngOnInit(): void {
    this.loadFailure.begin();
    // Both loads go at once; the candidates wait for whichever of the two comes last.
    const seller = this.findSeller();
    const chosen = this.getCustomerDetail(this.id());
    void Promise.all([seller, chosen]).then(([s, c]) => {
      if (s && c) void this.getCandidates(s, c);
    });
  }

  private async findSeller(): Promise<Seller | undefined> {
    try {
      const session = await this.storage.get<UserSession>(SESSION_KEY);
      if (!session?.user) return undefined;
      const sellers = await this.api.Sellers.getList({
        user_id: session.user.id,
        _includes: 'customer_types',
      });
      this.seller = sellers[0];
      return this.seller;
    } catch (error) {
      console.log(error);
      this.loadFailure.fail(error);
      return undefined;
    }
  }

  async getCustomerDetail(id: number | string | undefined): Promise<Customer | undefined> {
    if (id === undefined) return undefined;
    try {
      const client = (
        await this.api.Customers.get(id, { _includes: 'district,customer_type,typology' })
      ).data;
      if (this.destroyed) return undefined;
      this.client.set(client);
      this.routeMap.client = client;
      this.routeMap.loadMap();
      return client;
    } catch (error) {
      console.log(error);
      this.loadFailure.fail(error);
      return undefined;
    }
  }

  private async getCandidates(seller: Seller, client: Customer): Promise<void> {
    try {
      const clients = await this.api.Customers.getList({
        _sort: 'social_reason',
        dir: 'asc',
        'id-ne': client.id,
        'customer_type_id-in': (seller.customer_types ?? []).map((type) => type.id),
        // All of them: a first page would hide the nearby customers whose names sort later.
        should_paginate: false,
      });
      if (this.destroyed) return;
      this.clients.set(clients);
      this.routeMap.clients = clients;
    } catch (error) {
      console.log(error);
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
