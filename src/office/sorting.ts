import {
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
  type Signal,
  type WritableSignal,
} from '@angular/core';

export type SortDir = 'asc' | 'desc';

export interface SortOrder<K extends string> {
  sort: K;
  dir: SortDir;
}

/**
 * How a list is sorted when nothing is asked (`start`), and which way a column goes when it
 * is first chosen (`first`).
 */
export interface SortRule<K extends string> {
  start: SortOrder<K>;
  first: (key: K) => SortDir;
}

/** The order a query asks for, filled in from the rule. */
export function sortOf<K extends string>(
  rule: SortRule<K>,
  query: { sort?: K; dir?: SortDir },
): SortOrder<K> {
  if (!query.sort) return { sort: rule.start.sort, dir: query.dir ?? rule.start.dir };
  return { sort: query.sort, dir: query.dir ?? rule.first(query.sort) };
}

/** A click on a column: the same one again turns the order round, another starts its own way. */
export function nextSort<K extends string>(
  rule: SortRule<K>,
  query: { sort?: K; dir?: SortDir },
  key: K,
): SortOrder<K> {
  const current = sortOf(rule, query);
  if (current.sort !== key) return { sort: key, dir: rule.first(key) };
  return { sort: key, dir: current.dir === 'asc' ? 'desc' : 'asc' };
}

type SortQuery<K extends string> = { sort?: K; dir?: SortDir };

/**
 * The order of one list, kept in its query: a click on a column writes the new order there and
 * shows the list again from its first page.
 */
export class ListSort<K extends string, Q extends SortQuery<K>> {
  readonly order: Signal<SortOrder<K>>;

  constructor(
    private readonly rule: SortRule<K>,
    private readonly query: WritableSignal<Q>,
    private readonly changed: () => void,
  ) {
    this.order = computed(() => sortOf(rule, query()));
  }

  by(key: K): void {
    this.query.update((query) => ({ ...query, ...nextSort(this.rule, query, key) }));
    this.changed();
  }
}

/** What a header reads of its list's order, and asks of it. */
export interface Sorting<K extends string> {
  order: Signal<SortOrder<K>>;
  by(key: K): void;
}

/**
 * A list's column header: its title, a button that sorts by it where the column sorts, and
 * its `aria-sort`. Set on the `th` itself, so the table keeps its own cells.
 */
@Component({
  selector: 'th[officeHeader]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.aria-sort]': 'ariaSort()' },
  template: `
    @if (column().sort; as key) {
      <button type="button" class="sort" (click)="sorting()?.by(key)">
        {{ column().title }}{{ mark() }}
      </button>
    } @else {
      {{ column().title }}
    }
  `,
})
export class ColumnHeader<K extends string> {
  /** The column's title, and the key it sorts by: none, a column that does not sort. */
  readonly column = input.required<{ title: string; sort?: K }>({ alias: 'officeHeader' });
  readonly sorting = input<Sorting<K> | undefined>(undefined);

  protected readonly ariaSort = computed(() => {
    const key = this.column().sort;
    const order = this.sorting()?.order();
    if (!key || !order) return null;
    if (order.sort !== key) return 'none';
    return order.dir === 'asc' ? 'ascending' : 'descending';
  });
  protected readonly mark = computed(() => {
    const sort = this.ariaSort();
    return sort === 'ascending' ? ' ▲' : sort === 'descending' ? ' ▼' : '';
  });
}
