import { CdkTableModule } from '@angular/cdk/table';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  type ElementRef,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { OfficeError, type OfficeDepot } from './api';
import { pageLine } from './format';
import { StockApi, type LevelQuery, type LevelSort, type StockLevel } from './stock-api';
import { Pager } from './pager';

const SORTABLE: Partial<Record<string, LevelSort>> = {
  product: 'product',
  category: 'category',
  unit: 'unit',
  quantity: 'quantity',
};

/** A threshold as the table shows it: a dash where none is set. */
export function thresholdText(threshold: number | null): string {
  return threshold === null ? '—' : String(threshold);
}

/**
 * A threshold as typed: empty for none, else a whole number from 0; undefined when it is
 * neither, so the dialog says so instead of sending it.
 */
export function readThreshold(text: string): number | null | undefined {
  const value = text.trim();
  if (value === '') return null;
  if (!/^\d{1,10}$/.test(value)) return undefined;
  const number = Number(value);
  return number <= 2_147_483_647 ? number : undefined;
}

/**
 * The depot's stock per product unit, those under their threshold first and flagged,
 * searched, sorted and paged on the server; the manager sets each threshold here.
 */
@Component({
  selector: 'office-stock',
  imports: [Pager, CdkTableModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Stock</h1>
    <form class="filters" role="search" (submit)="search($event)">
      <label>
        Produit, code ou catégorie
        <input name="q" type="search" maxlength="100" />
      </label>
      <button type="submit">Rechercher</button>
    </form>
    <p class="summary" role="status">{{ summary() }}</p>
    @if (rows().length) {
      <table cdk-table [dataSource]="rows()" [trackBy]="byId" class="grid">
        @for (column of columns; track column.key) {
          <ng-container [cdkColumnDef]="column.key">
            <th
              cdk-header-cell
              *cdkHeaderCellDef
              scope="col"
              [class.number]="column.number"
              [attr.aria-sort]="ariaSort(column.key)"
            >
              @if (sortable(column.key); as key) {
                <button type="button" class="sort" (click)="sortBy(key)">
                  {{ column.title }}{{ sortMark(column.key) }}
                </button>
              } @else {
                {{ column.title }}
              }
            </th>
            <td cdk-cell *cdkCellDef="let row" [class.number]="column.number">
              @switch (column.key) {
                @case ('state') {
                  @if (row.below) {
                    <span class="alert">Sous le seuil</span>
                  }
                }
                @case ('action') {
                  <button
                    type="button"
                    class="secondary"
                    [attr.aria-label]="'Seuil de ' + row.product + ', ' + row.unit"
                    (click)="edit(row)"
                  >
                    Seuil…
                  </button>
                }
                @default {
                  {{ cell(row, column.key) }}
                }
              }
            </td>
          </ng-container>
        }
        <tr cdk-header-row *cdkHeaderRowDef="keys"></tr>
        <tr cdk-row *cdkRowDef="let row; columns: keys" [class.below]="row.below"></tr>
      </table>
    }
    <dialog
      #editor
      class="confirm"
      aria-labelledby="threshold-title"
      (close)="editing.set(undefined)"
    >
      @if (editing(); as row) {
        <form method="dialog" (submit)="save($event)">
          <h2 id="threshold-title">Seuil de {{ row.product }}, {{ row.unit }}</h2>
          <p>
            En stock : {{ row.quantity }}. En dessous du seuil, la ligne passe en tête de liste.
          </p>
          <label>
            Seuil (vide : aucun)
            <input name="threshold" inputmode="numeric" [value]="row.threshold ?? ''" />
          </label>
          @if (editError()) {
            <p class="error" role="alert">{{ editError() }}</p>
          }
          <div class="buttons">
            <button type="button" class="secondary" (click)="editor.close()">Retour</button>
            <button type="submit" [disabled]="working()">Enregistrer le seuil</button>
          </div>
        </form>
      }
    </dialog>
    <office-pager
      [page]="page()"
      [pages]="pages()"
      [busy]="loading()"
      [line]="pagerLine()"
      (go)="go($event)"
    />
  `,
})
export class StockScreen {
  private readonly api = inject(StockApi);
  readonly depot = input.required<OfficeDepot>();

  protected readonly columns = [
    { key: 'product', title: 'Produit', number: false },
    { key: 'code', title: 'Code', number: false },
    { key: 'category', title: 'Catégorie', number: false },
    { key: 'unit', title: 'Unité', number: false },
    { key: 'quantity', title: 'Qté', number: true },
    { key: 'threshold', title: 'Seuil', number: true },
    { key: 'state', title: 'État', number: false },
    { key: 'action', title: 'Actions', number: false },
  ];
  protected readonly keys = this.columns.map((column) => column.key);
  protected readonly rows = signal<StockLevel[]>([]);
  protected readonly total = signal(0);
  protected readonly below = signal(0);
  protected readonly page = signal(1);
  private readonly perPage = 25;
  protected readonly query = signal<LevelQuery>({});
  protected readonly loading = signal(false);
  protected readonly message = signal('');
  protected readonly pages = computed(() => Math.max(1, Math.ceil(this.total() / this.perPage)));
  protected readonly pagerLine = computed(() =>
    pageLine(this.page(), this.perPage, this.total(), 'ligne'),
  );
  protected readonly summary = computed(() => {
    if (this.message()) return this.message();
    if (this.loading()) return 'Chargement…';
    const count = this.total();
    if (!count) return 'Aucune ligne de stock pour cette recherche.';
    const below = this.below();
    return `${count} ligne${count > 1 ? 's' : ''} de stock — ${below} sous le seuil`;
  });
  protected readonly byId = (_: number, row: StockLevel) => row.id;
  protected readonly editing = signal<StockLevel | undefined>(undefined);
  protected readonly editError = signal('');
  protected readonly working = signal(false);
  private readonly editor = viewChild.required<ElementRef<HTMLDialogElement>>('editor');
  private generation = 0;

  constructor() {
    effect(() => {
      this.depot();
      untracked(() => this.go(1));
    });
  }

  protected search(event: Event): void {
    event.preventDefault();
    const q = String(new FormData(event.target as HTMLFormElement).get('q') ?? '').trim();
    this.query.update((query) => ({ ...query, q: q || undefined }));
    this.go(1);
  }

  protected sortable(key: string): LevelSort | undefined {
    return SORTABLE[key];
  }

  protected sortBy(key: LevelSort): void {
    this.query.update((query) => {
      const current = query.sort ?? 'product';
      const dir = current === key ? (query.dir === 'desc' ? 'asc' : 'desc') : 'asc';
      return { ...query, sort: key, dir };
    });
    this.go(1);
  }

  protected ariaSort(column: string): string | null {
    const key = SORTABLE[column];
    if (!key) return null;
    const query = this.query();
    if ((query.sort ?? 'product') !== key) return 'none';
    return query.dir === 'desc' ? 'descending' : 'ascending';
  }

  protected sortMark(column: string): string {
    const sort = this.ariaSort(column);
    return sort === 'ascending' ? ' ▲' : sort === 'descending' ? ' ▼' : '';
  }

  protected cell(row: StockLevel, key: string): string {
    switch (key) {
      case 'product':
        return row.product;
      case 'code':
        return row.code ?? '';
      case 'category':
        return row.category ?? '';
      case 'unit':
        return row.unit;
      case 'quantity':
        return String(row.quantity);
      case 'threshold':
        return thresholdText(row.threshold);
      default:
        return '';
    }
  }

  protected edit(row: StockLevel): void {
    this.editError.set('');
    this.editing.set(row);
    this.editor().nativeElement.showModal();
  }

  protected async save(event: Event): Promise<void> {
    event.preventDefault();
    const row = this.editing();
    if (!row) return;
    const text = String(new FormData(event.target as HTMLFormElement).get('threshold') ?? '');
    const threshold = readThreshold(text);
    if (threshold === undefined) {
      this.editError.set('Indiquez un nombre entier, ou laissez vide pour aucun seuil.');
      return;
    }
    this.working.set(true);
    try {
      await this.api.setThreshold(row.id, threshold);
      this.editor().nativeElement.close();
      await this.load();
      this.message.set(
        threshold === null
          ? `Seuil de ${row.product}, ${row.unit} retiré.`
          : `Seuil de ${row.product}, ${row.unit} : ${threshold}.`,
      );
    } catch (error) {
      this.editError.set(error instanceof OfficeError ? error.message : String(error));
    } finally {
      this.working.set(false);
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
      const answer = await this.api.levels(
        this.depot().id,
        this.query(),
        this.page(),
        this.perPage,
      );
      if (generation !== this.generation) return;
      this.rows.set(answer.data);
      this.total.set(answer.metadata.total);
      this.below.set(answer.metadata.below);
    } catch (error) {
      if (generation !== this.generation) return;
      this.message.set(error instanceof OfficeError ? error.message : String(error));
    } finally {
      if (generation === this.generation) this.loading.set(false);
    }
  }
}
