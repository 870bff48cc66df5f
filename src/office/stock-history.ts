/*
 * Lists a depot's stock movements page by page, with filters and a CSV export. Submitting the form
 * replaces the query signal and returns to page 1; the list's fetch and the export both read that
 * signal, so they work on the filters last applied. The table is built from one array of columns,
 * and `cell` turns a movement into text for each key.
 */
import { CdkTableModule } from '@angular/cdk/table';
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { noticeOf, type OfficeDepot } from './api';
import { filterFields } from './filters';
import { deskDateTime } from './format';
import { PagedList } from './paged-list';
import { Pager } from './pager';
import { saveDocument } from './save-document';
import { StockApi, type Movement, type MovementQuery, type MovementReason } from './stock-api';

/** The reasons as the administration tool's history file names them. */
export const REASON_LABELS: Record<MovementReason, string> = {
  receive: 'Livraison',
  count: 'Inventaire',
  import: 'Import',
  order: 'Commande',
  cancel: 'Annulation',
};

/** A change of stock as the desk shows it: signed, "+12", "−3", "0". */
export function deltaText(delta: number): string {
  // The sign is written by hand with a typographic minus, so a negative delta is negated first: -3
  // becomes "−" followed by 3. Without that the text would carry two signs.
  return delta > 0 ? `+${delta}` : delta < 0 ? `−${-delta}` : '0';
}

/**
 * The depot's stock history, newest first, between two days and filtered by product,
 * reason and delivery, paged on the server; exported as the administration tool writes it.
 */
@Component({
  selector: 'office-stock-history',
  imports: [Pager, CdkTableModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Historique du stock</h1>
    <form class="filters" (submit)="apply($event)">
      <label>
        Du
        <input name="from" type="date" />
      </label>
      <label>
        Au
        <input name="to" type="date" />
      </label>
      <label>
        Produit ou code
        <input name="product" type="search" maxlength="100" />
      </label>
      <label>
        Motif
        <select name="reason">
          <option value="">Tous</option>
          @for (reason of reasons; track reason.code) {
            <option [value]="reason.code">{{ reason.label }}</option>
          }
        </select>
      </label>
      <label>
        Livraison
        <input name="delivery" type="search" maxlength="100" />
      </label>
      <button type="submit">Filtrer</button>
      <button type="button" class="secondary" (click)="exportCsv()">Exporter (CSV)</button>
    </form>
    <p class="summary" role="status">{{ summary() }}</p>
    @if (list.rows().length) {
      <table cdk-table [dataSource]="list.rows()" [trackBy]="byId" class="grid history">
        @for (column of columns; track column.key) {
          <ng-container [cdkColumnDef]="column.key">
            <th cdk-header-cell *cdkHeaderCellDef scope="col" [class.number]="column.number">
              {{ column.title }}
            </th>
            <td cdk-cell *cdkCellDef="let movement" [class.number]="column.number">
              {{ cell(movement, column.key) }}
            </td>
          </ng-container>
        }
        <tr cdk-header-row *cdkHeaderRowDef="keys"></tr>
        <tr cdk-row *cdkRowDef="let row; columns: keys"></tr>
      </table>
    }
    <office-pager [list]="list" />
  `,
})
export class StockHistoryScreen {
  private readonly api = inject(StockApi);
  readonly depot = input.required<OfficeDepot>();

  /**
   * The filter's options come from the same labels as the table cells. `Object.entries` types the
   * codes as plain strings, which is why `apply` has to cast the chosen one back.
   */
  protected readonly reasons = Object.entries(REASON_LABELS).map(([code, label]) => ({
    code,
    label,
  }));
  /**
   * Each key needs a case in `cell`, or its column stays blank. `number` sets the class on both
   * the header and the cells.
   */
  protected readonly columns = [
    { key: 'date', title: 'Date', number: false },
    { key: 'product', title: 'Produit', number: false },
    { key: 'unit', title: 'Unité', number: false },
    { key: 'reason', title: 'Motif', number: false },
    { key: 'delta', title: 'Variation', number: true },
    { key: 'quantity', title: 'Stock après', number: true },
    { key: 'user', title: 'Par', number: false },
    { key: 'origin', title: 'Origine', number: false },
  ];
  protected readonly keys = this.columns.map((column) => column.key);
  /**
   * Starts empty: with no filter set, `params` sends just the depot and the paging.
   */
  protected readonly query = signal<MovementQuery>({});
  protected readonly list = new PagedList({
    noun: 'mouvement',
    // Reads the depot and the query when called, so changing page keeps the filters applied last.
    fetch: (page, perPage) => this.api.movements(this.depot().id, this.query(), page, perPage),
    follow: () => this.depot(),
  });
  /**
   * One movement gives "1 mouvement de stock", two give "2 mouvements de stock", and none gives
   * the sentence about the filter.
   */
  protected readonly summary = this.list.summary(() => {
    const count = this.list.total();
    return count
      ? `${count} mouvement${count > 1 ? 's' : ''} de stock`
      : 'Aucun mouvement pour ce filtre.';
  });
  /**
   * Identifies rows by movement id, so the table can keep the row elements of movements that are
   * still present when new data arrives. An arrow function, as the table calls it apart from the
   * class.
   */
  protected readonly byId = (_: number, movement: Movement) => movement.id;

  protected apply(event: Event): void {
    const { optional } = filterFields(event);
    // Replaces the whole query instead of merging, so a field that was emptied no longer filters.
    // The cast is not checked at run time; it relies on the select offering the codes of
    // `REASON_LABELS` and the empty choice.
    this.query.set({
      from: optional('from'),
      to: optional('to'),
      product: optional('product'),
      reason: optional('reason') as MovementReason | undefined,
      delivery: optional('delivery'),
    });
    // Comes after the query is set, since the fetch reads it. A new filter may have fewer pages
    // than the one on display.
    this.list.go(1);
  }

  protected cell(movement: Movement, key: string): string {
    switch (key) {
      case 'date':
        return deskDateTime(movement.created_at);
      case 'product':
        return movement.product;
      case 'unit':
        return movement.unit;
      case 'reason':
        // A reason the table of labels does not know is shown by its raw code instead of an empty
        // cell.
        return REASON_LABELS[movement.reason] ?? movement.reason;
      case 'delta':
        return deltaText(movement.delta);
      case 'quantity':
        return String(movement.quantity);
      case 'user':
        return movement.user ?? '';
      case 'origin':
        // Joins whichever origins are present. Bill 12 with delivery "BL-7" and no source gives
        // "Facture N° 12 — BL-7"; with none of them the cell is empty. A delivery that starts with
        // "sha256:" is left out, as a hash tells the reader nothing.
        return [
          movement.bill_id === null ? '' : `Facture N° ${movement.bill_id}`,
          movement.delivery?.startsWith('sha256:') ? '' : (movement.delivery ?? ''),
          movement.source ?? '',
        ]
          .filter((part) => part !== '')
          .join(' — ');
      default:
        return '';
    }
  }

  /**
   * Exports the filters last applied, not edits still waiting in the form, and is not limited to
   * the page on display. A failure is shown through the list's message, and no file is saved.
   */
  protected async exportCsv(): Promise<void> {
    try {
      const blob = await this.api.movementsCsv(this.depot().id, this.query());
      saveDocument(blob, `stock-${this.depot().name}.csv`);
    } catch (error) {
      this.list.message.set(noticeOf(error));
    }
  }
}
