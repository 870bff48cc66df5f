import { computed, effect, signal, untracked } from '@angular/core';
import { noticeOf } from './api';
import { pageLine } from './format';

/** What every page of an office list carries: its rows, and its metadata with the total. */
export interface ListAnswer<Row, Meta extends { total: number }> {
  data: Row[];
  metadata: Meta;
}

/**
 * What becomes of the notice over a list while it loads again: `clear`, a new look at the
 * list; `keep`, left in place the whole time; `after`, put back once the new rows are in (a
 * change's own notice over the list it changed).
 */
export type NoticeOnLoad = 'clear' | 'keep' | 'after';

export interface PagedListOptions<Row, Meta extends { total: number }> {
  /** Asks for one page; reads the screen's filters itself. */
  fetch: (page: number, perPage: number) => Promise<ListAnswer<Row, Meta>>;
  /** The pager's noun, singular: "Page 2 sur 7 — 153 commandes". */
  noun: string;
  /** Read to follow: a change of any signal read here shows the first page again. */
  follow?: () => unknown;
  /** On a refusal, the rows of the last page stay (`keep`) or the list empties (`clear`). */
  onError?: 'keep' | 'clear';
  /** A page found empty past the first, rows being left, gives way to the last page there is. */
  backToLastPage?: boolean;
}

/**
 * One paged list of an office screen: the page asked for, its rows and metadata, whether it
 * is loading and the notice over it. Only the answer to the latest request counts: one that
 * comes back after a newer request was sent changes nothing, rows, notice or loading state.
 * Made in a screen's field initialiser, where `follow` may set up its effect.
 */
export class PagedList<Row, Meta extends { total: number }> {
  readonly rows = signal<Row[]>([]);
  /** The last page's metadata: none before the first, nor after a refusal that emptied it. */
  readonly metadata = signal<Meta | undefined>(undefined);
  readonly page = signal(1);
  readonly perPage = signal(25);
  readonly loading = signal(false);
  /** The notice over the list: a refusal, or what a change on the screen has done. */
  readonly message = signal('');
  readonly total = computed(() => this.metadata()?.total ?? 0);
  readonly pages = computed(() => Math.max(1, Math.ceil(this.total() / this.perPage())));
  readonly pagerLine = computed(() =>
    pageLine(this.page(), this.perPage(), this.total(), this.options.noun),
  );
  private generation = 0;

  constructor(private readonly options: PagedListOptions<Row, Meta>) {
    const follow = options.follow;
    if (follow) {
      effect(() => {
        follow();
        untracked(() => this.go(1));
      });
    }
  }

  /**
   * The line over the list: its notice, else "Chargement…", else what `text` says of the
   * rows shown.
   */
  summary(text: () => string) {
    return computed(() => {
      if (this.message()) return this.message();
      if (this.loading()) return 'Chargement…';
      return text();
    });
  }

  go(page: number): void {
    this.page.set(page);
    void this.load();
  }

  resize(perPage: number): void {
    this.perPage.set(perPage);
    this.go(1);
  }

  /** Asks for the current page again; settles once its answer, or a newer one, is shown. */
  async load(notice: NoticeOnLoad = 'clear'): Promise<void> {
    const generation = ++this.generation;
    const kept = this.message();
    this.loading.set(true);
    if (notice !== 'keep') this.message.set('');
    try {
      const answer = await this.options.fetch(this.page(), this.perPage());
      if (generation !== this.generation) return;
      const total = answer.metadata.total;
      if (this.options.backToLastPage && !answer.data.length && total > 0 && this.page() > 1) {
        this.page.set(Math.ceil(total / this.perPage()));
        return this.load('keep');
      }
      this.rows.set(answer.data);
      this.metadata.set(answer.metadata);
      if (notice === 'after') this.message.set(kept);
    } catch (error) {
      if (generation !== this.generation) return;
      if (this.options.onError === 'clear') {
        this.rows.set([]);
        this.metadata.set(undefined);
      }
      this.message.set(noticeOf(error));
    } finally {
      if (generation === this.generation) this.loading.set(false);
    }
  }
}
