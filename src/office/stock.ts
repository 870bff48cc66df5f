/*
 * Shows a depot's stock as a paged table and lets a threshold be edited in a dialog. Search and
 * sort share the `query` signal, which the list's fetch reads when it asks the server for a page;
 * both then go back to page 1. Editing starts with `edit()`, which puts the row in `editing` and
 * opens the dialog. `save()` then reads the field, sends the threshold, closes the dialog and
 * reloads the list. The dialog's close event empties `editing`, however it was closed.
 */
import { CdkTableModule } from '@angular/cdk/table';
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { noticeOf, type OfficeDepot } from './api';
import { SearchBar } from './filters';
import { PagedList } from './paged-list';
import { Pager } from './pager';
import { ColumnHeader, ListSort, type SortRule } from './sorting';
import { StockApi, type LevelQuery, type LevelSort, type StockLevel } from './stock-api';

const SORTING: SortRule<LevelSort> = { start: { sort: 'product', dir: 'asc' }, first: () => 'asc' };

/** A threshold as the table shows it: a dash where none is set. */
export function thresholdText(threshold: number | null): string {
  // Tests for null rather than falsy, because 0 is a real threshold and must show as "0", not as
  // the dash.
  return threshold === null ? '—' : String(threshold);
}

/**
 * A threshold as typed: empty for none, else a whole number from 0; undefined when it is
 * neither, so the dialog says so instead of sending it.
 */
export function readThreshold(text: string): number | null | undefined {
  const value = text.trim();
  // Comes before the pattern, which would refuse an empty text and make it impossible to remove a
  // threshold.
  if (value === '') return null;
  // Blanks inside the number are not removed here, unlike in `readQuantity`: " 12 " gives 12, but
  // "1 200" gives undefined.
  if (!/^\d{1,10}$/.test(value)) return undefined;
  const number = Number(value);
  // Includes the largest signed 32-bit integer, 2147483647; one more gives undefined.
  return number <= 2_147_483_647 ? number : undefined;
}

/**
 * The depot's stock per product unit, those under their threshold first and flagged,
 * searched, sorted and paged on the server; the manager sets each threshold here.
 */
@Component({
  selector: 'office-stock',
  imports: [Pager, CdkTableModule, ColumnHeader, SearchBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Stock</h1>
    <form
      class="filters"
      role="search"
      officeSearch
      heading="Produit, code ou catégorie"
      field="q"
      (searched)="search($event)"
    ></form>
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
              [class.number]="column.number"
              [sorting]="sorting"
            ></th>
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
    <office-pager [list]="list" />
  `,
})
export class StockScreen {
  private readonly api = inject(StockApi);
  readonly depot = input.required<OfficeDepot>();

  /**
   * The array order is the display order. Each `key` also picks the cell's content, in the
   * template's switch or in `cell()`, so a new column needs a case in one of them or it stays
   * blank.
   */
  protected readonly columns: { key: string; title: string; number: boolean; sort?: LevelSort }[] =
    [
      { key: 'product', title: 'Produit', number: false, sort: 'product' },
      { key: 'code', title: 'Code', number: false },
      { key: 'category', title: 'Catégorie', number: false, sort: 'category' },
      { key: 'unit', title: 'Unité', number: false, sort: 'unit' },
      { key: 'quantity', title: 'Qté', number: true, sort: 'quantity' },
      { key: 'threshold', title: 'Seuil', number: true },
      { key: 'state', title: 'État', number: false },
      { key: 'action', title: 'Actions', number: false },
    ];
  /**
   * Used for both the header row and the data rows, which keeps the two aligned. Each key has its
   * column definition, since the template builds those from the same array.
   */
  protected readonly keys = this.columns.map((column) => column.key);
  protected readonly query = signal<LevelQuery>({});
  protected readonly list = new PagedList({
    noun: 'ligne',
    // Depot and query are read at the moment of the call, so a caller updates `query` first and
    // then asks the list for a page.
    fetch: (page, perPage) => this.api.levels(this.depot().id, this.query(), page, perPage),
    follow: () => this.depot(),
  });
  /**
   * Works on the same `query` signal as the search. A new order makes the current page number
   * meaningless, hence the return to page 1.
   */
  protected readonly sorting = new ListSort(SORTING, this.query, () => this.list.go(1));
  protected readonly summary = this.list.summary(() => {
    const count = this.list.total();
    if (!count) return 'Aucune ligne de stock pour cette recherche.';
    // The count comes from the server's metadata rather than from the rows, which are just one
    // page. With 12 lines and 3 below, the text is "12 lignes de stock — 3 sous le seuil".
    const below = this.list.metadata()?.below ?? 0;
    return `${count} ligne${count > 1 ? 's' : ''} de stock — ${below} sous le seuil`;
  });
  protected readonly byId = (_: number, row: StockLevel) => row.id;
  /**
   * The row being edited; the dialog's form exists only while this is set, so each opening draws a
   * fresh input from the row's threshold.
   */
  protected readonly editing = signal<StockLevel | undefined>(undefined);
  protected readonly editError = signal('');
  protected readonly working = signal(false);
  /**
   * Can be required because the dialog element stands outside any condition in the template; only
   * its content comes and goes.
   */
  private readonly editor = viewChild.required<ElementRef<HTMLDialogElement>>('editor');

  protected search(text: string): void {
    // Spreads the former query so that the chosen sort survives a new search. An empty text
    // becomes undefined, which drops the filter.
    this.query.update((query) => ({ ...query, q: text || undefined }));
    this.list.go(1);
  }

  /**
   * Gives the text of the plain columns. The state and action columns are drawn by the template's
   * own cases and do not reach this method.
   */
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
    // Clears the refusal left by an earlier edit, which would otherwise show up under the next
    // row's field.
    this.editError.set('');
    this.editing.set(row);
    this.editor().nativeElement.showModal();
  }

  protected async save(event: Event): Promise<void> {
    // The form has `method="dialog"`, so the browser would close the dialog on submit; it has to
    // stay open for a refused number or a failed call.
    event.preventDefault();
    // Kept in a constant because closing the dialog empties `editing`, while the final message
    // still needs the product and unit.
    const row = this.editing();
    if (!row) return;
    const text = String(new FormData(event.target as HTMLFormElement).get('threshold') ?? '');
    const threshold = readThreshold(text);
    // Strictly undefined: null is a valid answer here and goes on to the server to remove the
    // threshold.
    if (threshold === undefined) {
      this.editError.set('Indiquez un nombre entier, ou laissez vide pour aucun seuil.');
      return;
    }
    this.working.set(true);
    try {
      await this.api.setThreshold(row.id, threshold);
      this.editor().nativeElement.close();
      // The reload is needed because a new threshold can change the row's flag, its place in the
      // list and the count in the summary. The message names the saved row, which may have moved
      // to another page.
      await this.list.load();
      this.list.message.set(
        threshold === null
          ? `Seuil de ${row.product}, ${row.unit} retiré.`
          : `Seuil de ${row.product}, ${row.unit} : ${threshold}.`,
      );
    } catch (error) {
      // When the threshold is refused, `close()` has not run yet, so the notice appears in the
      // open dialog beside the typed value.
      this.editError.set(noticeOf(error));
    } finally {
      this.working.set(false);
    }
  }
}
