import { ChangeDetectionStrategy, Component, input, type Signal } from '@angular/core';

/** The page sizes a list offers where the desk may choose how many rows it sees. */
export const PAGE_SIZES = [10, 25, 50, 100];

/** What the pager reads of the list under it, and asks of it. */
export interface Paged {
  page: Signal<number>;
  pages: Signal<number>;
  perPage: Signal<number>;
  loading: Signal<boolean>;
  pagerLine: Signal<string>;
  go(page: number): void;
  resize(perPage: number): void;
}

/**
 * The pager under an office list: previous and next page around the list's line ("Page 2 sur 7
 * — 153 commandes"), both held while a page loads; with `sizes`, a choice of the page size.
 */
@Component({
  selector: 'office-pager',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <footer class="pager">
      <button
        type="button"
        [disabled]="list().page() <= 1 || list().loading()"
        (click)="list().go(list().page() - 1)"
      >
        Précédente
      </button>
      <span>{{ list().pagerLine() }}</span>
      <button
        type="button"
        [disabled]="list().page() >= list().pages() || list().loading()"
        (click)="list().go(list().page() + 1)"
      >
        Suivante
      </button>
      @if (sizes().length) {
        <label>
          Par page
          <select (change)="list().resize(+$any($event.target).value)">
            @for (size of sizes(); track size) {
              <option [value]="size" [selected]="size === list().perPage()">{{ size }}</option>
            }
          </select>
        </label>
      }
    </footer>
  `,
})
export class Pager {
  readonly list = input.required<Paged>();
  /** The page sizes to choose from; none, a list of a fixed size. */
  readonly sizes = input<number[]>([]);
}
