import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/**
 * The pager under an office list: previous and next page around the list's line ("Page 2 sur 7
 * — 153 commandes"), both held while a page loads; what a screen adds (the page size) goes inside.
 */
@Component({
  selector: 'office-pager',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <footer class="pager">
      <button type="button" [disabled]="page() <= 1 || busy()" (click)="go.emit(page() - 1)">
        Précédente
      </button>
      <span>{{ line() }}</span>
      <button type="button" [disabled]="page() >= pages() || busy()" (click)="go.emit(page() + 1)">
        Suivante
      </button>
      <ng-content />
    </footer>
  `,
})
export class Pager {
  readonly page = input.required<number>();
  readonly pages = input.required<number>();
  readonly busy = input(false);
  readonly line = input('');
  readonly go = output<number>();
}
