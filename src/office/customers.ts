import { CdkTableModule } from '@angular/cdk/table';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { OfficeError, type OfficeDepot } from './api';
import {
  CustomersApi,
  type CustomerChoices,
  type CustomerQuery,
  type OfficeCustomer,
} from './customers-api';
import { CustomersMap } from './customers-map';
import { deskAmount, deskDateTime, pageLine } from './format';
import { Pager } from './pager';

const SHOW: { value: string; label: string }[] = [
  { value: '', label: 'Tous les clients' },
  { value: 'recent', label: 'Créés sur les téléphones ces 7 derniers jours' },
  { value: 'idle', label: 'Sans commande depuis 30 jours et plus' },
];

const NO_CHOICES: CustomerChoices = {
  districts: [],
  typologies: [],
  customer_types: [],
  sellers: [],
};

/**
 * The depot's customers, searched, sorted and paged on the server, as a list or on a map
 * under the same filters: who was just recorded on a phone, who has not ordered for a while.
 */
@Component({
  selector: 'office-customers',
  imports: [Pager, CdkTableModule, CustomersMap],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Clients</h1>
    <form class="filters" (submit)="apply($event)">
      <label>
        Client
        <input name="q" type="search" maxlength="100" />
      </label>
      <label>
        Quartier
        <select name="district_id">
          <option value="">Tous</option>
          @for (district of choices().districts; track district.id) {
            <option [value]="district.id">{{ district.name }}</option>
          }
        </select>
      </label>
      <label>
        Typologie
        <select name="typology_id">
          <option value="">Toutes</option>
          @for (typology of choices().typologies; track typology.id) {
            <option [value]="typology.id">{{ typology.name }}</option>
          }
        </select>
      </label>
      <label>
        Commercial
        <select name="seller_id">
          <option value="">Tous</option>
          @for (seller of choices().sellers; track seller.id) {
            <option [value]="seller.id">{{ seller.full_name }}</option>
          }
        </select>
      </label>
      <label>
        Afficher
        <select name="show">
          @for (option of show; track option.value) {
            <option [value]="option.value">{{ option.label }}</option>
          }
        </select>
      </label>
      <button type="submit">Filtrer</button>
    </form>
    <div class="views" role="group" aria-label="Affichage">
      <button
        type="button"
        class="secondary"
        [attr.aria-pressed]="view() === 'list'"
        (click)="view.set('list')"
      >
        Liste
      </button>
      <button
        type="button"
        class="secondary"
        [attr.aria-pressed]="view() === 'map'"
        (click)="view.set('map')"
      >
        Carte
      </button>
    </div>
    @if (view() === 'map') {
      <office-customers-map [depot]="depot()" [query]="query()" />
    } @else {
      <p class="summary" role="status">{{ summary() }}</p>
      @if (rows().length) {
        <table cdk-table [dataSource]="rows()" [trackBy]="byId" class="grid">
          @for (column of columns; track column.key) {
            <ng-container [cdkColumnDef]="column.key">
              <th
                cdk-header-cell
                *cdkHeaderCellDef
                scope="col"
                [class.number]="column.key === 'unpaid'"
                [attr.aria-sort]="ariaSort(column.key)"
              >
                @if (column.sort; as sort) {
                  <button type="button" class="sort" (click)="sortBy(sort)">
                    {{ column.title }}{{ sortMark(column.key) }}
                  </button>
                } @else {
                  {{ column.title }}
                }
              </th>
              <td cdk-cell *cdkCellDef="let customer" [class.number]="column.key === 'unpaid'">
                {{ cell(customer, column.key) }}
              </td>
            </ng-container>
          }
          <tr cdk-header-row *cdkHeaderRowDef="keys"></tr>
          <tr cdk-row *cdkRowDef="let row; columns: keys"></tr>
        </table>
      }
      <office-pager
        [page]="page()"
        [pages]="pages()"
        [busy]="loading()"
        [line]="pagerLine()"
        (go)="go($event)"
      />
    }
  `,
})
export class CustomersScreen {
  private readonly api = inject(CustomersApi);
  readonly depot = input.required<OfficeDepot>();

  protected readonly show = SHOW;
  protected readonly columns: {
    key: string;
    title: string;
    sort?: NonNullable<CustomerQuery['sort']>;
  }[] = [
    { key: 'name', title: 'Client', sort: 'name' },
    { key: 'district', title: 'Quartier' },
    { key: 'typology', title: 'Typologie' },
    { key: 'type', title: 'Type de client' },
    { key: 'phone', title: 'Téléphone' },
    { key: 'last_order', title: 'Dernière commande' },
    { key: 'unpaid', title: 'Impayé' },
    { key: 'created', title: 'Créé', sort: 'created' },
  ];
  protected readonly keys = this.columns.map((column) => column.key);
  protected readonly view = signal<'list' | 'map'>('list');
  protected readonly choices = signal<CustomerChoices>(NO_CHOICES);
  protected readonly rows = signal<OfficeCustomer[]>([]);
  protected readonly total = signal(0);
  protected readonly page = signal(1);
  private readonly perPage = 25;
  protected readonly query = signal<CustomerQuery>({});
  protected readonly loading = signal(false);
  protected readonly message = signal('');
  protected readonly pages = computed(() => Math.max(1, Math.ceil(this.total() / this.perPage)));
  protected readonly pagerLine = computed(() =>
    pageLine(this.page(), this.perPage, this.total(), 'client'),
  );
  protected readonly summary = computed(() => {
    if (this.message()) return this.message();
    if (this.loading()) return 'Chargement…';
    const count = this.total();
    return count ? `${count} client${count > 1 ? 's' : ''}` : 'Aucun client pour ce filtre.';
  });
  protected readonly byId = (_: number, customer: OfficeCustomer) => customer.id;
  private generation = 0;

  constructor() {
    effect(() => {
      const depot = this.depot();
      untracked(() => {
        this.page.set(1);
        void this.load();
        this.api.choices(depot.id).then(
          (choices) => this.choices.set(choices),
          () => this.choices.set(NO_CHOICES),
        );
      });
    });
  }

  protected apply(event: Event): void {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const text = (name: string) => String(form.get(name) ?? '').trim() || undefined;
    const show = text('show');
    this.query.set({
      q: text('q'),
      district_id: text('district_id'),
      typology_id: text('typology_id'),
      seller_id: text('seller_id'),
      show: show === 'recent' || show === 'idle' ? show : undefined,
      // Those just recorded are read newest first; the others by name.
      ...(show === 'recent' ? { sort: 'created', dir: 'desc' } : {}),
    });
    this.go(1);
  }

  private currentSort(query = this.query()) {
    const sort = query.sort ?? 'name';
    return { sort, dir: query.dir ?? (sort === 'created' ? 'desc' : 'asc') };
  }

  protected sortBy(key: NonNullable<CustomerQuery['sort']>): void {
    this.query.update((query) => {
      const current = this.currentSort(query);
      const dir =
        current.sort === key
          ? current.dir === 'asc'
            ? 'desc'
            : 'asc'
          : key === 'created'
            ? 'desc'
            : 'asc';
      return { ...query, sort: key, dir };
    });
    this.go(1);
  }

  protected ariaSort(column: string): string | null {
    const key = this.columns.find((each) => each.key === column)?.sort;
    if (!key) return null;
    const current = this.currentSort();
    if (current.sort !== key) return 'none';
    return current.dir === 'asc' ? 'ascending' : 'descending';
  }

  protected sortMark(column: string): string {
    const sort = this.ariaSort(column);
    return sort === 'ascending' ? ' ▲' : sort === 'descending' ? ' ▼' : '';
  }

  protected cell(customer: OfficeCustomer, key: string): string {
    switch (key) {
      case 'name':
        return customer.social_reason;
      case 'district':
        return customer.district;
      case 'typology':
        return customer.typology;
      case 'type':
        return customer.customer_type;
      case 'phone':
        return customer.boss_phone;
      case 'last_order':
        return customer.last_order_at ? deskDateTime(customer.last_order_at) : 'Jamais';
      case 'unpaid':
        return deskAmount(customer.unpaid);
      case 'created':
        return customer.created_by
          ? `${deskDateTime(customer.created_at)} par ${customer.created_by}`
          : deskDateTime(customer.created_at);
      default:
        return '';
    }
  }

  protected go(page: number): void {
    this.page.set(page);
    void this.load();
  }

  private async load(): Promise<void> {
    const generation = ++this.generation;
    this.loading.set(true);
    this.message.set('');
    try {
      const answer = await this.api.customers(
        this.depot().id,
        this.query(),
        this.page(),
        this.perPage,
      );
      if (generation !== this.generation) return;
      this.rows.set(answer.data);
      this.total.set(answer.metadata.total);
    } catch (error) {
      if (generation !== this.generation) return;
      this.message.set(error instanceof OfficeError ? error.message : String(error));
    } finally {
      if (generation === this.generation) this.loading.set(false);
    }
  }
}
