/*
 * Checks the list of sales targets from the request to the rendered rows, and the navigation that
 * a tap on a row starts. Each test opens the page with a user and a seller, answers the pending
 * request by hand, and then reads the rows or the recorded pushes. Answers are deliberately given
 * out of name order, so row positions in the tests refer to the sorted list and not to the answer.
 */
import type { TestRequest } from '../../testing/fake-http';
import type { ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TEST_API,
  createPage,
  flushMicrotasks,
  providePageTest,
  type PageTest,
} from '../../testing';
import { ObjectifPage } from './objectif';

/**
 * The category id is 20 + id, so target 1 belongs to category 21. Keeping the two ids different
 * exposes a mix-up between target and category in the navigation parameters.
 */
const target = (id: number, name: string, value: number) => ({
  id,
  value,
  user_id: 3,
  category: { id: 20 + id, name },
  user: { id: 3 },
});

/**
 * One array per row with the trimmed text of each column. Change detection runs first because the
 * page is OnPush and the DOM would otherwise lag behind the signals.
 */
function rows(fixture: ComponentFixture<ObjectifPage>): string[][] {
  fixture.detectChanges();
  const items = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.target');
  return [...items].map((item) =>
    [...item.querySelectorAll('ion-col')].map((col) => col.textContent!.trim()),
  );
}

describe('ObjectifPage', () => {
  let t: PageTest;

  beforeEach(() => {
    t = providePageTest();
  });

  afterEach(() => {
    t.http.verify();
    // Undoes the fake clock of the refresh test, so that later tests run on real time.
    vi.useRealTimers();
  });

  // User 3 and seller 4 differ on purpose: the request must carry the first, the detail page the
  // second.
  async function open(): Promise<{
    fixture: ComponentFixture<ObjectifPage>;
    request: TestRequest;
  }> {
    const fixture = await createPage(ObjectifPage, { user_id: 3, seller_id: 4 });
    return { fixture, request: t.http.expectOne((r) => r.url === TEST_API + 'saletargets') };
  }

  it('asks for the user’s targets and lists them by category name, whatever the answer’s order', async () => {
    const { fixture, request } = await open();
    const params = request.request.params;
    // The seller id must not appear among the keys, because targets are selected by user alone.
    expect(params.keys().sort()).toEqual(['_includes', 'should_paginate', 'user_id']);
    expect([params.get('should_paginate'), params.get('_includes'), params.get('user_id')]).toEqual(
      ['false', 'category,user', '3'],
    );
    expect(fixture.nativeElement.querySelectorAll('skeleton-item')).toHaveLength(1);

    // "Épicerie" would come after "Savons" in a plain code-unit comparison; the expected rows
    // place it among the E's.
    request.flush([
      target(1, 'Savons', 250000),
      target(2, 'Boissons', 1500000),
      target(3, 'Épicerie', 100),
      target(4, 'Conserves', 75000),
    ]);
    await flushMicrotasks();
    expect(rows(fixture)).toEqual([
      ['Boissons', '1 500 000'],
      ['Conserves', '75 000'],
      ['Épicerie', '100'],
      ['Savons', '250 000'],
    ]);
  });

  it('opens the detail of the tapped row with the seller id and the unformatted target', async () => {
    const { fixture, request } = await open();
    request.flush([
      target(1, 'Savons', 250000),
      target(2, 'Boissons', 1500000),
      target(3, 'Café', 9),
    ]);
    await flushMicrotasks();
    fixture.detectChanges();

    const items = fixture.nativeElement.querySelectorAll('ion-item.target');
    // Third on screen is "Savons", although it came first in the answer: the order shown is
    // Boissons, Café, Savons.
    (items[2] as HTMLElement).click();
    // The value travels as the number 250000 and not as the displayed "250 000", because the
    // detail page divides by it.
    expect(t.nav.pushes).toEqual([
      {
        page: 'ObjectifDetailPage',
        params: { seller_id: 4, category_id: 21, category_name: 'Savons', value: 250000 },
      },
    ]);
    // The first row is checked too, so that parameters tied to the answer's order or to a single
    // row would be noticed.
    (items[0] as HTMLElement).click();
    expect(t.nav.pushes[1].params).toEqual({
      seller_id: 4,
      category_id: 22,
      category_name: 'Boissons',
      value: 1500000,
    });
  });

  // An empty list is a valid answer: the headings are rendered even though no row follows.
  it('shows the column titles and no row for a user without targets', async () => {
    const { fixture, request } = await open();
    request.flush([]);
    await flushMicrotasks();
    fixture.detectChanges();
    const divider = fixture.nativeElement.querySelector('ion-item-divider') as HTMLElement;
    // Whitespace is removed, so the two column titles are compared as one run whatever the
    // template's layout.
    expect(divider.textContent!.replace(/\s+/g, '')).toBe('CatégorieObjectif');
    expect(rows(fixture)).toEqual([]);
  });

  it('lists a target without a category last, and its row opens nothing', async () => {
    const { fixture, request } = await open();
    // The target without a category comes first in the answer, so its last place on screen is the
    // work of the sort.
    request.flush([{ id: 9, value: 5000 }, target(1, 'Savons', 250000)]);
    await flushMicrotasks();
    expect(rows(fixture)).toEqual([
      ['Savons', '250 000'],
      ['', '5 000'],
    ]);
    // Index 1 is the row with the blank name. Its category id is undefined, which makes
    // `detailObjectif` return before it pushes.
    (fixture.nativeElement.querySelectorAll('ion-item.target')[1] as HTMLElement).click();
    expect(t.nav.pushes).toEqual([]);
  });

  it('on refresh shows the placeholder until the new list and closes the control after 2 s', async () => {
    vi.useFakeTimers();
    const { fixture, request } = await open();
    request.flush([target(1, 'Savons', 250000)]);
    await flushMicrotasks();

    const complete = vi.fn();
    fixture.componentInstance.doRefresh({ complete });
    // Both states are read in the same turn as the refresh call: the old targets are dropped
    // immediately, so no stale row can be tapped during the reload.
    expect(fixture.componentInstance.loaded()).toBe(false);
    expect(fixture.componentInstance.targets()).toEqual([]);
    const again = t.http.expectOne((r) => r.url === TEST_API + 'saletargets');
    expect(again.request.params.get('user_id')).toBe('3');

    await vi.advanceTimersByTimeAsync(2000);
    expect(complete).toHaveBeenCalledTimes(1);
    // Closing the pull control and finishing the load are separate: after 2 s the control is done,
    // but the page still waits for its answer.
    expect(fixture.componentInstance.loaded()).toBe(false);
    again.flush([target(2, 'Boissons', 10)]);
    await flushMicrotasks();
    expect(rows(fixture)).toEqual([['Boissons', '10']]);
  });
});
