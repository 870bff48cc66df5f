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
import { deskDateTime, pageLine } from './format';
import { SuggestionsApi, type OfficeSuggestion } from './suggestions-api';
import { Pager } from './pager';

const PER_PAGE = 25;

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
    @if (rows().length) {
      <ul class="suggestions">
        @for (suggestion of rows(); track suggestion.id) {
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
    <office-pager
      [page]="page()"
      [pages]="pages()"
      [busy]="loading()"
      [line]="pagerLine()"
      (go)="go($event)"
    />
  `,
})
export class SuggestionsScreen {
  private readonly api = inject(SuggestionsApi);
  readonly depot = input.required<OfficeDepot>();

  protected readonly rows = signal<OfficeSuggestion[]>([]);
  protected readonly total = signal(0);
  protected readonly page = signal(1);
  protected readonly unreadOnly = signal(false);
  protected readonly loading = signal(false);
  protected readonly message = signal('');
  protected readonly marking = signal<number | undefined>(undefined);
  protected readonly pages = computed(() => Math.max(1, Math.ceil(this.total() / PER_PAGE)));
  protected readonly pagerLine = computed(() =>
    pageLine(this.page(), PER_PAGE, this.total(), 'suggestion'),
  );
  protected readonly summary = computed(() => {
    if (this.message()) return this.message();
    if (this.loading()) return 'Chargement…';
    const unread = this.api.unread();
    if (!this.total())
      return this.unreadOnly() ? 'Aucune suggestion non lue.' : 'Aucune suggestion.';
    return unread
      ? `${unread} non lue${unread > 1 ? 's' : ''}`
      : 'Toutes les suggestions sont lues.';
  });
  protected readonly when = deskDateTime;
  private generation = 0;

  constructor() {
    effect(() => {
      this.depot();
      untracked(() => this.go(1));
    });
  }

  protected onlyUnread(only: boolean): void {
    this.unreadOnly.set(only);
    this.go(1);
  }

  protected go(page: number): void {
    this.page.set(page);
    void this.load();
  }

  protected async markRead(suggestion: OfficeSuggestion): Promise<void> {
    this.marking.set(suggestion.id);
    this.message.set('');
    try {
      const mark = await this.api.markRead(suggestion.id);
      // The list stays where it is: the mark shows in place, even under "non lues".
      this.rows.update((rows) =>
        rows.map((row) => (row.id === suggestion.id ? { ...row, ...mark } : row)),
      );
    } catch (error) {
      this.message.set(error instanceof OfficeError ? error.message : String(error));
    } finally {
      this.marking.set(undefined);
    }
  }

  private async load(): Promise<void> {
    const generation = ++this.generation;
    this.loading.set(true);
    this.message.set('');
    try {
      const answer = await this.api.list(this.depot().id, this.unreadOnly(), this.page(), PER_PAGE);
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
