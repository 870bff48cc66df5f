/*
 * Shows a depot's customers as a paged table or on a map, both fed by one query signal. Submitting
 * the filter bar replaces that query and sends the list back to page 1, while the map receives the
 * same signal as an input and reacts by itself. The column headers change the query through the
 * shared sorting object. The choices offered in the filter bar are loaded apart, again for each
 * depot, and their failure does not stop the list.
 */
import { CdkTableModule } from '@angular/cdk/table';
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { type OfficeDepot } from './api';
import {
  CustomersApi,
  type CustomerChoices,
  type CustomerQuery,
  type OfficeCustomer,
} from './customers-api';
import { CustomersMap } from './customers-map';
import { filterFields } from './filters';
import { deskAmount, deskDateTime } from './format';
import { PagedList } from './paged-list';
import { Pager } from './pager';
import { ColumnHeader, ListSort, type SortRule } from './sorting';

/**
 * Taken from the query's own type, so a sort key added there is accepted here without a second
 * list to maintain.
 */
type SortKey = NonNullable<CustomerQuery['sort']>;

/** By name until a column is chosen; the newest recorded come first when sorted by creation. */
const SORTING: SortRule<SortKey> = {
  start: { sort: 'name', dir: 'asc' },
  first: (key) => (key === 'created' ? 'desc' : 'asc'),
};

/**
 * The empty value of the first option is read as undefined when the form is submitted, so no show
 * filter is sent.
 */
const SHOW: { value: string; label: string }[] = [
  { value: '', label: 'Tous les clients' },
  { value: 'recent', label: 'Créés sur les téléphones ces 7 derniers jours' },
  { value: 'idle', label: 'Sans commande depuis 30 jours et plus' },
];

/**
 * Empty lists let the template loop before the choices arrive and after a failed request, leaving
 * just the "Tous" and "Toutes" options.
 */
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
  imports: [Pager, CdkTableModule, CustomersMap, ColumnHeader],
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
      @if (list.rows().length) {
        <table cdk-table [dataSource]="list.rows()" [trackBy]="byId" class="grid">
          @for (column of columns; track column.key) {
            <ng-container [cdkColumnDef]="column.key">
              <th
                cdk-header-cell
                *cdkHeaderCellDef
                scope="col"
                [officeHeader]="column"
                [class.number]="column.key === 'unpaid'"
                [sorting]="sorting"
              ></th>
              <td cdk-cell *cdkCellDef="let customer" [class.number]="column.key === 'unpaid'">
                {{ cell(customer, column.key) }}
              </td>
            </ng-container>
          }
          <tr cdk-header-row *cdkHeaderRowDef="keys"></tr>
          <tr cdk-row *cdkRowDef="let row; columns: keys"></tr>
        </table>
      }
      <office-pager [list]="list" />
    }
  `,
})
export class CustomersScreen {
  private readonly api = inject(CustomersApi);
  readonly depot = input.required<OfficeDepot>();

  protected readonly show = SHOW;
  /**
   * The key ties a column to its cell definition, to its place in the row and to its case in the
   * cell method: a column added here without a case there shows blank cells. Only the columns with
   * a sort name a key the server can order by.
   */
  protected readonly columns: { key: string; title: string; sort?: SortKey }[] = [
    { key: 'name', title: 'Client', sort: 'name' },
    { key: 'district', title: 'Quartier' },
    { key: 'typology', title: 'Typologie' },
    { key: 'type', title: 'Type de client' },
    { key: 'phone', title: 'Téléphone' },
    { key: 'last_order', title: 'Dernière commande' },
    { key: 'unpaid', title: 'Impayé' },
    { key: 'created', title: 'Créé', sort: 'created' },
  ];
  /**
   * The header and the rows both take their column order from this array.
   */
  protected readonly keys = this.columns.map((column) => column.key);
  /**
   * The template creates the map component when this turns to 'map' and destroys it on the way
   * back, so the map library is not fetched for someone who stays on the list.
   */
  protected readonly view = signal<'list' | 'map'>('list');
  protected readonly choices = signal<CustomerChoices>(NO_CHOICES);
  /**
   * Replaced as a whole and not changed in place: a signal tells its readers of a new object, not
   * of an altered field.
   */
  protected readonly query = signal<CustomerQuery>({});
  protected readonly list = new PagedList({
    noun: 'client',
    // The depot and the query are read when a page is fetched, so a new query must be set before
    // the list is asked to go to a page.
    fetch: (page, perPage) => this.api.customers(this.depot().id, this.query(), page, perPage),
    follow: () => this.depot(),
  });
  /**
   * Works on the same query signal as the filters; a new order starts again at page 1, since the
   * old page number pointed into another order.
   */
  protected readonly sorting = new ListSort(SORTING, this.query, () => this.list.go(1));
  /**
   * A count of 1 gives "1 client", 51 gives "51 clients", and 0 gives the sentence about the
   * filter.
   */
  protected readonly summary = this.list.summary(() => {
    const count = this.list.total();
    return count ? `${count} client${count > 1 ? 's' : ''}` : 'Aucun client pour ce filtre.';
  });
  /**
   * Lets the table keep the row of a customer who is still present when new data arrives, instead
   * of building it again.
   */
  protected readonly byId = (_: number, customer: OfficeCustomer) => customer.id;

  constructor() {
    effect(() => {
      // The depot is the effect's one dependency, so a change of filter does not load the choices
      // again. On failure the lists are emptied, so that another depot's districts or sellers are
      // not left on offer.
      const depot = this.depot();
      untracked(() =>
        this.api.choices(depot.id).then(
          (choices) => this.choices.set(choices),
          () => this.choices.set(NO_CHOICES),
        ),
      );
    });
  }

  protected apply(event: Event): void {
    // Besides reading the fields, this call cancels the browser's own submit, which would reload
    // the page.
    const { optional } = filterFields(event);
    const show = optional('show');
    // The new query keeps nothing of the old one, a sort chosen in the headers included: after
    // sorting by creation, submitting with 'idle' gives a query with neither sort nor dir. The
    // fields left undefined are not sent to the server.
    this.query.set({
      q: optional('q'),
      district_id: optional('district_id'),
      typology_id: optional('typology_id'),
      seller_id: optional('seller_id'),
      show: show === 'recent' || show === 'idle' ? show : undefined,
      // Those just recorded are read newest first; the others by name.
      ...(show === 'recent' ? { sort: 'created', dir: 'desc' } : {}),
    });
    // Comes after the query is set, because the fetch reads it. Page 1 is the one page sure to
    // exist under the new filter, which may match far fewer customers.
    this.list.go(1);
  }

  /**
   * Turns one field into the text of its cell; the key is one of those declared in columns.
   */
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
        // A null date means no order at all, so a word is shown in place of the date.
        return customer.last_order_at ? deskDateTime(customer.last_order_at) : 'Jamais';
      case 'unpaid':
        return deskAmount(customer.unpaid);
      case 'created':
        // The author is added only when there is one, giving "29/02/2024 10:05 par" and the name,
        // or the date alone.
        return customer.created_by
          ? `${deskDateTime(customer.created_at)} par ${customer.created_by}`
          : deskDateTime(customer.created_at);
      // The key is a plain string, so the compiler does not report a column that lacks a case; it
      // ends here, blank.
      default:
        return '';
    }
  }
}
