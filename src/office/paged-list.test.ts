/*
 * Tests PagedList against a back end whose answers the test releases by hand, which makes late and
 * crossed answers repeatable. Each request is recorded as the list sends it, and the test then
 * answers or refuses it by its place in that record. The helpers wait for the list to take in the
 * result, so signals can be read straight after awaiting them. Only the last test needs Angular's
 * injection context, because `follow` sets up an effect.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { OfficeError } from './api';
import { PagedList, type ListAnswer, type PagedListOptions } from './paged-list';

type Meta = { total: number };
type Answer = ListAnswer<string, Meta>;

/** A back end that answers each request only when the test says so, in any order. */
function slowBackEnd() {
  // In the order sent: index 0 is the first request, whatever page it asks for.
  const asked: {
    page: number;
    perPage: number;
    answer: (rows: string[], total?: number) => Promise<void>;
    refuse: (message: string) => Promise<void>;
  }[] = [];
  const fetch = (page: number, perPage: number) =>
    new Promise<Answer>((resolve, reject) => {
      // Settling takes a few turns of the microtask queue before the list sees it.
      const settled = () => new Promise<void>((done) => setTimeout(done));
      // Runs as soon as `fetch` is called, so a request can be looked up right after `go`, with
      // nothing awaited.
      asked.push({
        page,
        perPage,
        // The total defaults to the number of rows given; pass it to stand for a longer list or an
        // empty page.
        answer: (rows, total = rows.length) => {
          resolve({ data: rows, metadata: { total } });
          return settled();
        },
        refuse: (message) => {
          reject(new OfficeError(500, message));
          return settled();
        },
      });
    });
  return { asked, fetch };
}

/**
 * The options come last, so a test can add to the defaults or replace them.
 */
function listOn(
  backEnd: ReturnType<typeof slowBackEnd>,
  options: Partial<PagedListOptions<string, Meta>> = {},
) {
  return new PagedList<string, Meta>({ noun: 'ligne', fetch: backEnd.fetch, ...options });
}

describe('a paged office list', () => {
  it('shows only the answer to the latest request, whichever order the answers come in', async () => {
    // Each pair gives the order in which requests 0 and 1 are answered: the newer first, then the
    // older first.
    for (const order of [
      [1, 0],
      [0, 1],
    ]) {
      const backEnd = slowBackEnd();
      const list = listOn(backEnd);
      list.go(1);
      list.go(2);
      const answers = [
        () => backEnd.asked[0].answer(['old'], 30),
        () => backEnd.asked[1].answer(['new'], 40),
      ];
      await answers[order[0]]();
      if (order[0] === 0) {
        // The older answer is in but the newer is still awaited: nothing of it shows.
        expect(list.rows()).toEqual([]);
        expect(list.loading()).toBe(true);
      }
      await answers[order[1]]();
      expect(list.rows(), `answers ${order}`).toEqual(['new']);
      expect(list.total()).toBe(40);
      expect(list.page()).toBe(2);
      expect(list.loading()).toBe(false);
      // 40 rows at the default 25 a page make 2 pages.
      expect(list.pagerLine()).toBe('Page 2 sur 2 — 40 lignes');
    }
  });

  it('drops a late refusal of an older request, and its loading state with it', async () => {
    const backEnd = slowBackEnd();
    const list = listOn(backEnd);
    list.go(1);
    list.go(2);
    await backEnd.asked[1].answer(['new']);
    await backEnd.asked[0].refuse('Serveur indisponible.');
    expect(list.message()).toBe('');
    expect(list.rows()).toEqual(['new']);
    expect(list.loading()).toBe(false);

    // The list is used again, so these two requests are numbers 2 and 3 in the record. Number 3 is
    // left unanswered to keep the list loading.
    list.go(1);
    list.go(2);
    await backEnd.asked[2].refuse('Serveur indisponible.');
    // The newer request still runs: the list says it loads.
    expect(list.loading()).toBe(true);
    expect(list.message()).toBe('');
  });

  it('shows a refusal in its notice, keeping the last rows or emptying the list as asked', async () => {
    // Each case gives the option, then the rows and total expected after the refusal. Leaving the
    // option out must act as `keep`.
    const cases: [PagedListOptions<string, Meta>['onError'], string[], number][] = [
      [undefined, ['a', 'b'], 2],
      ['keep', ['a', 'b'], 2],
      ['clear', [], 0],
    ];
    for (const [onError, rows, total] of cases) {
      const backEnd = slowBackEnd();
      const list = listOn(backEnd, { onError });
      const summary = list.summary(() => `${list.total()} lignes`);
      list.go(1);
      await backEnd.asked[0].answer(['a', 'b']);
      list.go(2);
      // `go` has cleared the notice and the request is pending, so the summary falls through to
      // the loading text although two rows are still held.
      expect(summary()).toBe('Chargement…');
      await backEnd.asked[1].refuse('La période est trop longue.');
      expect(summary(), String(onError)).toBe('La période est trop longue.');
      expect(list.rows(), String(onError)).toEqual(rows);
      expect(list.total(), String(onError)).toBe(total);
      expect(list.loading()).toBe(false);

      // The next look at the list takes the notice away.
      list.go(1);
      await backEnd.asked[2].answer(['a']);
      expect(summary()).toBe('1 lignes');
    }
  });

  it('keeps, puts back or clears the notice over a reload', async () => {
    // Each case gives the way of loading, the summary while the request runs, and the notice once
    // it is answered. `keep` hides the loading text because a notice comes before it in the
    // summary.
    const cases: ['clear' | 'keep' | 'after', string, string][] = [
      ['clear', 'Chargement…', ''],
      ['keep', 'Compte créé.', 'Compte créé.'],
      ['after', 'Chargement…', 'Compte créé.'],
    ];
    for (const [notice, during, after] of cases) {
      const backEnd = slowBackEnd();
      const list = listOn(backEnd);
      const summary = list.summary(() => '');
      list.message.set('Compte créé.');
      // Not awaited yet, so the summary can be read while the request is still out.
      const loaded = list.load(notice);
      expect(summary(), notice).toBe(during);
      await backEnd.asked[0].answer(['a']);
      await loaded;
      expect(list.message(), notice).toBe(after);
    }
  });

  it('goes back to the last page there is when its page comes back empty', async () => {
    const backEnd = slowBackEnd();
    const list = listOn(backEnd, { backToLastPage: true });
    list.go(3);
    // Set after `go`, which would have cleared it; it has to last through both requests.
    list.message.set('Commande 7 préparée.');
    // 50 rows at 25 a page end at page 2, so the empty page 3 makes the list ask for page 2 by
    // itself.
    await backEnd.asked[0].answer([], 50);
    expect(backEnd.asked.map((each) => each.page)).toEqual([3, 2]);
    await backEnd.asked[1].answer(['k', 'l']);
    expect(list.page()).toBe(2);
    expect(list.rows()).toEqual(['k', 'l']);
    expect(list.message()).toBe('Commande 7 préparée.');

    // Without it the empty page stays, as the other lists show it.
    const plain = slowBackEnd();
    const other = listOn(plain);
    other.go(3);
    await plain.asked[0].answer([], 50);
    expect(plain.asked).toHaveLength(1);
    expect(other.page()).toBe(3);
  });

  it('starts again from the first page when what it follows changes, and at a new page size', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const depot = signal(1);
    const backEnd = slowBackEnd();
    const list = TestBed.runInInjectionContext(() => listOn(backEnd, { follow: () => depot() }));
    // Effects wait for a tick. This first one sends the opening request for page 1, before `depot`
    // has changed at all.
    TestBed.tick();
    list.go(4);
    depot.set(2);
    TestBed.tick();
    list.resize(50);
    // In order: the effect's first run, the move to page 4, the return to page 1 for the new
    // depot, and the new page size, which also starts from page 1.
    expect(backEnd.asked.map(({ page, perPage }) => [page, perPage])).toEqual([
      [1, 25],
      [4, 25],
      [1, 25],
      [1, 50],
    ]);
  });
});
