import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/**
 * The fields of a submitted filter bar, trimmed; `optional` gives undefined for an empty one,
 * which the query then leaves out. The submit goes no further than the screen.
 */
export function filterFields(event: Event): {
  text: (name: string) => string;
  optional: (name: string) => string | undefined;
} {
  event.preventDefault();
  const form = new FormData(event.target as HTMLFormElement);
  const text = (name: string) => String(form.get(name) ?? '').trim();
  return { text, optional: (name) => text(name) || undefined };
}

/** A filter bar of one search field: what is typed in it, trimmed, once submitted. */
@Component({
  selector: 'form[officeSearch]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(submit)': 'searched.emit(filterFields($event).text(field()))' },
  template: `
    <label>
      {{ heading() }}
      <input [name]="field()" type="search" maxlength="100" />
    </label>
    <button type="submit">Rechercher</button>
  `,
})
export class SearchBar {
  readonly heading = input.required<string>();
  /** The field's name in the form. */
  readonly field = input.required<string>();
  readonly searched = output<string>();
  protected readonly filterFields = filterFields;
}
