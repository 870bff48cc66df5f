/*
 * Lists a depot's suggestions page by page, optionally just the unread ones, and marks them as
 * read. The list fetches through `SuggestionsApi`, which also keeps the unread count in a signal
 * shared beyond this screen; the summary reads that signal. Marking one updates its row in place
 * instead of reloading the page.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { noticeOf, type OfficeDepot } from './api';
import { deskDateTime } from './format';
import { PagedList } from './paged-list';
import { Pager } from './pager';
import { SuggestionsApi, type OfficeSuggestion } from './suggestions-api';

/** What the depot's representatives wrote from their phones, newest first, read by a manager. */
@Component({
  selector: 'office-suggestions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Pager],
  template: `
    <h1>Suggestions</h1>
    <div class="filters">
      <label class="check">
        <input
          type="checkbox"
          [checked]="unreadOnly()"
          (change)="onlyUnread($any($event.target).checked)"
        />
        Non lues seulement
      </label>
    </div>
    <p class="summary" role="status">{{ summary() }}</p>
    @if (list.rows().length) {
      <ul class="suggestions">
        @for (suggestion of list.rows(); track suggestion.id) {
          <li [class.unread]="!suggestion.read_at" [attr.data-suggestion]="suggestion.id">
            <p class="meta">
              <strong>{{ suggestion.author }}</strong
              >, le {{ when(suggestion.created_at) }}
            </p>
            <p class="content">{{ suggestion.content || '(sans texte)' }}</p>
            @if (suggestion.read_at) {
              <p class="note">Lue par {{ suggestion.read_by }} le {{ when(suggestion.read_at) }}</p>
            } @else {
              <button
                type="button"
                class="secondary"
                [disabled]="marking() === suggestion.id"
                [attr.aria-label]="
                  'Marquer comme lue la suggestion de ' +
                  suggestion.author +
                  ' du ' +
                  when(suggestion.created_at)
                "
                (click)="markRead(suggestion)"
              >
                Marquer comme lue
              </button>
            }
          </li>
        }
      </ul>
    }
    <office-pager [list]="list" />
  `,
})
export class SuggestionsScreen {
  private readonly api = inject(SuggestionsApi);
  readonly depot = input.required<OfficeDepot>();

  protected readonly unreadOnly = signal(false);
  protected readonly list = new PagedList({
    noun: 'suggestion',
    // The filter is read at call time, so `unreadOnly` must be set before a page is requested. The
    // same call also refreshes the shared unread count from the answer's metadata.
    fetch: (page, perPage) => this.api.list(this.depot().id, this.unreadOnly(), page, perPage),
    follow: () => this.depot(),
  });
  /**
   * The id of the suggestion being marked; only that row's button is disabled, against a double
   * click.
   */
  protected readonly marking = signal<number | undefined>(undefined);
  protected readonly summary = this.list.summary(() => {
    // Covers the whole depot, not just the page shown. An empty list is worded by the filter;
    // otherwise 1 gives "1 non lue" and 3 gives "3 non lues".
    const unread = this.api.unread();
    if (!this.list.total())
      return this.unreadOnly() ? 'Aucune suggestion non lue.' : 'Aucune suggestion.';
    return unread
      ? `${unread} non lue${unread > 1 ? 's' : ''}`
      : 'Toutes les suggestions sont lues.';
  });
  protected readonly when = deskDateTime;

  protected onlyUnread(only: boolean): void {
    this.unreadOnly.set(only);
    // The filter changes how many pages there are, so the current page number may no longer exist.
    this.list.go(1);
  }

  protected async markRead(suggestion: OfficeSuggestion): Promise<void> {
    this.marking.set(suggestion.id);
    this.list.message.set('');
    try {
      // Resolves after the service has also tried to refresh the unread count. A failure of that
      // refresh is swallowed there, so it does not make a successful mark look failed.
      const mark = await this.api.markRead(suggestion.id);
      // The list stays where it is: the mark shows in place, even under "non lues".
      this.list.rows.update((rows) =>
        rows.map((row) => (row.id === suggestion.id ? { ...row, ...mark } : row)),
      );
    } catch (error) {
      // The row was not touched, so its button stays and the mark can be tried again.
      this.list.message.set(noticeOf(error));
    } finally {
      this.marking.set(undefined);
    }
  }
}
